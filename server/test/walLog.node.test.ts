// Whose writes a -wal holds, and which of its frames count, told from the files alone: the
// guard against reading or folding one file's log into another file, a copy of it among them.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { stampPlace } from '../src/db/fileId';
import { openServiceDatabase } from '../src/db/serviceDatabase';
import { logHoldsWrites, logOwner, type LogOwner } from '../src/db/walLog';
import { seedFile } from '../src/seed/seedFile';
import { flipByte, readWal, sumAgain, writeWal } from './support/walFile';

const SQLITE = process.env.SQLITE3_PATH ?? '/usr/bin/sqlite3';
const BUDI = '512345678901';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kavro-wal-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function sqlite(file: string, sql: string): string {
  const run = spawnSync(SQLITE, [file, sql], { encoding: 'utf8' });
  expect(run.stderr).toBe('');
  return run.stdout.trim();
}

function seeded(name: string): string {
  const file = path.join(dir, name);
  seedFile(file, 20);
  return file;
}

type Write = (db: Database.Database, file: string) => void;

/** As every commit of our commands: the header page stamped with the place of the file written. */
const ourWrite: Write = (db, file) => {
  stampPlace(db, file);
  db.prepare("UPDATE pelanggan SET KETERANGAN = 'LATER' WHERE IDPEL = ?").run(BUDI);
};
/** Another program's write, which leaves the header page as it is. */
const rowOnly: Write = (db) => {
  db.prepare("UPDATE pelanggan SET KETERANGAN = 'LATER' WHERE IDPEL = ?").run(BUDI);
};
/** Another program's write that rewrites the header page with what it held. */
const withHeader: Write = (db) => {
  rowOnly(db, '');
  db.pragma(`user_version = ${db.pragma('user_version', { simple: true }) as number}`);
};

/**
 * Leaves the write committed in the file's -wal and not folded in, with no connection open: a
 * read held over the write keeps the writer's close from folding it, and a read-only
 * connection never folds.
 */
function leaveLog(file: string, write: Write): void {
  const reader = new Database(file, { readonly: true });
  reader.exec('BEGIN');
  reader.prepare('SELECT count(*) FROM pelanggan').get();
  const writer = new Database(file);
  try {
    writer.pragma('wal_autocheckpoint = 0');
    write(writer, file);
  } finally {
    writer.close();
    reader.exec('COMMIT');
    reader.close();
  }
  expect(logHoldsWrites(file)).toBe(true);
}

describe('whose writes the -wal beside a name holds', () => {
  const cases: [string, (name: string) => string, LogOwner][] = [
    ['no -wal at all', (name) => seeded(name), 'no_log'],
    ['its own, as our commands write', (name) => {
      const file = seeded(name);
      leaveLog(file, ourWrite);
      return file;
    }, 'this_file'],
    ["another program's, the header page among them", (name) => {
      const file = seeded(name);
      leaveLog(file, withHeader);
      return file;
    }, 'this_file'],
    ["another program's, without the header page", (name) => {
      const file = seeded(name);
      leaveLog(file, rowOnly);
      return file;
    }, 'unknown'],
    ['its own, the file moved away and back (a move keeps the file)', (name) => {
      const file = seeded(name);
      leaveLog(file, ourWrite);
      renameSync(file, `${file}.away`);
      renameSync(`${file}.away`, file);
      return file;
    }, 'this_file'],
    ['another file seeded elsewhere, moved over the name', (name) => {
      const file = seeded(name);
      leaveLog(file, ourWrite);
      renameSync(seeded(`other-${name}`), file);
      return file;
    }, 'another_file'],
    ['a copy made before the writes, moved over the name (the same header, another file)', (name) => {
      const file = seeded(name);
      copyFileSync(file, `${file}.copy`);
      leaveLog(file, ourWrite);
      renameSync(`${file}.copy`, file);
      return file;
    }, 'another_file'],
    ['a copy put in its place after the file was removed (its inode number free to be used again)', (name) => {
      const file = seeded(name);
      leaveLog(file, ourWrite);
      copyFileSync(file, `${file}.copy`);
      rmSync(file);
      copyFileSync(`${file}.copy`, file);
      return file;
    }, 'another_file'],
    ["a copy's -wal, written beside the copy by our commands, put beside the original", (name) => {
      const file = seeded(name);
      const copy = `${file}.copy`;
      copyFileSync(file, copy);
      leaveLog(copy, ourWrite);
      copyFileSync(`${copy}-wal`, `${file}-wal`);
      return file;
    }, 'another_file'],
    ['a file made before files were stamped (an id in user_version, application_id 0)', (name) => {
      const file = seeded(name);
      const db = new Database(file);
      db.pragma('application_id = 0');
      db.pragma('user_version = 123456789');
      db.close();
      leaveLog(file, withHeader);
      return file;
    }, 'unknown'],
  ];

  test.each(cases)('%s', (name, make, owner) => {
    const file = make(`owner-${cases.findIndex(([way]) => way === name)}.sqlite`);
    expect(logOwner(file)).toBe(owner);
    expect(logHoldsWrites(file)).toBe(owner !== 'no_log');
    const opened = openServiceDatabase(file);
    const refusals: Partial<Record<LogOwner, string>> = { another_file: 'foreign_log', unknown: 'unclaimed_log' };
    expect(opened.ok ? undefined : opened.fault.kind).toBe(refusals[owner]);
    if (opened.ok) opened.db.close();
  });
});

describe('the frames of a -wal count as SQLite counts them', () => {
  // Each changes the log of the file's own committed write, as written.
  const changes: [string, (wal: ReturnType<typeof readWal>) => void, boolean][] = [
    ['as written, little-endian sums', () => undefined, true],
    ['its sums in big-endian words (a log from another machine)', (wal) => sumAgain(wal, true), true],
    ['its first frame torn: the frames after it, their sums running on from it, are ignored too', (wal) => {
      flipByte(wal.frames[0], 100);
    }, false],
    ['frames of an earlier round: the header holds new salts', (wal) => {
      wal.header.writeUInt32BE((wal.header.readUInt32BE(20) + 1) >>> 0, 20);
      // The frames keep the salts they were written with.
      sumAgain(wal);
    }, false],
    ['a header whose sum does not match', (wal) => {
      flipByte(wal.header, 27);
    }, false],
  ];
  test.each(changes)('%s', (name, change, holds) => {
    const file = seeded(`frames-${changes.findIndex(([way]) => way === name)}.sqlite`);
    leaveLog(file, ourWrite);
    const walFile = `${file}-wal`;
    const wal = readWal(walFile);
    change(wal);
    writeWal(walFile, wal);

    expect(logHoldsWrites(file)).toBe(holds);
    expect(logOwner(file)).toBe(holds ? 'this_file' : 'no_log');
    // sqlite3 reading a copy of the file and its log, as an operator would look.
    const look = path.join(dir, `look-${path.basename(file)}`);
    mkdirSync(look);
    copyFileSync(file, path.join(look, 'copy.sqlite'));
    copyFileSync(walFile, path.join(look, 'copy.sqlite-wal'));
    const seen = sqlite(path.join(look, 'copy.sqlite'), `SELECT KETERANGAN FROM pelanggan WHERE IDPEL = '${BUDI}'`);
    expect(seen === 'LATER').toBe(holds);
  });
});
