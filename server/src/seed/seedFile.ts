// A fresh sample database file (an existing file of that name is replaced).
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { stampPlace } from '../db/fileId';
import { seedDatabase } from './seeding';

/** Writes a new database file with the sample customers; returns rows written. */
export function seedFile(file: string, count: number): number {
  mkdirSync(dirname(file), { recursive: true });
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
  const db = new Database(file);
  try {
    // A throwaway file until seeding finishes, so durability per write buys nothing.
    db.pragma('journal_mode = MEMORY');
    db.pragma('synchronous = OFF');
    stampPlace(db, file);
    const rows = seedDatabase(db, { count });
    // Kept in the file: imports into it later then never block the service's reads.
    db.pragma('journal_mode = WAL');
    return rows;
  } finally {
    db.close();
  }
}
