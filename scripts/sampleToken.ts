// The sample service's token when KAVRO_TOKEN is not given: made once per database and kept
// in a file beside it (DB.token, readable and writable by its owner only), so that a tab left
// open across a restart of npm start still holds a token the service takes. Never printed.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { TOKEN_FORM } from 'kavro-protocol';

const OWNER_ONLY = 0o600;

export class TokenFileError extends Error {
  constructor(
    readonly file: string,
    readonly problem: 'malformed' | 'unreadable',
  ) {
    super(
      problem === 'malformed'
        ? `npm start: ${file} does not hold a token of 32 lowercase hexadecimal digits; delete it and a new one is made.`
        : `npm start: ${file} cannot be read or written; give it to this user (mode 600), or delete it and a new one is made.`,
    );
    this.name = 'TokenFileError';
  }
}

export function tokenFileFor(dbFile: string): string {
  return `${dbFile}.token`;
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

function isTaken(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'EEXIST';
}

function readKept(file: string): string | undefined {
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw new TokenFileError(file, 'unreadable');
  }
  const token = content.trim();
  if (!TOKEN_FORM.test(token)) throw new TokenFileError(file, 'malformed');
  try {
    // A file that others may read (a copy, a wide umask) is closed to them again.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, OWNER_ONLY);
  } catch {
    throw new TokenFileError(file, 'unreadable');
  }
  return token;
}

/** The token kept in `file`, made and written there first if there is none. */
export function keptToken(file: string): string {
  const kept = readKept(file);
  if (kept !== undefined) return kept;
  const token = randomBytes(16).toString('hex');
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    // "wx": of two starts at once, the first one's token stays and the other reads it.
    writeFileSync(file, `${token}\n`, { mode: OWNER_ONLY, flag: 'wx' });
  } catch (error) {
    if (isTaken(error)) return readKept(file) ?? token;
    throw new TokenFileError(file, 'unreadable');
  }
  return token;
}
