// Usage: tsx server/src/import.ts FILE [--db FILE]
// Adds the customers in a CSV or JSON file to the database (created if missing).
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { ArgsError, parseArgs } from './cliArgs';
import { openForWriting } from './db';
import { detectFormat, ImportError, importText } from './importRecords';
import { DEFAULT_DB_FILE } from './settings';

const USAGE = 'usage: tsx server/src/import.ts FILE [--db FILE]';

function main(argv: readonly string[]): void {
  const { options, positional } = parseArgs(argv, ['db']);
  const [source, ...extra] = positional;
  if (source === undefined) throw new ArgsError('no file to import given');
  if (extra.length > 0) throw new ArgsError(`unexpected argument ${extra[0]}`);
  const dbFile = options.db ?? DEFAULT_DB_FILE;

  const text = readFileSync(source, 'utf8');
  mkdirSync(dirname(dbFile), { recursive: true });
  const db = openForWriting(dbFile);
  try {
    const added = importText(db, detectFormat(source, text), text);
    console.log(`imported ${added} customers from ${source} into ${dbFile}`);
  } finally {
    db.close();
  }
}

if (require.main === module) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    if (error instanceof ArgsError) {
      console.error(`${error.message}\n${USAGE}`);
      process.exitCode = 2;
    } else if (error instanceof ImportError) {
      console.error(`import failed, nothing was added: ${error.message}`);
      process.exitCode = 1;
    } else {
      throw error;
    }
  }
}
