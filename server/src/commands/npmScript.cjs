// What the package scripts preload: `node --require <this file> src/commands/NAME.ts`. The
// script execs node itself, so the process that npm starts is the command, and a signal that
// npm passes on reaches it (the tsx CLI, or a shell that does not exec, would sit in between
// and die alone). The TypeScript is loaded in this process, and the parent's watch comes along.
'use strict';

require('tsx/cjs/api').register();
require('./parentWatch.cjs');
