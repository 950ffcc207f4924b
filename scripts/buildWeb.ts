// npm run build:web: the web app into dist/, with the build settings of the environment or
// the project's .env files; ends with a line naming the folder and its sizes, and one naming
// the file of the build's security headers for the web host.
import path from 'node:path';

import { buildSummary } from './web/buildSummary';
import { buildWeb, WebBuildError } from './web/buildWeb';

const root = path.resolve(__dirname, '..');
const outDir = path.join(root, 'dist');

const shown = (file: string) => path.relative(process.cwd(), file) || '.';

buildWeb({ root, outDir })
  .then(({ headersFile }) => {
    console.log(buildSummary(outDir, shown(outDir)));
    console.log(`security headers for the web host in ${shown(headersFile)} (nginx: include it as kavro-headers.conf; see deploy/README.md)`);
  })
  .catch((error: unknown) => {
    if (error instanceof WebBuildError) process.exit(error.status ?? 1);
    throw error;
  });
