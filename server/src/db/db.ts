// The customer table and the queries the service runs on it.
import Database from 'better-sqlite3';
import { SEARCH_FIELDS, type SearchField } from 'kavro-protocol';

import { readsSharedPerTurn } from './readTurn';
import { CustomerRecord, RECORD_KEYS, recordValues } from './record';

export type Db = Database.Database;

export const TABLE = 'pelanggan';

/** Most rows one search answers with. */
export const MAX_RESULTS = 50;

const COLUMN_LIST = RECORD_KEYS.join(', ');

export function createTable(db: Db): void {
  const columns = RECORD_KEYS.map((key) => `${key} TEXT`).join(', ');
  db.exec(`CREATE TABLE IF NOT EXISTS ${TABLE} (${columns})`);
}

/** Separate from the table so a bulk load can build the indexes once, after the rows. */
export function createIndexes(db: Db): void {
  for (const field of SEARCH_FIELDS) {
    db.exec(`CREATE INDEX IF NOT EXISTS ${TABLE}_${field} ON ${TABLE} (${field})`);
  }
}

export function dropIndexes(db: Db): void {
  for (const field of SEARCH_FIELDS) db.exec(`DROP INDEX IF EXISTS ${TABLE}_${field}`);
}

export function ensureSchema(db: Db): void {
  createTable(db);
  createIndexes(db);
}

/** Opens an existing database for the service, which only reads. */
export function openForSearch(file: string): Db {
  return new Database(file, { readonly: true, fileMustExist: true });
}

/**
 * Opens a database to write customers into. The file is switched to write-ahead logging,
 * which it keeps: readers (the running service) then go on reading the last committed state
 * while a write runs, and a writer killed at any moment leaves only uncommitted log frames,
 * which the next opener ignores. `synchronous = NORMAL` is enough for that in this mode.
 */
export function openForWriting(file: string, options: { readonly mustExist: boolean }): Db {
  const db = new Database(file, { fileMustExist: options.mustExist });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** A search: the reply's JSON text, an array of the customers found, each with its 23 keys in order. */
export type CustomerLookup = (field: SearchField, id: string) => string;

/**
 * Each row as its JSON object, written by SQLite itself: every key in the record's order, a
 * text as a JSON string (escaped as JSON.stringify escapes it) and an empty column as null.
 * One string per row then crosses into JavaScript instead of 23, and nothing is serialised
 * again. The keys are fixed upper-case names, never outside input.
 */
const ROW_AS_JSON = (() => {
  if (!RECORD_KEYS.every((key) => /^[A-Z][A-Z_]*$/.test(key))) throw new Error('record keys must be upper-case names');
  return `json_object(${RECORD_KEYS.map((key) => `'${key}', ${key}`).join(', ')})`;
})();

/**
 * Prepares one query per search field. The column name comes from this fixed map only;
 * the searched id is always a bound parameter.
 */
export function createLookup(db: Db): CustomerLookup {
  const statements: Readonly<Record<SearchField, Database.Statement<[string], string>>> = {
    IDPEL: db.prepare(`SELECT ${ROW_AS_JSON} FROM ${TABLE} WHERE IDPEL = ? ORDER BY rowid LIMIT ${MAX_RESULTS}`),
    SERIKWH_AS: db.prepare(`SELECT ${ROW_AS_JSON} FROM ${TABLE} WHERE SERIKWH_AS = ? ORDER BY rowid LIMIT ${MAX_RESULTS}`),
    NOPEL: db.prepare(`SELECT ${ROW_AS_JSON} FROM ${TABLE} WHERE NOPEL = ? ORDER BY rowid LIMIT ${MAX_RESULTS}`),
  };
  for (const statement of Object.values(statements)) statement.pluck(true);
  return readsSharedPerTurn(db, (field: SearchField, id: string) => `[${statements[field].all(id).join(',')}]`);
}

export function countCustomers(db: Db): number {
  const row = db.prepare(`SELECT count(*) AS n FROM ${TABLE}`).get() as { n: number };
  return row.n;
}

/** An insert for whole records, values in key order. */
export function prepareInsert(db: Db): (record: CustomerRecord) => void {
  const placeholders = RECORD_KEYS.map(() => '?').join(', ');
  const statement = db.prepare(`INSERT INTO ${TABLE} (${COLUMN_LIST}) VALUES (${placeholders})`);
  return (record) => {
    statement.run(...recordValues(record));
  };
}
