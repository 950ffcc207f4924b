// Starts one thread of a CSV load spread over threads: the thread's code is TypeScript, and a
// worker thread does not inherit the loader that runs the commands, so it registers it first.
'use strict';

require('tsx/cjs/api').register();
require('./csvPartThread.ts');
