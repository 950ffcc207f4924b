// Usage: npm run service:seed -- [--db FILE] [--count N]
// Makes a fresh sample database (an existing file is replaced).
import { SERVICE_DEFAULTS } from 'kavro-protocol';

import { ArgsError, readCommandLine, parseCount } from './cliArgs';
import { DEFAULT_SEED_COUNT } from '../seed/seeding';
import { seedFile } from '../seed/seedFile';

const USAGE = `usage: npm run service:seed -- [--db FILE] [--count N]
  --db FILE   the database to make (default ${SERVICE_DEFAULTS.dbFile}); a file there is replaced
  --count N   invented customers besides the fixed ones (default ${DEFAULT_SEED_COUNT})
  --help      this text`;

/**
 * Help returns before any path is chosen, and the arguments are settled before seedFile runs,
 * since that call replaces the file.
 */
function main(argv: readonly string[]): void {
  const { options, flags, positional } = readCommandLine(argv, ['db', 'count'], ['help']);
  if (flags.has('help')) {
    console.log(USAGE);
    return;
  }
  // A bare `my.db` without --db stops here; if ignored, the run would replace the default file
  // instead.
  if (positional.length > 0) throw new ArgsError(`unexpected argument ${positional[0]}`);
  const file = options.db ?? SERVICE_DEFAULTS.dbFile;
  // Only an absent --count takes the default; an empty value still goes to parseCount.
  const count = options.count === undefined ? DEFAULT_SEED_COUNT : parseCount(options.count);
  const started = Date.now();
  const rows = seedFile(file, count);
  console.log(`seeded ${rows} customers into ${file} in ${Date.now() - started} ms`);
}

if (require.main === module) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    // Other errors are rethrown, so Node prints their stack and exits with 1, while a usage
    // mistake gives 2.
    if (!(error instanceof ArgsError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    process.exitCode = 2;
  }
}
