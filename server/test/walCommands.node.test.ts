// A copy of the served file moved over its name while the old file's -wal still holds an
// import's commit: whatever tool made the copy, it carries the old file's header, and none of
// the running service, its start or service:check may take the old file's log for the copy's.
// And logs torn by a write cut off: read as SQLite reads them, an intact commit before the
// tear folded in, and a torn commit alone no write at all.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { SEARCH_FORM_TYPE } from 'kavro-protocol';

import { RECORD_KEYS } from '../src/db/record';
import { seedFile } from '../src/seed/seedFile';
import { logHoldsWrites } from '../src/db/walLog';
import { searchForm, TEST_TOKEN } from './fixtures';
import { writeCustomerCsv } from './support/customerFiles';
import { killService, ROOT, runService, searchUrl, Service, until } from './support/serviceProcess';
import { nextFrame, pageOf, readWal, type WalBytes, writeWal } from './support/walFile';

// Each test starts several processes one after another, and a single command may run for 60
// seconds before it is cut off.
jest.setTimeout(120_000);

const SQLITE = process.env.SQLITE3_PATH ?? '/usr/bin/sqlite3';
const TSX = ['--import', 'tsx'];
const SEEDED = 2000;
const IMPORTED = 500;

let dir: string;
let importCsv: string;
/**
 * Services are listed here as soon as they start, so that one left running by a failed test is
 * still ended. Killing a service twice does no harm: `killService` ignores a group that is gone.
 */
const services: Service[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kavro-copies-'));
  importCsv = path.join(dir, 'import.csv');
  writeCustomerCsv(importCsv, IMPORTED);
});

afterAll(async () => {
  // The services go first, since their databases lie in the directory removed next.
  for (const service of services) await killService(service);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Blocks until the command ends. A `start` that wrongly began to serve would be killed at the
 * timeout and come back with a null status, failing the caller's check. `env` is spread last, so a
 * caller can override the token and port.
 */
function command(script: string, args: readonly string[], env: Readonly<Record<string, string>> = {}) {
  return spawnSync(process.execPath, [...TSX, `server/src/commands/${script}.ts`, ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, KAVRO_TOKEN: TEST_TOKEN, KAVRO_PORT: '0', ...env },
  });
}

function importInto(dbFile: string, csv = importCsv): void {
  // `--append` keeps the rows already there, which the later counts of seeded plus imported rows
  // rely on.
  const run = command('import', [csv, '--db', dbFile, '--append']);
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
}

/**
 * Mind which file this opens: when the shell is the last connection to a database to close, SQLite
 * folds the -wal in and removes it. Even a SELECT can therefore use up the log a test is about.
 */
function sqlite(file: string, sql: string): string {
  const run = spawnSync(SQLITE, [file, sql], { encoding: 'utf8' });
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  return run.stdout.trim();
}

function digest(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** The first IDPEL in a CSV file of customers. */
function firstIdpel(csv: string): string {
  // A limit of 2 keeps the heading and the first row. The split on commas knows nothing of quotes,
  // so no column before IDPEL may hold a comma.
  const [, line = ''] = readFileSync(csv, 'utf8').split('\n', 2);
  return line.split(',')[RECORD_KEYS.indexOf('IDPEL')] ?? '';
}

/** An import whose commit stays in the -wal: a read held over it keeps it from folding it in. */
function importLeavingLog(dbFile: string): void {
  const reader = new Database(dbFile, { readonly: true });
  try {
    reader.exec('BEGIN');
    // BEGIN alone takes no snapshot in SQLite; this first read does, and the snapshot is what
    // holds the import's frames in the log.
    reader.prepare('SELECT count(*) FROM pelanggan').get();
    importInto(dbFile);
    reader.exec('COMMIT');
  } finally {
    reader.close();
  }
  // Checks the precondition of the tests below: without a commit left in the log they would prove
  // nothing.
  expect(logHoldsWrites(dbFile)).toBe(true);
}

async function search(url: string, idpel: string): Promise<number> {
  const reply = await fetch(url, { method: 'POST', headers: { 'content-type': SEARCH_FORM_TYPE }, body: searchForm('IDPEL', idpel) });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as unknown[]).length;
}

const COUNT = 'SELECT count(*) FROM pelanggan';
const EDITED = "SELECT count(*) FROM pelanggan WHERE KETERANGAN = 'EDITED'";

/** The ways an operator copies a database; each makes `to` from `from`. */
const copies: [string, (from: string, to: string) => void][] = [
  ['cp', (from, to) => expect(spawnSync('cp', [from, to]).status).toBe(0)],
  ['VACUUM INTO', (from, to) => sqlite(from, `VACUUM INTO '${to}'`)],
  ['sqlite3 .backup', (from, to) => sqlite(from, `.backup '${to}'`)],
  ['cp, then an import into the copy', (from, to) => {
    expect(spawnSync('cp', [from, to]).status).toBe(0);
    const more = path.join(dir, `more-${path.basename(to)}.csv`);
    // Starts at 7,000,000, clear of the main import's 5,000,000 to 5,000,499, so the customer
    // looked up later cannot be in this copy.
    writeCustomerCsv(more, 50, 7_000_000);
    importInto(to, more);
  }],
];

describe("a copy moved over the served name while the old file's -wal holds an import's commit", () => {
  test.each(copies)('made by %s: the running service, check and a start refuse it and fold nothing; the old file put back has its writes', async (way, copy) => {
    const dbFile = path.join(dir, `served-${copies.findIndex(([name]) => name === way)}.sqlite`);
    seedFile(dbFile, SEEDED);
    const seededRows = Number(sqlite(dbFile, COUNT));
    const service = runService({ KAVRO_DB: dbFile });
    services.push(service);
    const url = await searchUrl(service);

    const copyFile = `${dbFile}.copy`;
    copy(dbFile, copyFile);
    // Marks 100 rows in the copy alone. A log folded into it by mistake could overwrite these
    // pages, so the count of edits is checked again at the end.
    sqlite(copyFile, "UPDATE pelanggan SET KETERANGAN = 'EDITED' WHERE rowid <= 100");
    const copyRows = sqlite(copyFile, COUNT);
    // The rename below moves one file only, so the edits must already be in the copy itself and
    // not in a log of its own.
    expect(existsSync(`${copyFile}-wal`)).toBe(false);

    importLeavingLog(dbFile);
    expect(sqlite(dbFile, COUNT)).toBe(String(seededRows + IMPORTED));
    const imported = firstIdpel(importCsv);
    expect(await search(url, imported)).toBe(1);

    // The old file keeps a name to be put back by; the copy one to be read by without that log.
    linkSync(dbFile, `${dbFile}.old`);
    linkSync(copyFile, `${dbFile}.kept`);
    // Taken before the swap, as the bytes that the service, check and start must leave untouched.
    const before = { copy: digest(copyFile), log: digest(`${dbFile}-wal`) };
    // SQLite finds a log by the database's name, so after this rename the old file's -wal stands
    // beside the copy.
    renameSync(copyFile, dbFile);

    // The probe turns false into undefined because `until` stops at any other value, false
    // included.
    await until('the refusal', () => (service.out().includes('the new file is refused') ? true : undefined), 10_000);
    expect(service.out()).not.toContain('now serving the new file');
    // The copy lacks this customer, so one hit shows that the service still answers from the old
    // file and its log.
    expect(await search(url, imported)).toBe(1);

    const check = command('check', ['--db', dbFile]);
    expect(check.status).toBe(1);
    expect(check.stdout).toBe('');
    expect(check.stderr).toContain(`database file ${dbFile} stands beside a -wal (${dbFile}-wal) that holds the last writes of another file`);
    expect(check.stderr).toContain('nothing was read or changed');
    const started = command('start', [], { KAVRO_DB: dbFile });
    expect(started.status).toBe(1);
    expect(started.stdout).toBe('');
    // Both commands must refuse with the very same words.
    expect(started.stderr).toBe(check.stderr);

    // Nothing folded: the copy's bytes and its 100 edits as they were, the old file's log whole.
    expect(digest(dbFile)).toBe(before.copy);
    expect(digest(`${dbFile}-wal`)).toBe(before.log);
    expect(sqlite(`${dbFile}.kept`, EDITED)).toBe('100');
    expect(sqlite(`${dbFile}.kept`, COUNT)).toBe(copyRows);
    expect(sqlite(`${dbFile}.kept`, `SELECT count(*) FROM pelanggan WHERE IDPEL = '${imported}'`)).toBe('0');

    // The advice: the old file back under its name has its import, which check then takes.
    renameSync(`${dbFile}.old`, dbFile);
    const again = command('check', ['--db', dbFile]);
    expect(again.stderr).toBe('');
    expect(again.stdout).toBe(`database file ${dbFile} is sound\n`);
    expect(sqlite(dbFile, COUNT)).toBe(String(seededRows + IMPORTED));
    expect(await search(url, imported)).toBe(1);
    await killService(service);
  });
});

/** The frame a cut-off write left after the import's last commit, from the log as it stands. */
const tears: [string, (wal: WalBytes) => Buffer][] = [
  ['its last frame cut short', (wal) => {
    const last = frameAt(wal, -1);
    // Keeps the 24-byte frame header and half the page: with 4096-byte pages, 2072 of 4120 bytes.
    // The commit size is taken from the import's last frame, so the header still announces a
    // commit.
    return nextFrame(wal, 2, last.readUInt32BE(4), pageOf(last)).subarray(0, 24 + pageOf(last).length / 2);
  }],
  ['a frame of page 1 half written, another stamp in the half that reached the disk', (wal) => {
    // Takes the newest page 1 in the log. `Buffer.from` copies it: `pageOf` returns a view, and
    // the fill below would otherwise alter the intact frame that is written back.
    const headerPage = Buffer.from(pageOf(wal.frames.filter((frame) => frame.readUInt32BE(0) === 1).pop() ?? frameAt(wal, 0)));
    // In SQLite's header page this range takes in user_version (from 60) and application_id (from
    // 68).
    headerPage.fill(0x5a, 60, 72);
    const frame = nextFrame(wal, 1, frameAt(wal, -1).readUInt32BE(4), headerPage);
    // Zeroes from the middle of the page to the end, after the sums were worked out over the whole
    // page. The frame has its full length and a readable stamp, but its sum no longer fits.
    frame.fill(0, 24 + headerPage.length / 2);
    return frame;
  }],
];

function frameAt(wal: WalBytes, index: number): Buffer {
  // `at` counts from the end for a negative index, so -1 is the last frame.
  const frame = wal.frames.at(index);
  if (frame === undefined) throw new Error('the log has no frames');
  return frame;
}

describe('a -wal torn after an intact import', () => {
  test.each(tears)('%s: check folds the import in, as SQLite reads the log, and nothing is lost', (way, tear) => {
    const dbFile = path.join(dir, `torn-${tears.findIndex(([name]) => name === way)}.sqlite`);
    seedFile(dbFile, SEEDED);
    const seededRows = Number(sqlite(dbFile, COUNT));
    importLeavingLog(dbFile);
    const wal = readWal(`${dbFile}-wal`);
    writeWal(`${dbFile}-wal`, wal, tear(wal));

    // The shell looks at a copy of the file and its log, because opening the original could fold
    // the log in before check gets to it.
    const look = path.join(dir, `look-${path.basename(dbFile)}`);
    mkdirSync(look);
    copyFileSync(dbFile, path.join(look, 'copy.sqlite'));
    copyFileSync(`${dbFile}-wal`, path.join(look, 'copy.sqlite-wal'));
    expect(sqlite(path.join(look, 'copy.sqlite'), COUNT)).toBe(String(seededRows + IMPORTED));

    const check = command('check', ['--db', dbFile]);
    expect(check.stderr).toBe('');
    expect(check.stdout).toBe(`database file ${dbFile} is sound\n`);
    // Folded into the file: it alone holds the import now.
    expect(existsSync(`${dbFile}-wal`) ? statSync(`${dbFile}-wal`).size : 0).toBe(0);
    // Copied without any -wal, so the count can only come from the database file itself.
    const alone = path.join(look, 'alone.sqlite');
    copyFileSync(dbFile, alone);
    expect(sqlite(alone, COUNT)).toBe(String(seededRows + IMPORTED));
    expect(sqlite(alone, 'PRAGMA quick_check')).toBe('ok');
  });
});

describe("the running service's watch", () => {
  test('a -wal whose only commit frame is torn holds nothing, as SQLite reads it: a file moved over the name is taken', async () => {
    const dbFile = path.join(dir, 'watched.sqlite');
    seedFile(dbFile, SEEDED);
    const service = runService({ KAVRO_DB: dbFile });
    services.push(service);
    const url = await searchUrl(service);
    importLeavingLog(dbFile);
    // Read before the checkpoint below empties the log; the header and last frame are needed to
    // build the torn one.
    const wal = readWal(`${dbFile}-wal`);
    // Folded in and emptied; then a write cut off (the power lost) left the start of its commit.
    expect(sqlite(dbFile, 'PRAGMA wal_checkpoint(TRUNCATE)')).toBe('0|0|0');
    const last = frameAt(wal, -1);
    // With no frames given, the sums run on from the header's, and the salts are the header's too.
    // Only the zeroed half page keeps this first frame from counting as a commit.
    const torn = nextFrame({ header: wal.header, frames: [] }, 2, last.readUInt32BE(4), pageOf(last)).fill(0, 24 + pageOf(last).length / 2);
    writeWal(`${dbFile}-wal`, { header: wal.header, frames: [] }, torn);
    expect(logHoldsWrites(dbFile)).toBe(false);

    const next = path.join(dir, 'next.sqlite');
    seedFile(next, 10);
    const onlyInNext = '999999999999';
    sqlite(next, `INSERT INTO pelanggan (IDPEL, NAMAPELANG) VALUES ('${onlyInNext}', 'ONLY IN NEXT')`);
    // No hit before the swap, so the one hit after it must come from the new file.
    expect(await search(url, onlyInNext)).toBe(0);
    renameSync(next, dbFile);
    await until('the new file to be served', () => (service.out().includes('now serving the new file') ? true : undefined), 10_000);
    expect(service.out()).not.toContain('refused');
    expect(await search(url, onlyInNext)).toBe(1);
  });
});

describe('a file copied elsewhere together with its -wal (a restore, another disk)', () => {
  test('its log no longer matches it and is refused; the line that says how to fold it in keeps every write', () => {
    const source = path.join(dir, 'before-restore.sqlite');
    seedFile(source, SEEDED);
    const seededRows = Number(sqlite(source, COUNT));
    importLeavingLog(source);
    const restored = path.join(dir, 'restored', 'kavro.sqlite');
    mkdirSync(path.dirname(restored));
    // File and log are copied byte for byte and still fit each other for SQLite; what differs is
    // that the copy is another file.
    expect(spawnSync('cp', [source, restored]).status).toBe(0);
    expect(spawnSync('cp', [`${source}-wal`, `${restored}-wal`]).status).toBe(0);

    const check = command('check', ['--db', restored]);
    expect(check.status).toBe(1);
    const fold = `sqlite3 ${restored} 'PRAGMA wal_checkpoint(TRUNCATE)'`;
    expect(check.stderr).toContain('brought here with its -wal from another disk or a backup');
    expect(check.stderr).toContain(`fold them in with: ${fold}`);
    // Runs the advised line through a shell as an operator would, with only the program's path
    // replaced in case sqlite3 is not on the PATH.
    expect(spawnSync('sh', ['-c', fold.replace(/^sqlite3/, SQLITE)]).status).toBe(0);
    const again = command('check', ['--db', restored]);
    expect(again.stdout).toBe(`database file ${restored} is sound\n`);
    expect(sqlite(restored, COUNT)).toBe(String(seededRows + IMPORTED));
  });
});
