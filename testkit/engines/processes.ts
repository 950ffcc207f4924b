// The programs an engine needs beside the browser (a display server, a driver): each in a
// process group of its own, stopped and waited for at the end, and ended with this process.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface Started {
  readonly process: ChildProcess;
  /** What it wrote to stderr so far (for a failure's message). */
  errors(): string;
  stop(): Promise<void>;
}

/** The groups started and not stopped yet: ended as this process ends, however it ends. */
const running = new Set<number>();
process.once('exit', () => {
  for (const group of running) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // Ended already.
    }
  }
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => process.exit(128 + (signal === 'SIGINT' ? 2 : 15)));
}

/**
 * Starts `command` in a process group of its own: the stop ends the group, so that what it
 * started (a driver's browser and the browser's own processes) ends with it.
 */
export function start(command: string, args: string[], options: SpawnOptions = {}): Started {
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], ...options, detached: true });
  if (child.pid !== undefined) running.add(child.pid);
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // The group has ended already.
    }
  };
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString('utf8')).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return {
    process: child,
    errors: () => errors,
    async stop() {
      signalGroup('SIGTERM');
      const timer = setTimeout(() => signalGroup('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      // What the group's leader leaves behind ends too.
      signalGroup('SIGKILL');
      if (child.pid !== undefined) running.delete(child.pid);
    },
  };
}
