// Usage: npm run service:check -- [--db FILE]
// Opens the database read-write once, which rolls back a write that was cut off (a hot
// journal) and folds in the writes its own -wal holds, then checks it with `PRAGMA
// quick_check`. Nothing that was committed is changed. A -wal holding writes that are not
// proven to be this file's (walLog.ts) is refused first: a copy of the file that stood here,
// moved over the name, would get that file's writes in place of its own.
import Database from 'better-sqlite3';
import { SERVICE_DEFAULTS } from 'kavro-protocol';

import { ArgsError, readCommandLine } from './cliArgs';
import { faultForError, fileFault, logFaultOf, quickCheckProblem } from '../db/serviceDatabase';

const USAGE = 'usage: npm run service:check -- [--db FILE]';

function main(argv: readonly string[]): number {
  const { options, flags, positional } = readCommandLine(argv, ['db'], ['help']);
  if (flags.has('help')) {
    console.log(USAGE);
    return 0;
  }
  if (positional.length > 0) throw new ArgsError(`unexpected argument ${positional[0]}`);
  const file = options.db ?? SERVICE_DEFAULTS.dbFile;
  const early = fileFault(file);
  if (early !== undefined) {
    console.error(early.message);
    return 1;
  }
  // Opening it to write would fold that log into this file for good.
  const logFault = logFaultOf(file);
  if (logFault !== undefined) {
    console.error(logFault.message);
    return 1;
  }
  try {
    const db = new Database(file, { fileMustExist: true });
    try {
      const problem = quickCheckProblem(db);
      if (problem !== undefined) {
        console.error(`database file ${file} is damaged (${problem}); restore it from a backup (this one is left as it is)`);
        return 1;
      }
    } finally {
      db.close();
    }
  } catch (error) {
    const fault = faultForError(file, error);
    if (fault === undefined) throw error;
    console.error(fault.message);
    return 1;
  }
  console.log(`database file ${file} is sound`);
  return 0;
}

if (require.main === module) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof ArgsError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    process.exitCode = 2;
  }
}
