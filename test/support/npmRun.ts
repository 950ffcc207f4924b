// The README's commands as a user runs them: `npm run NAME` from the repository's root, in a
// process group of its own as a terminal's command is, and what is left of it afterwards,
// read from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { childOutput } from '../../testkit/childOutput';

export const ROOT = path.resolve(__dirname, '..', '..');
export const TOKEN = '0123456789abcdef0123456789abcdef';

export interface NpmRun {
  /** npm itself: the process that a user's signal goes to. */
  readonly child: ChildProcess;
  readonly pid: number;
  /** Everything written so far, standard output and error apart. */
  readonly out: () => string;
  readonly err: () => string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * `npm run SCRIPT -- ARGS` with the service's settings in `env` (and none of the caller's);
 * a variable that `env` gives as undefined is left out.
 */
export function npmRun(script: string, args: readonly string[], env: Record<string, string | undefined>): NpmRun {
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(childEnv)) if (name.startsWith('KAVRO_') || name.startsWith('npm_')) delete childEnv[name];
  Object.assign(childEnv, { KAVRO_HOST: '127.0.0.1' }, env);
  for (const [name, value] of Object.entries(childEnv)) if (value === undefined) delete childEnv[name];
  const child = spawn('npm', ['run', script, ...(args.length > 0 ? ['--', ...args] : [])], {
    cwd: ROOT,
    detached: true,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { child, pid: child.pid!, ...childOutput(child) };
}

export interface ProcessRow {
  readonly pid: number;
  readonly ppid: number;
  readonly group: number;
  /** The command line, its words joined by spaces. */
  readonly args: string;
}

/** The processes that run (zombies left out: they have ended, and wait only to be reaped). */
export function processes(): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // "pid (comm) state ppid pgrp ...": the name in brackets may hold spaces and brackets.
      const [state, ppid, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z' || state === 'X') continue;
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
      rows.push({ pid: Number(name), ppid: Number(ppid), group: Number(group), args });
    } catch {
      // Gone while being read.
    }
  }
  return rows;
}

/** What still runs of the run's process group (npm, and whatever it started, reparented or not). */
export function leftOf(run: NpmRun): ProcessRow[] {
  return processes().filter((row) => row.group === run.pid);
}

/** How npm ended, or 'still running' after `withinMs`: a test that waits on it never hangs. */
export function endOf(run: NpmRun, withinMs = 30_000): Promise<Awaited<NpmRun['exited']> | 'still running'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'still running'>((resolve) => (timer = setTimeout(() => resolve('still running'), withinMs)));
  return Promise.race([run.exited, late]).finally(() => clearTimeout(timer));
}

/** Ends whatever is left of the run, so that no process outlives a failed test. */
export async function killRun(run: NpmRun): Promise<void> {
  try {
    process.kill(-run.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
  await run.exited;
}

export async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, withinMs = 30_000): Promise<T> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether a connection to the port on 127.0.0.1 is refused: nothing listens there. */
export function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/**
 * Waits until nothing of the run is left (but what `others` picks out) and its port (if any)
 * is free again; throws with what was left, if not.
 */
export async function untilGone(run: NpmRun, port?: number, others: (row: ProcessRow) => boolean = () => false): Promise<void> {
  const withinMs = 15_000;
  const deadline = Date.now() + withinMs;
  const left = (): ProcessRow[] => leftOf(run).filter((row) => !others(row));
  while (left().length > 0 || (port !== undefined && !(await refused(port)))) {
    if (Date.now() > deadline) {
      throw new Error(`still running after ${withinMs} ms:\n${left().map((row) => `${row.pid} ${row.args}`).join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
