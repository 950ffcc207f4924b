// Whose writes a -wal holds, told from the files alone: the guard against reading or folding
// one file's log into another file moved over its name.
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { fileIdOf, setFileId } from '../src/db/fileId';
import { openServiceDatabase } from '../src/db/serviceDatabase';
import { logHoldsWrites, logOwner, type LogOwner } from '../src/db/walLog';
import { seedFile } from '../src/seed/seedFile';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kavro-wal-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A seeded file whose -wal holds one committed write left unfolded, as a writer killed after its commit leaves it. */
function withCommittedLog(name: string, touchHeader: boolean): { file: string; writer: Database.Database } {
  const file = path.join(dir, name);
  seedFile(file, 20);
  const writer = new Database(file);
  writer.pragma('wal_autocheckpoint = 0');
  writer.prepare("UPDATE pelanggan SET KETERANGAN = 'LATER' WHERE IDPEL = '512345678901'").run();
  // Our commands' writes carry the file's id in the header page; another program's need not.
  if (touchHeader) setFileId(writer, fileIdOf(writer));
  return { file, writer };
}

describe('whose writes the -wal beside a name holds', () => {
  const cases: [string, (name: string) => { file: string; close: () => void }, LogOwner][] = [
    ['no -wal at all', (name) => {
      const file = path.join(dir, name);
      seedFile(file, 5);
      return { file, close: () => undefined };
    }, 'no_log'],
    ['its own writes, the header page among them', (name) => {
      const { file, writer } = withCommittedLog(name, true);
      return { file, close: () => writer.close() };
    }, 'this_file'],
    ['writes without the header page', (name) => {
      const { file, writer } = withCommittedLog(name, false);
      return { file, close: () => writer.close() };
    }, 'unknown'],
    ['another file moved over the name', (name) => {
      const { file, writer } = withCommittedLog(name, true);
      const other = path.join(dir, `other-${name}`);
      seedFile(other, 5);
      renameSync(other, file);
      return { file, close: () => writer.close() };
    }, 'another_file'],
  ];

  test.each(cases)('%s', (name, make, owner) => {
    const { file, close } = make(`${owner}.sqlite`);
    try {
      expect(logOwner(file)).toBe(owner);
      expect(logHoldsWrites(file)).toBe(owner !== 'no_log');
      const opened = openServiceDatabase(file);
      if (owner === 'another_file' || owner === 'unknown') {
        expect(opened.ok).toBe(false);
        if (!opened.ok) expect(opened.fault.kind).toBe(owner === 'another_file' ? 'foreign_log' : 'unclaimed_log');
      } else {
        expect(opened.ok).toBe(true);
        if (opened.ok) opened.db.close();
      }
    } finally {
      close();
    }
  });

  test('a file made before files had ids (0) cannot be told from another, even with its own writes', () => {
    const file = path.join(dir, 'legacy.sqlite');
    seedFile(file, 5);
    const reset = new Database(file);
    setFileId(reset, 0);
    reset.close();
    const writer = new Database(file);
    try {
      writer.pragma('wal_autocheckpoint = 0');
      setFileId(writer, 0);
      expect(logHoldsWrites(file)).toBe(true);
      expect(logOwner(file)).toBe('unknown');
    } finally {
      writer.close();
    }
  });
});
