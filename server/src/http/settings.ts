// Service settings, read from environment variables. Pure: takes the env object (and the
// machine's core count, for KAVRO_WORKERS=auto), returns either the settings or an error
// naming the variable that is wrong. Each reader throws its SettingsError; readSettings turns
// the first one into the result.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';

import { isTokenForm, SERVICE_DEFAULTS, SERVICE_SETTING_NAMES, TOKEN_FORM_TEXT } from 'kavro-protocol';

export type CorsOrigins = '*' | readonly string[];

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dbFile: string;
  readonly token: string;
  readonly corsOrigins: CorsOrigins;
  /** How long a request may take to arrive whole, headers and body. */
  readonly requestTimeoutMs: number;
  /** How long a shutdown waits for requests in flight. */
  readonly shutdownGraceMs: number;
  /** Processes that serve; 1 serves from the process itself. */
  readonly workers: number;
  /** How long a reply may wait for its client to read it before the connection is ended. */
  readonly replyTimeoutMs: number;
  /** Requests one connection may have waiting for their replies; past it, it is ended. */
  readonly maxQueuedReplies: number;
  /** How long a worker may leave the primary's heartbeat unanswered before it is replaced. */
  readonly heartbeatLimitMs: number;
  /** Requests one client address may make in a minute, counted over every worker; 0: no limit. */
  readonly rateLimitPerMinute: number;
  /** The proxies (addresses, or ranges like 10.0.0.0/8) whose X-Forwarded-For names the client. */
  readonly trustProxy: readonly string[];
  /** Connections one serving process holds at once; past it, a new one is closed unanswered. */
  readonly maxConnections: number;
  /** How long a kept-alive connection may sit idle between requests. */
  readonly keepAliveTimeoutMs: number;
}

/** The settings `npm start` gives the service too, under the names both read. */
type SharedVariable = (typeof SERVICE_SETTING_NAMES)[keyof typeof SERVICE_SETTING_NAMES];

export type SettingsVariable =
  | SharedVariable
  | 'KAVRO_REQUEST_TIMEOUT_MS'
  | 'KAVRO_SHUTDOWN_GRACE_MS'
  | 'KAVRO_WORKERS'
  | 'KAVRO_REPLY_TIMEOUT_MS'
  | 'KAVRO_MAX_QUEUED_REPLIES'
  | 'KAVRO_HEARTBEAT_LIMIT_MS'
  | 'KAVRO_RATE_LIMIT'
  | 'KAVRO_TRUST_PROXY'
  | 'KAVRO_MAX_CONNECTIONS'
  | 'KAVRO_KEEP_ALIVE_TIMEOUT_MS';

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

/** How long a request may take to arrive whole. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
/** How long a shutdown waits for requests in flight before it cuts them off. */
export const DEFAULT_SHUTDOWN_GRACE_MS = 3_000;
/** Like the request's: a reply not taken in this time has a client that does not read. */
export const DEFAULT_REPLY_TIMEOUT_MS = 10_000;
/** Far more than a pipelining client that reads its replies keeps waiting. */
export const DEFAULT_MAX_QUEUED_REPLIES = 64;
export const MAX_QUEUED_REPLIES = 100_000;
/** A worker whose loop is stuck this long serves no one. */
export const DEFAULT_HEARTBEAT_LIMIT_MS = 5_000;
/**
 * An officer searches every few seconds at most; an office behind one NAT address has several.
 * A client that guesses IDs is held to two a second.
 */
export const DEFAULT_RATE_LIMIT_PER_MINUTE = 120;
export const MAX_RATE_LIMIT_PER_MINUTE = 1_000_000;
/** Far more phones than one office has at once, well within a process's file descriptors. */
export const DEFAULT_MAX_CONNECTIONS = 1_000;
export const MAX_CONNECTIONS = 1_000_000;
/** Node's own default: a phone's next search within it reuses the connection. */
export const DEFAULT_KEEP_ALIVE_TIMEOUT_MS = 5_000;
export const DEFAULT_HOST = '127.0.0.1';
/** More worker processes than this is a typing slip rather than a plan. */
export const MAX_WORKERS = 256;
const MAX_MILLISECONDS = 3_600_000;

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw === '') return SERVICE_DEFAULTS.port;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingsError('KAVRO_PORT', 'malformed', 'expected a port number 0..65535');
  }
  return port;
}

function readToken(raw: string | undefined): string {
  if (raw === undefined || raw === '') {
    throw new SettingsError('KAVRO_TOKEN', 'missing', `set it to ${TOKEN_FORM_TEXT}`);
  }
  if (!isTokenForm(raw)) {
    // Never echo the value: it is a secret, even when wrong.
    throw new SettingsError('KAVRO_TOKEN', 'malformed', `expected exactly ${TOKEN_FORM_TEXT}`);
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

/** A comma-separated setting's entries, each trimmed, the empty ones left out. */
function listOf(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function readCorsOrigins(raw: string | undefined): CorsOrigins {
  if (raw === undefined || raw.trim() === '') return [];
  if (raw.trim() === '*') return '*';
  const origins = listOf(raw);
  const bad = origins.find((origin) => !isOrigin(origin));
  if (bad !== undefined) {
    throw new SettingsError(
      'KAVRO_CORS_ORIGINS',
      'malformed',
      `"${bad}" is not an origin like https://example.org or http://localhost:8081`,
    );
  }
  return origins;
}

function readMilliseconds(
  variable:
    | 'KAVRO_REQUEST_TIMEOUT_MS'
    | 'KAVRO_SHUTDOWN_GRACE_MS'
    | 'KAVRO_REPLY_TIMEOUT_MS'
    | 'KAVRO_HEARTBEAT_LIMIT_MS'
    | 'KAVRO_KEEP_ALIVE_TIMEOUT_MS',
  raw: string | undefined,
  fallback: number,
): number {
  if (raw === undefined || raw === '') return fallback;
  const value = /^\d{1,7}$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= 1 && value <= MAX_MILLISECONDS)) {
    throw new SettingsError(variable, 'malformed', `expected whole milliseconds, 1..${MAX_MILLISECONDS}`);
  }
  return value;
}

function readQueuedReplies(raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULT_MAX_QUEUED_REPLIES;
  const value = /^\d{1,6}$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= 1 && value <= MAX_QUEUED_REPLIES)) {
    throw new SettingsError('KAVRO_MAX_QUEUED_REPLIES', 'malformed', `expected a count 1..${MAX_QUEUED_REPLIES}`);
  }
  return value;
}

function readWorkers(raw: string | undefined, cores: number): number {
  if (raw === undefined || raw === '') return 1;
  if (raw === 'auto') return Math.max(1, Math.min(MAX_WORKERS, cores));
  const value = /^\d{1,3}$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= 1 && value <= MAX_WORKERS)) {
    throw new SettingsError('KAVRO_WORKERS', 'malformed', `expected a count 1..${MAX_WORKERS}, or auto for one per core`);
  }
  return value;
}

function readCount(
  variable: 'KAVRO_RATE_LIMIT' | 'KAVRO_MAX_CONNECTIONS',
  raw: string | undefined,
  fallback: number,
  least: number,
  most: number,
  detail = '',
): number {
  if (raw === undefined || raw === '') return fallback;
  const value = /^\d{1,7}$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= least && value <= most)) {
    throw new SettingsError(variable, 'malformed', `expected a count ${least}..${most}${detail}`);
  }
  return value;
}

function isAddressOrRange(text: string): boolean {
  const [address = '', bits, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function readTrustProxy(raw: string | undefined): readonly string[] {
  const entries = listOf(raw);
  const bad = entries.find((entry) => !isAddressOrRange(entry));
  if (bad !== undefined) {
    throw new SettingsError(
      'KAVRO_TRUST_PROXY',
      'malformed',
      `"${bad}" is not an address like 127.0.0.1 or ::1, or a range like 10.0.0.0/8`,
    );
  }
  return entries;
}

/** A setting's text, or the default when it is unset or empty. */
function textOr(raw: string | undefined, fallback: string): string {
  return raw === undefined || raw === '' ? fallback : raw;
}

function parseSettings(env: Env, cores: number): Settings {
  return {
    port: readPort(env[SERVICE_SETTING_NAMES.port]),
    host: textOr(env[SERVICE_SETTING_NAMES.host], DEFAULT_HOST),
    dbFile: textOr(env[SERVICE_SETTING_NAMES.dbFile], SERVICE_DEFAULTS.dbFile),
    token: readToken(env[SERVICE_SETTING_NAMES.token]),
    corsOrigins: readCorsOrigins(env[SERVICE_SETTING_NAMES.corsOrigins]),
    requestTimeoutMs: readMilliseconds('KAVRO_REQUEST_TIMEOUT_MS', env.KAVRO_REQUEST_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS),
    shutdownGraceMs: readMilliseconds('KAVRO_SHUTDOWN_GRACE_MS', env.KAVRO_SHUTDOWN_GRACE_MS, DEFAULT_SHUTDOWN_GRACE_MS),
    workers: readWorkers(env.KAVRO_WORKERS, cores),
    replyTimeoutMs: readMilliseconds('KAVRO_REPLY_TIMEOUT_MS', env.KAVRO_REPLY_TIMEOUT_MS, DEFAULT_REPLY_TIMEOUT_MS),
    maxQueuedReplies: readQueuedReplies(env.KAVRO_MAX_QUEUED_REPLIES),
    heartbeatLimitMs: readMilliseconds('KAVRO_HEARTBEAT_LIMIT_MS', env.KAVRO_HEARTBEAT_LIMIT_MS, DEFAULT_HEARTBEAT_LIMIT_MS),
    rateLimitPerMinute: readCount(
      'KAVRO_RATE_LIMIT',
      env.KAVRO_RATE_LIMIT,
      DEFAULT_RATE_LIMIT_PER_MINUTE,
      0,
      MAX_RATE_LIMIT_PER_MINUTE,
      ' (requests a minute per client address), or 0 for no limit',
    ),
    trustProxy: readTrustProxy(env.KAVRO_TRUST_PROXY),
    maxConnections: readCount('KAVRO_MAX_CONNECTIONS', env.KAVRO_MAX_CONNECTIONS, DEFAULT_MAX_CONNECTIONS, 1, MAX_CONNECTIONS),
    keepAliveTimeoutMs: readMilliseconds('KAVRO_KEEP_ALIVE_TIMEOUT_MS', env.KAVRO_KEEP_ALIVE_TIMEOUT_MS, DEFAULT_KEEP_ALIVE_TIMEOUT_MS),
  };
}

/** The settings, or the first setting that is wrong (in the order of the fields above). */
export function readSettings(env: Env, cores: number = availableParallelism()): SettingsResult {
  try {
    return { ok: true, settings: parseSettings(env, cores) };
  } catch (error) {
    if (error instanceof SettingsError) return { ok: false, error };
    throw error;
  }
}
