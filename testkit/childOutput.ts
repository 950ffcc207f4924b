// What a process that a test starts has written so far, and how it ended: the one way the
// tests that run commands and services as processes read them.
import type { ChildProcess } from 'node:child_process';

export interface ChildOutput {
  /** Its standard output so far. */
  out(): string;
  /** Its standard error so far. */
  err(): string;
  /** Settles when it has exited, with its code or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts keeping what `child` (spawned with piped stdout and stderr) writes. */
export function childOutput(child: ChildProcess): ChildOutput {
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { out: () => out, err: () => err, exited };
}
