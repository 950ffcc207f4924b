// A CSV file large enough that the import cuts it into pieces for its threads: rows that span
// lines and hold quotes, across the cuts, are stored exactly as written, in the file's order,
// and a fault deep in the file is named with its own line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { makeRecord, RECORD_KEYS } from '../src/db/record';
import { csvLineOf } from './support/customerFiles';

jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '../..');
const ROWS = 40_000;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kavro-pieces-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Row n: every seventh has an address over two lines with quotes in it, every eleventh a quoted
 * empty text; most start with a U+FEFF, which is text (only the file's first is a byte order
 * mark), wherever the file is cut.
 */
function record(n: number) {
  return makeRecord({
    OBJECTID: n % 5 === 4 ? String(n) : `\uFEFF${n}`,
    IDPEL: String(700000000000 + n),
    NAMAPELANG: `PELANGGAN, ${n}`,
    DUSUN: n % 7 === 0 ? `JL. "MAWAR"\r\nNO. ${n}` : `DUSUN ${n}`,
    DAYA: n % 11 === 0 ? '' : '900',
  });
}

function importFile(text: string, name: string) {
  const file = path.join(dir, `${name}.csv`);
  writeFileSync(file, text);
  const dbFile = path.join(dir, `${name}.sqlite`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/commands/import.ts', file, '--db', dbFile, '--create'], { cwd: ROOT, encoding: 'utf8' });
  return { ...result, dbFile };
}

test('rows spanning lines and cuts are stored as written, in order', () => {
  const lines = Array.from({ length: ROWS }, (_, n) => csvLineOf(record(n)));
  const { status, stderr, dbFile } = importFile(`\uFEFF${RECORD_KEYS.join(',')}\r\n${lines.join('\r\n')}\r\n`, 'good');
  expect(stderr).toBe('');
  expect(status).toBe(0);
  const db = new Database(dbFile, { readonly: true });
  try {
    const rows = db.prepare('SELECT rowid, OBJECTID, IDPEL, NAMAPELANG, DUSUN, DAYA, X FROM pelanggan ORDER BY rowid').all() as Record<string, unknown>[];
    expect(rows).toHaveLength(ROWS);
    const wrong = rows.filter((row, n) => {
      const expected = record(n);
      return row.rowid !== n + 1 || row.OBJECTID !== expected.OBJECTID || row.IDPEL !== expected.IDPEL || row.NAMAPELANG !== expected.NAMAPELANG || row.DUSUN !== expected.DUSUN || row.DAYA !== expected.DAYA || row.X !== null;
    });
    expect(wrong.slice(0, 3)).toEqual([]);
  } finally {
    db.close();
  }
});

test.each([
  ['a row with too few fields', 'a,b', /^import failed, nothing was added: line (\d+): expected 23 fields, found 2\n$/],
  ['a stray quote', csvLineOf(makeRecord({ IDPEL: 'ab' })).replace(',ab,', ',a"b,'), /^import failed, nothing was added: line (\d+): CSV line \1: stray quote\n$/],
])('%s deep in the file, after rows that span lines: named with its own line', (_name, bad, message) => {
  const at = ROWS - 10;
  const lines = Array.from({ length: ROWS }, (_, n) => (n === at ? bad : csvLineOf(record(n))));
  const { status, stderr } = importFile(`${RECORD_KEYS.join(',')}\n${lines.join('\n')}\n`, `bad-${at}`);
  expect(status).toBe(1);
  // Its line: the header, then two lines for every seventh row before it, one for the others.
  const line = 1 + at + Math.ceil(at / 7) + 1;
  expect(stderr).toMatch(message);
  expect(Number(message.exec(stderr)?.[1])).toBe(line);
});
