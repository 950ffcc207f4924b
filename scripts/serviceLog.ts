// The sample service's log as npm start shows it: the service writes a JSON line (fastify's
// pino log) when a request comes in and another when it is answered, which `npm run service`
// keeps as it is; beside Expo in one terminal, each request becomes one short line instead:
// "service: POST /KAVRO/v2.php 200 (1.4 ms)", and a warning or an error a line of its own.
// Lines that are not JSON (the start line, a fault at start) go through unchanged.

/** Requests seen coming in and not yet answered; more than this are a leak, not a load. */
const MAX_PENDING = 1000;

const WARN = 40;
const LEVEL_NAMES: Readonly<Record<number, string>> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };

interface LogRecord {
  level?: unknown;
  msg?: unknown;
  reqId?: unknown;
  req?: { method?: unknown; path?: unknown; url?: unknown };
  res?: { statusCode?: unknown };
  responseTime?: unknown;
  err?: { message?: unknown };
}

function recordOf(line: string): LogRecord | undefined {
  if (!line.startsWith('{')) return undefined;
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as LogRecord) : undefined;
  } catch {
    return undefined;
  }
}

const text = (value: unknown): string | undefined => (typeof value === 'string' || typeof value === 'number' ? String(value) : undefined);

export class ServiceLog {
  /** What each request in flight is, by the log's request id, until its answer is logged. */
  private readonly pending = new Map<string, string>();

  /** The line to show for one line of the service's output, or undefined for none. */
  lineFor(line: string): string | undefined {
    const record = recordOf(line);
    if (record === undefined) return line;
    const reqId = text(record.reqId);
    if (record.msg === 'incoming request' && reqId !== undefined) {
      if (this.pending.size >= MAX_PENDING) this.pending.clear();
      this.pending.set(reqId, `${text(record.req?.method) ?? '?'} ${text(record.req?.path ?? record.req?.url) ?? '?'}`);
      return undefined;
    }
    if (record.msg === 'request completed' && reqId !== undefined) {
      const request = this.pending.get(reqId) ?? 'a request';
      this.pending.delete(reqId);
      const time = typeof record.responseTime === 'number' ? ` (${record.responseTime.toFixed(1)} ms)` : '';
      return `service: ${request} ${text(record.res?.statusCode) ?? '?'}${time}`;
    }
    // Warnings and errors only: the service's start line says where it listens already.
    if (typeof record.level === 'number' && record.level < WARN) return undefined;
    const level = typeof record.level === 'number' ? (LEVEL_NAMES[record.level] ?? String(record.level)) : 'log';
    const error = text(record.err?.message);
    return `service ${level}: ${text(record.msg) ?? ''}${error !== undefined ? ` (${error})` : ''}`;
  }
}
