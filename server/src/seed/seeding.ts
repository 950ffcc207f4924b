// Fills a database with the sample customers.
import { createIndexes, createTable, Db, prepareInsert } from '../db/db';
import { createRng } from './random';
import { FIXED_CUSTOMERS, syntheticCustomer } from './seedData';

export const DEFAULT_SEED_COUNT = 3000;
/** Fixed so every seeded database holds the same customers. */
const SEED = 0x4b415652;

export interface SeedOptions {
  /** How many synthetic customers, besides the fixed ones. */
  readonly count: number;
}

/** Adds the fixed and `count` synthetic customers in one transaction; returns rows added. */
export function seedDatabase(db: Db, options: SeedOptions): number {
  createTable(db);
  const insert = prepareInsert(db);
  const rng = createRng(SEED);
  db.transaction(() => {
    for (const customer of FIXED_CUSTOMERS) insert(customer);
    for (let index = 0; index < options.count; index += 1) {
      insert(syntheticCustomer(rng, index, FIXED_CUSTOMERS.length + index + 1));
    }
  })();
  // On a fresh table the indexes are built once, after the rows: much faster than per row.
  createIndexes(db);
  return FIXED_CUSTOMERS.length + options.count;
}
