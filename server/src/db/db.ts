// The customer table and the queries the service runs on it.
import Database from 'better-sqlite3';

import { readsSharedPerTurn } from './readTurn';
import { CustomerRecord, RECORD_KEYS, recordValues } from './record';

export type Db = Database.Database;

export const TABLE = 'pelanggan';

/** The columns a search may match on, each with its own fixed query. */
export const SEARCH_FIELDS = ['IDPEL', 'SERIKWH_AS', 'NOPEL'] as const;
export type SearchField = (typeof SEARCH_FIELDS)[number];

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

export type CustomerLookup = (field: SearchField, id: string) => CustomerRecord[];

type Row = (string | null)[];

/**
 * Turns a row of values in key order into a record. Written as one object literal, compiled
 * once from the fixed key list (upper-case names only, see the record's keys): every record
 * then has the same shape from its first property on, which is cheaper to make than the
 * driver's objects, named column by column, and cheaper for the reply's serialiser to read.
 */
const recordOfRow = ((): ((row: Row) => CustomerRecord) => {
  if (!RECORD_KEYS.every((key) => /^[A-Z][A-Z_]*$/.test(key))) throw new Error('record keys must be upper-case names');
  const fields = RECORD_KEYS.map((key, index) => `${key}: row[${index}]`).join(', ');
  return new Function('row', `return { ${fields} };`) as (row: Row) => CustomerRecord;
})();

/**
 * Prepares one query per search field. The column name comes from this fixed map only;
 * the searched id is always a bound parameter. Rows come back as plain value lists, in
 * key order, and become records here.
 */
export function createLookup(db: Db): CustomerLookup {
  const statements: Readonly<Record<SearchField, Database.Statement<[string], Row>>> = {
    IDPEL: db.prepare(
      `SELECT ${COLUMN_LIST} FROM ${TABLE} WHERE IDPEL = ? ORDER BY rowid LIMIT ${MAX_RESULTS}`,
    ),
    SERIKWH_AS: db.prepare(
      `SELECT ${COLUMN_LIST} FROM ${TABLE} WHERE SERIKWH_AS = ? ORDER BY rowid LIMIT ${MAX_RESULTS}`,
    ),
    NOPEL: db.prepare(
      `SELECT ${COLUMN_LIST} FROM ${TABLE} WHERE NOPEL = ? ORDER BY rowid LIMIT ${MAX_RESULTS}`,
    ),
  };
  for (const statement of Object.values(statements)) statement.raw(true);
  return readsSharedPerTurn(db, (field: SearchField, id: string) => statements[field].all(id).map(recordOfRow));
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
