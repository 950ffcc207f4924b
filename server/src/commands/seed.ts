// Usage: tsx server/src/commands/seed.ts [--db FILE] [--count N]
// Makes a fresh sample database (an existing file is replaced).
import { ArgsError, parseArgs, parseCount } from './cliArgs';
import { DEFAULT_SEED_COUNT } from '../seed/seeding';
import { seedFile } from '../seed/seedFile';
import { DEFAULT_DB_FILE } from '../http/settings';

function main(argv: readonly string[]): void {
  const { options, positional } = parseArgs(argv, ['db', 'count']);
  if (positional.length > 0) throw new ArgsError(`unexpected argument ${positional[0]}`);
  const file = options.db ?? DEFAULT_DB_FILE;
  const count = options.count === undefined ? DEFAULT_SEED_COUNT : parseCount(options.count);
  const started = Date.now();
  const rows = seedFile(file, count);
  console.log(`seeded ${rows} customers into ${file} in ${Date.now() - started} ms`);
}

if (require.main === module) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof ArgsError)) throw error;
    console.error(`${error.message}\nusage: tsx server/src/commands/seed.ts [--db FILE] [--count N]`);
    process.exitCode = 2;
  }
}
