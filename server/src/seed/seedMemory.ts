// A sample database in memory, for a test or a benchmark that wants the sample customers
// without a file.
import Database from 'better-sqlite3';

import type { Db } from '../db/db';
import { seedDatabase } from './seeding';

/** A database in memory with the fixed and `count` synthetic customers. */
export function seedMemory(count: number): Db {
  const db = new Database(':memory:');
  seedDatabase(db, { count });
  return db;
}
