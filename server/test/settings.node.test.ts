/*
 * Checks how readSettings turns environment variables into settings. The function returns a result
 * and does not throw: either ok with the complete settings, or an error naming one variable and
 * whether it is missing or malformed. The tests go from the defaults through accepted values and
 * their limits to a long table of refusals, and end with which error wins and what its message may
 * contain.
 */
import { readSettings, SettingsError } from '../src/http/settings';

/**
 * 32 lower-case hex digits, the form a token must have. The malformed tokens below are mostly made
 * from it by changing one thing at a time.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';

/**
 * Unwraps the error of a refused environment. It throws when the settings are accepted, so a value
 * let through by mistake fails the test there and not in a later comparison.
 */
function failure(env: Record<string, string>): SettingsError {
  const result = readSettings(env);
  if (result.ok) throw new Error('expected the settings to be refused');
  return result.error;
}

describe('settings', () => {
  test('defaults with only a token', () => {
    // Compares the whole settings object, so a changed default or a new setting has to be entered
    // here as well. The token is the one variable without a default.
    expect(readSettings({ KAVRO_TOKEN: TOKEN })).toEqual({
      ok: true,
      settings: {
        port: 8787,
        host: '127.0.0.1',
        dbFile: 'server/data/kavro.sqlite',
        token: TOKEN,
        corsOrigins: [],
        requestTimeoutMs: 10_000,
        shutdownGraceMs: 3_000,
        workers: 1,
        replyTimeoutMs: 10_000,
        maxQueuedReplies: 64,
        heartbeatLimitMs: 5_000,
        rateLimitPerMinute: 120,
        trustProxy: [],
        maxConnections: 1_000,
        keepAliveTimeoutMs: 5_000,
      },
    });
  });

  test('every variable read', () => {
    // Each value differs from its default, so a variable that was ignored would show up as the
    // default in the result. The two lists also carry stray blanks and a trailing comma: items are
    // trimmed, and the empty last one is dropped.
    const result = readSettings({
      KAVRO_TOKEN: TOKEN,
      KAVRO_PORT: '9000',
      KAVRO_HOST: '0.0.0.0',
      KAVRO_DB: '/tmp/x.sqlite',
      KAVRO_CORS_ORIGINS: ' http://localhost:8081 ,https://app.example,',
      KAVRO_REQUEST_TIMEOUT_MS: '2500',
      KAVRO_SHUTDOWN_GRACE_MS: '400',
      KAVRO_WORKERS: '4',
      KAVRO_REPLY_TIMEOUT_MS: '700',
      KAVRO_MAX_QUEUED_REPLIES: '8',
      KAVRO_HEARTBEAT_LIMIT_MS: '900',
      KAVRO_RATE_LIMIT: '30',
      KAVRO_TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8 ,::1,',
      KAVRO_MAX_CONNECTIONS: '200',
      KAVRO_KEEP_ALIVE_TIMEOUT_MS: '2000',
    });
    expect(result).toEqual({
      ok: true,
      settings: {
        port: 9000,
        host: '0.0.0.0',
        dbFile: '/tmp/x.sqlite',
        token: TOKEN,
        corsOrigins: ['http://localhost:8081', 'https://app.example'],
        requestTimeoutMs: 2500,
        shutdownGraceMs: 400,
        workers: 4,
        replyTimeoutMs: 700,
        maxQueuedReplies: 8,
        heartbeatLimitMs: 900,
        rateLimitPerMinute: 30,
        trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'],
        maxConnections: 200,
        keepAliveTimeoutMs: 2000,
      },
    });
  });

  // Both ends of the accepted range. 1000001 and -1 appear among the refusals below.
  test.each([
    ['0', 0],
    ['1000000', 1_000_000],
  ])('KAVRO_RATE_LIMIT=%s: %i a minute (0: no limit)', (raw, perMinute) => {
    const result = readSettings({ KAVRO_TOKEN: TOKEN, KAVRO_RATE_LIMIT: raw });
    // The check on ok lets TypeScript reach settings. Refused settings would give false here,
    // which toBe does not take for 0.
    expect(result.ok && result.settings.rateLimitPerMinute).toBe(perMinute);
  });

  test('* allows every origin', () => {
    const result = readSettings({ KAVRO_TOKEN: TOKEN, KAVRO_CORS_ORIGINS: '*' });
    // A lone star becomes the plain string '*', not a list holding it. Mixed with other origins it
    // is refused.
    expect(result.ok && result.settings.corsOrigins).toBe('*');
  });

  // Only auto looks at the number of cores. An explicit number is taken as it is, even above the
  // cores: 16 on 4 cores stays 16.
  test.each([
    ['auto', 12, 12],
    ['auto', 1, 1],
    ['1', 12, 1],
    ['16', 4, 16],
  ])('KAVRO_WORKERS=%s on %i cores: %i workers', (raw, cores, workers) => {
    const result = readSettings({ KAVRO_TOKEN: TOKEN, KAVRO_WORKERS: raw }, cores);
    expect(result.ok && result.settings.workers).toBe(workers);
  });

  // Apart from the token rows, each environment has a valid token, so the named variable is the
  // only thing wrong. Many values sit just outside a limit: 65536 is one above the highest port,
  // 3600001 one millisecond over an hour, and 257 one worker too many. The non-hex token drops one
  // digit before adding the g, which keeps it at 32 characters and leaves the letter as its only
  // fault. An empty token counts as missing, not malformed.
  test.each([
    ['no token', {}, 'KAVRO_TOKEN', 'missing'],
    ['an empty token', { KAVRO_TOKEN: '' }, 'KAVRO_TOKEN', 'missing'],
    ['a token one digit short', { KAVRO_TOKEN: TOKEN.slice(1) }, 'KAVRO_TOKEN', 'malformed'],
    ['a token one digit long', { KAVRO_TOKEN: `${TOKEN}0` }, 'KAVRO_TOKEN', 'malformed'],
    ['an upper-case token', { KAVRO_TOKEN: TOKEN.toUpperCase() }, 'KAVRO_TOKEN', 'malformed'],
    ['a token with a non-hex letter', { KAVRO_TOKEN: `${TOKEN.slice(1)}g` }, 'KAVRO_TOKEN', 'malformed'],
    ['a token with a line break', { KAVRO_TOKEN: `${TOKEN}\n` }, 'KAVRO_TOKEN', 'malformed'],
    ['a word for a port', { KAVRO_TOKEN: TOKEN, KAVRO_PORT: 'http' }, 'KAVRO_PORT', 'malformed'],
    ['a port too large', { KAVRO_TOKEN: TOKEN, KAVRO_PORT: '65536' }, 'KAVRO_PORT', 'malformed'],
    ['a negative port', { KAVRO_TOKEN: TOKEN, KAVRO_PORT: '-1' }, 'KAVRO_PORT', 'malformed'],
    ['an origin with a path', { KAVRO_TOKEN: TOKEN, KAVRO_CORS_ORIGINS: 'http://a.example/app' }, 'KAVRO_CORS_ORIGINS', 'malformed'],
    ['a host without scheme', { KAVRO_TOKEN: TOKEN, KAVRO_CORS_ORIGINS: 'localhost:8081' }, 'KAVRO_CORS_ORIGINS', 'malformed'],
    ['* among origins', { KAVRO_TOKEN: TOKEN, KAVRO_CORS_ORIGINS: 'http://a.example,*' }, 'KAVRO_CORS_ORIGINS', 'malformed'],
    ['a time limit of 0', { KAVRO_TOKEN: TOKEN, KAVRO_REQUEST_TIMEOUT_MS: '0' }, 'KAVRO_REQUEST_TIMEOUT_MS', 'malformed'],
    ['a time limit in seconds', { KAVRO_TOKEN: TOKEN, KAVRO_REQUEST_TIMEOUT_MS: '10s' }, 'KAVRO_REQUEST_TIMEOUT_MS', 'malformed'],
    ['a fractional grace', { KAVRO_TOKEN: TOKEN, KAVRO_SHUTDOWN_GRACE_MS: '1.5' }, 'KAVRO_SHUTDOWN_GRACE_MS', 'malformed'],
    ['a grace over an hour', { KAVRO_TOKEN: TOKEN, KAVRO_SHUTDOWN_GRACE_MS: '3600001' }, 'KAVRO_SHUTDOWN_GRACE_MS', 'malformed'],
    ['no workers', { KAVRO_TOKEN: TOKEN, KAVRO_WORKERS: '0' }, 'KAVRO_WORKERS', 'malformed'],
    ['a word for workers', { KAVRO_TOKEN: TOKEN, KAVRO_WORKERS: 'all' }, 'KAVRO_WORKERS', 'malformed'],
    ['too many workers', { KAVRO_TOKEN: TOKEN, KAVRO_WORKERS: '257' }, 'KAVRO_WORKERS', 'malformed'],
    ['a reply time limit of 0', { KAVRO_TOKEN: TOKEN, KAVRO_REPLY_TIMEOUT_MS: '0' }, 'KAVRO_REPLY_TIMEOUT_MS', 'malformed'],
    ['no queued replies', { KAVRO_TOKEN: TOKEN, KAVRO_MAX_QUEUED_REPLIES: '0' }, 'KAVRO_MAX_QUEUED_REPLIES', 'malformed'],
    ['a word for queued replies', { KAVRO_TOKEN: TOKEN, KAVRO_MAX_QUEUED_REPLIES: 'many' }, 'KAVRO_MAX_QUEUED_REPLIES', 'malformed'],
    ['a heartbeat limit in seconds', { KAVRO_TOKEN: TOKEN, KAVRO_HEARTBEAT_LIMIT_MS: '5s' }, 'KAVRO_HEARTBEAT_LIMIT_MS', 'malformed'],
    ['a rate per second', { KAVRO_TOKEN: TOKEN, KAVRO_RATE_LIMIT: '2/s' }, 'KAVRO_RATE_LIMIT', 'malformed'],
    ['a negative rate', { KAVRO_TOKEN: TOKEN, KAVRO_RATE_LIMIT: '-1' }, 'KAVRO_RATE_LIMIT', 'malformed'],
    ['a rate over a million', { KAVRO_TOKEN: TOKEN, KAVRO_RATE_LIMIT: '1000001' }, 'KAVRO_RATE_LIMIT', 'malformed'],
    ['a proxy by host name', { KAVRO_TOKEN: TOKEN, KAVRO_TRUST_PROXY: 'localhost' }, 'KAVRO_TRUST_PROXY', 'malformed'],
    ['a proxy range too wide', { KAVRO_TOKEN: TOKEN, KAVRO_TRUST_PROXY: '10.0.0.0/33' }, 'KAVRO_TRUST_PROXY', 'malformed'],
    ['a proxy range by netmask', { KAVRO_TOKEN: TOKEN, KAVRO_TRUST_PROXY: '10.0.0.0/255.0.0.0' }, 'KAVRO_TRUST_PROXY', 'malformed'],
    ['trust in every proxy', { KAVRO_TOKEN: TOKEN, KAVRO_TRUST_PROXY: 'true' }, 'KAVRO_TRUST_PROXY', 'malformed'],
    ['no connections', { KAVRO_TOKEN: TOKEN, KAVRO_MAX_CONNECTIONS: '0' }, 'KAVRO_MAX_CONNECTIONS', 'malformed'],
    ['a word for connections', { KAVRO_TOKEN: TOKEN, KAVRO_MAX_CONNECTIONS: 'unlimited' }, 'KAVRO_MAX_CONNECTIONS', 'malformed'],
    ['a keep-alive of 0', { KAVRO_TOKEN: TOKEN, KAVRO_KEEP_ALIVE_TIMEOUT_MS: '0' }, 'KAVRO_KEEP_ALIVE_TIMEOUT_MS', 'malformed'],
    ['a keep-alive in seconds', { KAVRO_TOKEN: TOKEN, KAVRO_KEEP_ALIVE_TIMEOUT_MS: '5s' }, 'KAVRO_KEEP_ALIVE_TIMEOUT_MS', 'malformed'],
  ])('%s: names %s as %s', (_name, env, variable, problem) => {
    const error = failure(env);
    expect(error).toBeInstanceOf(SettingsError);
    expect(error).toMatchObject({ variable, problem });
    // The message has to name the variable too, since that is what someone starting the server
    // gets to read.
    expect(error.message).toContain(variable);
  });

  // One line names one setting: the first wrong one in the settings' order, whatever else is wrong.
  test.each([
    [{ KAVRO_CORS_ORIGINS: 'nope', KAVRO_WORKERS: '0' }, 'KAVRO_TOKEN'],
    [{ KAVRO_TOKEN: TOKEN, KAVRO_PORT: 'x', KAVRO_WORKERS: '0' }, 'KAVRO_PORT'],
    [{ KAVRO_TOKEN: TOKEN, KAVRO_HEARTBEAT_LIMIT_MS: '0', KAVRO_WORKERS: '0', KAVRO_SHUTDOWN_GRACE_MS: 'y' }, 'KAVRO_SHUTDOWN_GRACE_MS'],
  ])('several wrong settings: %j names %s', (env, variable) => {
    // The order in which the environment lists its variables doesn't matter. In the last row the
    // heartbeat limit is written first, yet the shutdown grace is reported, because it is checked
    // before both workers and heartbeat. In the first row the absent token comes ahead of the bad
    // origin.
    expect(failure(env).variable).toBe(variable);
  });

  test('a wrong token is not repeated in the error', () => {
    // It has the right length and only hex digits, but in upper case, so it is refused as
    // malformed. That is the case in which a message might be tempted to quote the value.
    const secret = 'ABCDEF0123456789ABCDEF0123456789';
    expect(failure({ KAVRO_TOKEN: secret }).message).not.toContain(secret);
  });
});
