// Lookups on a read-only connection share one read transaction per turn of the event loop:
// held within the turn, gone after it, so a writer gets the file and the next turn sees its rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { Db, ensureSchema, prepareInsert } from '../src/db/db';
import { makeRecord } from '../src/db/record';
import { recordsLookup } from './fixtures';

/**
 * Resolves from a setImmediate callback, so the code and microtasks of the current turn are
 * finished first; awaiting an already resolved promise would stay inside the same turn.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('lookups on a read-only connection', () => {
  let dir: string;
  let file: string;
  let writer: Db;
  let reader: Db;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kavro-turn-'));
    file = path.join(dir, 'kavro.sqlite');
    // With a timeout of 0 a blocked write throws at once. Waiting for the lock would block this
    // thread, and the reader could then never reach the end of its turn.
    writer = new Database(file, { timeout: 0 });
    ensureSchema(writer);
    prepareInsert(writer)(makeRecord({ IDPEL: '500000000001', NAMAPELANG: 'PERTAMA' }));
    reader = new Database(file, { readonly: true, fileMustExist: true });
  });

  afterEach(() => {
    if (reader.open) reader.close();
    writer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('hold the file within a turn and let a writer in after it', async () => {
    const lookup = recordsLookup(reader);
    expect(lookup('IDPEL', '500000000001').map((row) => row.NAMAPELANG)).toEqual(['PERTAMA']);
    expect(reader.inTransaction).toBe(true);

    const insert = prepareInsert(writer);
    // Wrapped once and called twice: the failed first call leaves nothing behind, so the same
    // function can insert the row in the next turn.
    const addSecond = writer.transaction(() => insert(makeRecord({ IDPEL: '500000000002', NAMAPELANG: 'KEDUA' })));
    expect(addSecond).toThrow(/locked|busy/i);

    await nextTurn();
    expect(reader.inTransaction).toBe(false);
    addSecond();
    expect(lookup('IDPEL', '500000000002').map((row) => row.NAMAPELANG)).toEqual(['KEDUA']);
  });

  test('a connection closed within the turn ends it quietly', async () => {
    const lookup = recordsLookup(reader);
    lookup('IDPEL', '500000000001');
    reader.close();
    // The reader is already closed when the turn ends, so this wait gives an error from the
    // end-of-turn work the chance to surface.
    await nextTurn();
    expect(() => lookup('IDPEL', '500000000001')).toThrow(/not open/i);
  });

  test('on a connection that writes, each lookup stands alone', () => {
    const lookup = recordsLookup(writer);
    lookup('IDPEL', '500000000001');
    // A transaction left open here would sit on the connection that has to write.
    expect(writer.inTransaction).toBe(false);
  });
});
