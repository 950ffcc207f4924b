// Service settings, read from environment variables. Pure: takes the env object, returns
// either the settings or an error naming the variable that is wrong.

export type CorsOrigins = '*' | readonly string[];

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dbFile: string;
  readonly token: string;
  readonly corsOrigins: CorsOrigins;
}

export type SettingsVariable =
  | 'KAVRO_PORT'
  | 'KAVRO_HOST'
  | 'KAVRO_DB'
  | 'KAVRO_TOKEN'
  | 'KAVRO_CORS_ORIGINS';

export class SettingsError extends Error {
  constructor(
    readonly variable: SettingsVariable,
    readonly problem: 'missing' | 'malformed',
    detail: string,
  ) {
    super(`${variable} is ${problem}: ${detail}`);
    this.name = 'SettingsError';
  }
}

export type SettingsResult =
  | { readonly ok: true; readonly settings: Settings }
  | { readonly ok: false; readonly error: SettingsError };

export type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
/** Relative to the working directory; the package scripts run from the repository root. */
export const DEFAULT_DB_FILE = 'server/data/kavro.sqlite';

const TOKEN_FORM = /^[0-9a-f]{32}$/;

function readPort(raw: string | undefined): number | SettingsError {
  if (raw === undefined || raw === '') return DEFAULT_PORT;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    return new SettingsError('KAVRO_PORT', 'malformed', 'expected a port number 0..65535');
  }
  return port;
}

function readToken(raw: string | undefined): string | SettingsError {
  if (raw === undefined || raw === '') {
    return new SettingsError('KAVRO_TOKEN', 'missing', 'set it to 32 lowercase hex digits');
  }
  if (!TOKEN_FORM.test(raw)) {
    // Never echo the value: it is a secret, even when wrong.
    return new SettingsError('KAVRO_TOKEN', 'malformed', 'expected exactly 32 lowercase hex digits');
  }
  return raw;
}

function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text;
  } catch {
    return false;
  }
}

function readCorsOrigins(raw: string | undefined): CorsOrigins | SettingsError {
  if (raw === undefined || raw.trim() === '') return [];
  if (raw.trim() === '*') return '*';
  const origins = raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const bad = origins.find((origin) => !isOrigin(origin));
  if (bad !== undefined) {
    return new SettingsError(
      'KAVRO_CORS_ORIGINS',
      'malformed',
      `"${bad}" is not an origin like https://example.org or http://localhost:8081`,
    );
  }
  return origins;
}

export function readSettings(env: Env): SettingsResult {
  const port = readPort(env.KAVRO_PORT);
  if (port instanceof SettingsError) return { ok: false, error: port };

  const host = env.KAVRO_HOST === undefined || env.KAVRO_HOST === '' ? DEFAULT_HOST : env.KAVRO_HOST;
  const dbFile = env.KAVRO_DB === undefined || env.KAVRO_DB === '' ? DEFAULT_DB_FILE : env.KAVRO_DB;

  const token = readToken(env.KAVRO_TOKEN);
  if (token instanceof SettingsError) return { ok: false, error: token };

  const corsOrigins = readCorsOrigins(env.KAVRO_CORS_ORIGINS);
  if (corsOrigins instanceof SettingsError) return { ok: false, error: corsOrigins };

  return { ok: true, settings: { port, host, dbFile, token, corsOrigins } };
}
