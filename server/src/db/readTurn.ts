// Reads of one turn of the event loop share one read transaction.
//
// Outside a transaction SQLite opens and ends one around every statement: it takes and drops
// the file's shared lock and looks for a journal, a write-ahead log and a changed file, eight
// system calls for a lookup that itself needs a few page reads. Under load many requests are
// answered in the same turn, so one transaction from the first read of a turn to the end of
// the turn (setImmediate) pays for that once. A writer waits at most that one turn longer for
// the lock, and every read still sees the data as it was committed before its turn began.
// Only for read-only connections: on one that writes, the shared transaction would swallow
// the writer's own transactions until the turn ends.
import type Database from 'better-sqlite3';

export function readsSharedPerTurn<A extends unknown[], R>(db: Database.Database, read: (...args: A) => R): (...args: A) => R {
  if (!db.readonly) return read;
  const begin = db.prepare('BEGIN');
  const commit = db.prepare('COMMIT');
  let open = false;

  const end = (): void => {
    open = false;
    if (!db.open || !db.inTransaction) return;
    try {
      commit.run();
    } catch {
      // Ending a read cannot lose anything; should it fail, the next read reports the fault.
      if (db.inTransaction) db.exec('ROLLBACK');
    }
  };

  return (...args) => {
    if (!open && !db.inTransaction) {
      begin.run();
      open = true;
      setImmediate(end);
    }
    return read(...args);
  };
}
