// One thread of a load spread over threads (partLoad.ts): inserts the rows it is sent, each
// with its rowid, into a part file of its own, and says when each batch is in. The part is a
// scratch file: no journal, no waiting for the disk, no indexes. Plain JavaScript: a worker
// thread does not inherit the TypeScript loader that runs the commands.
'use strict';

const { parentPort, workerData } = require('node:worker_threads');

const Database = require('better-sqlite3');

if (parentPort !== null && workerData !== null) {
  const port = parentPort;
  const { file, createSql, insertSql, cacheKib } = workerData;
  let db;
  let insert;
  const fail = (error) => {
    const code = error !== null && typeof error === 'object' && typeof error.code === 'string' ? error.code : undefined;
    port.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error), code });
  };
  try {
    db = new Database(file);
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma(`cache_size = -${cacheKib}`);
    db.exec(createSql);
    db.exec('BEGIN');
    insert = db.prepare(insertSql);
  } catch (error) {
    fail(error);
  }
  port.on('message', (message) => {
    if (insert === undefined) return;
    try {
      if (message === 'close') {
        db.exec('COMMIT');
        db.close();
        port.postMessage({ kind: 'closed' });
        return;
      }
      let rowid = message.firstRowid;
      for (const row of message.rows) {
        // The rowid, then the row's values (an array is bound as the parameters that follow).
        insert.run(rowid, row);
        rowid += 1;
      }
      port.postMessage({ kind: 'done' });
    } catch (error) {
      fail(error);
    }
  });
}
