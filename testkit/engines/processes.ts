// The programs an engine needs beside the browser (a display server, a driver): started on
// loopback or a display of their own, stopped and waited for at the end.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { connect } from 'node:net';

export interface Started {
  readonly process: ChildProcess;
  /** What it wrote to stderr so far (for a failure's message). */
  errors(): string;
  stop(): Promise<void>;
}

/**
 * Starts `command` in a process group of its own: the stop ends the group, so that what it
 * started (a driver's browser and the browser's own processes) ends with it.
 */
export function start(command: string, args: string[], options: SpawnOptions = {}): Started {
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], ...options, detached: true });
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
    },
  };
}

/** Until something listens on 127.0.0.1:`port`, or the time is up. */
export async function untilListening(port: number, timeoutMs = 10_000, started?: Started): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (started && started.process.exitCode !== null) throw new Error(`exited before listening: ${started.errors()}`);
    if (Date.now() > deadline) throw new Error(`nothing listens on port ${port} after ${timeoutMs} ms${started ? `: ${started.errors()}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
