// Usage: tsx server/src/seed.ts [--db FILE] [--count N]
// Makes a fresh sample database (an existing file is replaced).
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { ArgsError, parseArgs, parseCount } from './cliArgs';
import { DEFAULT_SEED_COUNT, seedDatabase } from './seeding';
import { DEFAULT_DB_FILE } from './settings';

/** Writes a new database file with the sample customers; returns rows written. */
export function seedFile(file: string, count: number): number {
  mkdirSync(dirname(file), { recursive: true });
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
  const db = new Database(file);
  try {
    // A throwaway file until seeding finishes, so durability per write buys nothing.
    db.pragma('journal_mode = MEMORY');
    db.pragma('synchronous = OFF');
    const rows = seedDatabase(db, { count });
    // Kept in the file: imports into it later then never block the service's reads.
    db.pragma('journal_mode = WAL');
    return rows;
  } finally {
    db.close();
  }
}

function main(argv: readonly string[]): void {
  const { options, positional } = parseArgs(argv, ['db', 'count']);
  if (positional.length > 0) throw new ArgsError(`unexpected argument ${positional[0]}`);
  const file = options.db ?? DEFAULT_DB_FILE;
  const count = options.count === undefined ? DEFAULT_SEED_COUNT : parseCount(options.count);
  const started = Date.now();
  const rows = seedFile(file, count);
  console.log(`seeded ${rows} customers into ${file} in ${Date.now() - started} ms`);
}

if (require.main === module) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof ArgsError)) throw error;
    console.error(`${error.message}\nusage: tsx server/src/seed.ts [--db FILE] [--count N]`);
    process.exitCode = 2;
  }
}
