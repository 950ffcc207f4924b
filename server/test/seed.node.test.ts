/*
 * Checks the seeding code by building databases and reading the rows back with SQL. It covers
 * three promises: seeding is repeatable, a shorter seed is a prefix of a longer one, and each
 * searchable value leads to one customer. The first test writes a real file in a temporary
 * directory, while the others use databases from seededDb. The fixed customers come first and the
 * synthetic ones after them, and several checks rely on that split.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { SEARCH_FIELDS } from 'kavro-protocol';

import { countCustomers, Db } from '../src/db/db';
import { RECORD_KEYS } from '../src/db/record';
import { seedFile } from '../src/seed/seedFile';
import { FIXED_CUSTOMERS } from '../src/seed/seedData';
import { seededDb, recordsLookup } from './fixtures';

/**
 * Ordering by rowid gives insertion order, so comparing two results also compares the order in
 * which customers were written.
 */
function allRows(db: Db): unknown[] {
  return db.prepare('SELECT * FROM pelanggan ORDER BY rowid').all();
}

describe('seeding', () => {
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kavro-seed-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('gives the same customers every time, and a fresh file each time', () => {
    const file = join(dir, 'kavro.sqlite');
    // Both rounds use the same path, and each closes its read-only handle before the next seeding
    // replaces the file.
    const snapshots = [1, 2].map(() => {
      expect(seedFile(file, 500)).toBe(FIXED_CUSTOMERS.length + 500);
      const db = new Database(file, { readonly: true });
      const rows = allRows(db);
      db.close();
      return rows;
    });
    // Seeding the same file again replaces it rather than adding to it.
    expect(snapshots[1]).toHaveLength(FIXED_CUSTOMERS.length + 500);
    expect(snapshots[1]).toEqual(snapshots[0]);
  });

  test('the first customers of a small seed are the first of a large one', () => {
    const small = seededDb(50);
    const large = seededDb(300);
    // Cutting the large list to the small one's length compares the fixed customers plus the first
    // 50 synthetic ones, so the requested count must not influence the rows generated before it.
    expect(allRows(large).slice(0, allRows(small).length)).toEqual(allRows(small));
    small.close();
    large.close();
  });

  describe('synthetic customers', () => {
    const count = 3000;
    let db: Db;
    beforeAll(() => {
      db = seededDb(count);
    });
    afterAll(() => db.close());

    test.each(SEARCH_FIELDS)('%s is unique, so a search finds one customer', (field) => {
      // count(column) skips NULLs in both forms, so customers without a value don't count as
      // duplicates. With 3000 synthetic customers, more than 2700 values must be present, which
      // keeps the uniqueness check from passing on a mostly empty column.
      const { total, uniq } = db
        .prepare(`SELECT count(${field}) AS total, count(DISTINCT ${field}) AS uniq FROM pelanggan`)
        .get() as { total: number; uniq: number };
      expect(uniq).toBe(total);
      // Only a few sparse rows lack a meter serial.
      expect(total).toBeGreaterThan(count * 0.9);
    });

    test('have the shapes the app expects', () => {
      // Selects the offenders, so an empty list means success. OBJECTID above the number of fixed
      // customers picks out the synthetic ones. A comparison with NULL yields NULL and selects
      // nothing, so a row without coordinates passes; only name and tariff are tested for NULL
      // explicitly.
      const bad = db
        .prepare(
          `SELECT OBJECTID FROM pelanggan WHERE CAST(OBJECTID AS INTEGER) > ?
             AND (IDPEL NOT GLOB '[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'
               OR (SERIKWH_AS IS NOT NULL AND SERIKWH_AS GLOB '*[^0-9]*')
               OR CAST(Y AS REAL) NOT BETWEEN -7.9 AND -7.6
               OR CAST(X AS REAL) NOT BETWEEN 110.2 AND 110.5
               OR X NOT GLOB '*.[0-9][0-9][0-9][0-9][0-9][0-9]'
               OR DAYA NOT IN ('450','900','1300','2200','3500','4400','5500','7700','11000')
               OR NAMAPELANG IS NULL OR TARIF IS NULL)`,
        )
        .all(FIXED_CUSTOMERS.length);
      expect(bad).toEqual([]);
    });

    // Built while the tests are being collected, before beforeAll has opened db, so it may use
    // only the constant customers. Null fields are left out because there is nothing to search
    // for.
    const fixedSearches = FIXED_CUSTOMERS.flatMap((customer) =>
      SEARCH_FIELDS.filter((field) => customer[field] !== null).map(
        (field) => [customer.NAMAPELANG, field, customer[field] ?? ''] as const,
      ),
    );
    test.each(fixedSearches)('fixed customer %s is the only match for its %s', (name, field, id) => {
      const found = recordsLookup(db)(field, id);
      expect(found.map((row) => row.NAMAPELANG)).toEqual([name]);
    });
  });

  test('every fixed customer has all keys', () => {
    // Comparing arrays checks key order too, not just which keys exist.
    for (const customer of FIXED_CUSTOMERS) expect(Object.keys(customer)).toEqual([...RECORD_KEYS]);
    const db = seededDb(0);
    expect(countCustomers(db)).toBe(FIXED_CUSTOMERS.length);
    db.close();
  });
});
