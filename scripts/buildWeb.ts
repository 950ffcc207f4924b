// npm run build:web: the web app into dist/, with the build settings of the environment or
// the project's .env files; ends with one line naming the folder and its sizes.
import path from 'node:path';

import { buildSummary } from './web/buildSummary';
import { buildWeb, WebBuildError } from './web/buildWeb';

const root = path.resolve(__dirname, '..');
const outDir = path.join(root, 'dist');

buildWeb({ root, outDir })
  .then(() => console.log(buildSummary(outDir, path.relative(process.cwd(), outDir) || '.')))
  .catch((error: unknown) => {
    if (error instanceof WebBuildError) process.exit(error.status ?? 1);
    throw error;
  });
