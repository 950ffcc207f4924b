// npm run build:web: the web app into dist/, with the build settings of the environment or
// the project's .env files.
import path from 'node:path';

import { buildWeb, WebBuildError } from './web/buildWeb';

const root = path.resolve(__dirname, '..');

buildWeb({ root, outDir: path.join(root, 'dist') }).catch((error: unknown) => {
  if (error instanceof WebBuildError) process.exit(error.status ?? 1);
  throw error;
});
