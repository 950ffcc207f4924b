// Starts one thread of a CSV load spread over threads when the import runs from its source:
// the thread's code is TypeScript, and a worker thread does not inherit the loader that runs
// the commands, so it registers it first. (The compiled import has the thread itself under
// this name beside it: server/build.mjs.)
'use strict';

require('tsx/cjs/api').register();
require('./csvPartThread.ts');
