// Preloaded by every command's package script (`node --require <this file> …`), the compiled
// import's included: npm passes on SIGINT and SIGTERM and waits, but a SIGHUP kills npm and
// leaves its child running. So the command watches the process that started it and, once that
// is gone, sends itself the SIGHUP that npm did not pass on. The watch runs on a thread of its
// own, so that a command busy in a long synchronous step (a seed, a check) is still told at once.
'use strict';

const cluster = require('node:cluster');
const { isMainThread, Worker } = require('node:worker_threads');

/** How often the watch looks at the parent process. */
const WATCH_EVERY_MS = 100;

// A worker of the service has the primary for a parent, and ends with it on its own terms;
// threads (the import's, the watch itself) preload this file too.
if (cluster.isPrimary && isMainThread) {
  const watch = `
    const { writeSync } = require('node:fs');
    const { workerData } = require('node:worker_threads');
    const timer = setInterval(() => {
      if (process.ppid === workerData.parent) return;
      clearInterval(timer);
      // Written at once: the main thread, which would pass on a thread's output, may be busy.
      writeSync(2, 'the process that started this command (pid ' + workerData.parent + ') has ended: stopping as on SIGHUP\\n');
      process.kill(process.pid, 'SIGHUP');
    }, ${WATCH_EVERY_MS});
  `;
  new Worker(watch, { eval: true, execArgv: [], workerData: { parent: process.ppid } }).unref();
}
