// The sample service's README commands run as a user runs them (`npm run …` from the root):
// a SIGTERM, SIGINT or SIGHUP sent to npm's pid reaches the command, which stops, and nothing
// of it is left running. npm passes SIGINT and SIGTERM on to its script but dies of a SIGHUP
// alone: the command then stops all the same, as on SIGHUP.
import { createWriteStream, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { RECORD_KEYS } from 'kavro-protocol';

import { freePort } from '../testkit/ports';
import { endOf, killRun, leftOf, npmRun, type NpmRun, processes, TOKEN, until, untilGone } from './support/npmRun';

jest.setTimeout(120_000);

type Ended = Awaited<NpmRun['exited']>;
const SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
/** The line the watch writes when npm has died of the SIGHUP. */
const NPM_GONE = /the process that started this command \(pid \d+\) has ended: stopping as on SIGHUP/;

let dir: string;
const runs: NpmRun[] = [];

function run(script: string, args: readonly string[], env: Record<string, string> = {}): NpmRun {
  const started = npmRun(script, args, env);
  runs.push(started);
  return started;
}

async function succeeded(started: NpmRun): Promise<void> {
  const ended = await started.exited;
  if (ended.code !== 0) throw new Error(`npm run failed (${JSON.stringify(ended)}):\n${started.err()}`);
}

/** The process that npm runs for its script: node itself on the command, nothing between. */
function scriptProcess(started: NpmRun): string[] {
  return processes()
    .filter((row) => row.ppid === started.pid)
    .map((row) => row.args);
}

function commandLine(command: string): RegExp {
  // The import runs compiled, with the parent's watch alone preloaded (no TypeScript loader).
  if (command === 'import') return /^\S*node --require \S+\/server\/src\/commands\/parentWatch\.cjs \S+\/server\/dist\/import\.js( |$)/;
  return new RegExp(`^\\S*node --require \\S+/server/src/commands/npmScript\\.cjs \\S+/server/src/commands/${command}\\.ts( |$)`);
}

/** Every customer in the file, in order, as one text. */
function contentOf(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    return JSON.stringify(db.prepare('SELECT * FROM pelanggan ORDER BY rowid').all());
  } finally {
    db.close();
  }
}

function csvField(value: unknown): string {
  if (value === null) return '';
  const text = String(value);
  return text === '' || /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A CSV of every customer in the database. */
async function writeCsv(dbFile: string, csvFile: string): Promise<void> {
  const db = new Database(dbFile, { readonly: true });
  const out = createWriteStream(csvFile);
  try {
    out.write(`${RECORD_KEYS.join(',')}\n`);
    let lines: string[] = [];
    for (const row of db.prepare(`SELECT ${RECORD_KEYS.join(', ')} FROM pelanggan`).iterate() as Iterable<Record<string, unknown>>) {
      lines.push(RECORD_KEYS.map((key) => csvField(row[key])).join(','));
      if (lines.length === 5000) {
        if (!out.write(`${lines.join('\n')}\n`)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        lines = [];
      }
    }
    out.write(lines.length > 0 ? `${lines.join('\n')}\n` : '');
  } finally {
    db.close();
    await new Promise<void>((resolve) => out.end(() => resolve()));
  }
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kavro-signals-'));
});

afterAll(async () => {
  for (const started of runs) await killRun(started);
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run service', () => {
  let dbFile: string;

  beforeAll(async () => {
    dbFile = path.join(dir, 'kavro.sqlite');
    await succeeded(run('service:seed', ['--db', dbFile, '--count', '100']));
  });

  // npm passes SIGTERM and SIGINT on and ends as the service does; a SIGHUP kills it.
  const cases: [number, (typeof SIGNALS)[number], Ended, RegExp[]][] = [1, 3].flatMap((workers) => [
    [workers, 'SIGTERM', { code: 0, signal: null }, [/"SIGTERM: stopping/]],
    [workers, 'SIGINT', { code: 0, signal: null }, [/"SIGINT: stopping/]],
    [workers, 'SIGHUP', { code: null, signal: 'SIGHUP' }, [NPM_GONE, /"SIGHUP: stopping/]],
  ]);

  test.each(cases)('with %s worker(s), %s to npm: the service stops, nothing of it is left, the port is free', async (workers, signal, npmEnd, lines) => {
    const port = await freePort();
    const service = run('service', [], { KAVRO_DB: dbFile, KAVRO_TOKEN: TOKEN, KAVRO_PORT: String(port), KAVRO_WORKERS: String(workers) });
    const url = await until('the start line', () => /sample search service at (\S+)/.exec(service.out())?.[1]);
    const reply = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ param: 'IDPEL', id: '512345678901', token: TOKEN }).toString(),
    });
    expect(((await reply.json()) as { NAMAPELANG: string }[]).map((row) => row.NAMAPELANG)).toEqual(['BUDI SANTOSO']);
    expect(scriptProcess(service)).toEqual([expect.stringMatching(commandLine('start'))]);
    // The primary and its workers.
    expect(leftOf(service).filter((row) => commandLine('start').test(row.args))).toHaveLength(workers === 1 ? 1 : workers + 1);

    process.kill(service.pid, signal);
    expect(await endOf(service)).toEqual(npmEnd);
    await untilGone(service, port);
    const output = service.out() + service.err();
    for (const line of lines) expect(output).toMatch(line);
    expect(output).not.toContain('were cut off');
  });
});

describe('npm run service:import', () => {
  let csvFile: string;

  beforeAll(async () => {
    // Long enough that the import still builds when it is signalled.
    const many = path.join(dir, 'many.sqlite');
    await succeeded(run('service:seed', ['--db', many, '--count', '400000']));
    csvFile = path.join(dir, 'many.csv');
    await writeCsv(many, csvFile);
    rmSync(many);
  });

  // The import ends with 128 + the signal's number, and npm with it; a SIGHUP kills npm.
  test.each<[(typeof SIGNALS)[number], Ended]>([
    ['SIGTERM', { code: 143, signal: null }],
    ['SIGINT', { code: 130, signal: null }],
    ['SIGHUP', { code: null, signal: 'SIGHUP' }],
  ])('%s to npm in the middle of a --replace: nothing is left running, the database is as it was', async (signal, npmEnd) => {
    const dbFile = path.join(dir, `import-${signal}.sqlite`);
    await succeeded(run('service:seed', ['--db', dbFile, '--count', '100']));
    const before = contentOf(dbFile);
    const importer = run('service:import', [csvFile, '--db', dbFile, '--replace']);
    const building = (): string | undefined => readdirSync(dir).find((name) => name.startsWith(`.${path.basename(dbFile)}.import-`));
    await until('the import to be building', () => {
      if (leftOf(importer).length === 0) throw new Error(`the import ended before it was signalled:\n${importer.err()}`);
      const build = building();
      return build !== undefined && statSync(path.join(dir, build)).size > 4 * 1024 * 1024 ? true : undefined;
    });
    expect(scriptProcess(importer)).toEqual([expect.stringMatching(commandLine('import'))]);

    process.kill(importer.pid, signal);
    expect(await endOf(importer)).toEqual(npmEnd);
    await untilGone(importer);
    expect(importer.out()).not.toMatch(/replaced the customers/);
    expect(contentOf(dbFile)).toBe(before);
    expect(building()).toBeUndefined();
    if (signal === 'SIGHUP') expect(importer.err()).toMatch(NPM_GONE);
  });
});

describe('npm run service:seed', () => {
  // The seed has no handler of its own: the signal ends it at once, and npm with it.
  test.each(SIGNALS)('%s to npm in the middle of a seed: it ends at once, nothing is left running', async (signal) => {
    const dbFile = path.join(dir, `seed-${signal}.sqlite`);
    // Some seconds' work.
    const seed = run('service:seed', ['--db', dbFile, '--count', '1000000']);
    await until('the seed to be writing', () => {
      try {
        return statSync(dbFile).size > 4 * 1024 * 1024 ? true : undefined;
      } catch {
        return undefined;
      }
    });
    expect(scriptProcess(seed)).toEqual([expect.stringMatching(commandLine('seed'))]);

    process.kill(seed.pid, signal);
    expect(await endOf(seed)).toEqual({ code: null, signal });
    await untilGone(seed);
    expect(seed.out()).not.toMatch(/seeded \d+ customers/);
  });
});
