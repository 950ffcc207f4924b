// What `npm start` runs, decided from its environment alone (the process environment over the
// project's .env files): the app against the sample service, or the app alone against the
// search service that the build settings name.
import { randomBytes } from 'node:crypto';
import { isTokenForm, SERVICE_DEFAULTS, TOKEN_FORM_TEXT } from 'kavro-protocol';

import { checkBuildSettings, describeSettingProblem, rawSettingsOf } from '../src/lib/buildSettings';

export const DEFAULTS = {
  APP_PORT: 8081,
  KAVRO_PORT: SERVICE_DEFAULTS.port,
  KAVRO_DB: SERVICE_DEFAULTS.dbFile,
  EXPO_PUBLIC_DEFAULT_ORIGIN: '-7.797068,110.370529',
} as const;

export interface SampleService {
  port: number;
  dbFile: string;
  /** Given as KAVRO_TOKEN, or the one kept for this database; never printed. */
  token: string;
}

export interface StartPlan {
  appPort: number;
  /** The sample service to run, or none when the settings name another service. */
  service: SampleService | undefined;
  /** The build settings that Expo is started with. */
  appEnv: Record<string, string>;
}

export type PlanResult = { ok: true; plan: StartPlan } | { ok: false; lines: string[] };

type Env = Record<string, string | undefined>;

function port(env: Env, name: 'APP_PORT' | 'KAVRO_PORT'): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return DEFAULTS[name];
  const value = Number(raw);
  return /^\d{1,5}$/.test(raw) && value >= 1 && value <= 65535 ? value : undefined;
}

/** A token of the sample service's form, new each call. */
export function newSampleToken(): string {
  return randomBytes(16).toString('hex');
}

/**
 * `sampleToken` gives the sample service's token for a database when KAVRO_TOKEN does not
 * (npm start keeps one beside the database; by default a new one).
 */
export function planStart(env: Env, sampleToken: (dbFile: string) => string = newSampleToken): PlanResult {
  const lines: string[] = [];
  const appPort = port(env, 'APP_PORT');
  if (appPort === undefined) lines.push(`APP_PORT is malformed: expected a port number 1..65535; got ${JSON.stringify(env.APP_PORT)}`);

  const external = Boolean(env.EXPO_PUBLIC_SEARCH_ORIGIN);
  let service: SampleService | undefined;
  let appEnv: Env;
  if (external) {
    appEnv = { ...env };
  } else {
    const servicePort = port(env, 'KAVRO_PORT');
    if (servicePort === undefined) {
      lines.push(`KAVRO_PORT is malformed: expected a port number 1..65535; got ${JSON.stringify(env.KAVRO_PORT)}`);
    }
    const dbFile = env.KAVRO_DB || DEFAULTS.KAVRO_DB;
    service = {
      port: servicePort ?? DEFAULTS.KAVRO_PORT,
      dbFile,
      token: env.KAVRO_TOKEN || sampleToken(dbFile),
    };
    appEnv = {
      ...env,
      EXPO_PUBLIC_SEARCH_ORIGIN: `http://127.0.0.1:${service.port}`,
      EXPO_PUBLIC_SEARCH_TOKEN: service.token,
      EXPO_PUBLIC_DEFAULT_ORIGIN: env.EXPO_PUBLIC_DEFAULT_ORIGIN || DEFAULTS.EXPO_PUBLIC_DEFAULT_ORIGIN,
    };
  }
  if (service && env.KAVRO_TOKEN && !isTokenForm(env.KAVRO_TOKEN)) {
    lines.push(`KAVRO_TOKEN is malformed: expected ${TOKEN_FORM_TEXT}; got a text of ${env.KAVRO_TOKEN.length} characters`);
  }
  const check = checkBuildSettings(rawSettingsOf(appEnv));
  if (!check.ok) {
    // With the sample service the token is KAVRO_TOKEN's, reported above under its own name.
    const own = check.problems.filter((problem) => !(service && problem.setting === 'EXPO_PUBLIC_SEARCH_TOKEN'));
    lines.push(...own.map(describeSettingProblem));
  }
  if (lines.length > 0 || !check.ok || appPort === undefined) return { ok: false, lines };

  return {
    ok: true,
    plan: {
      appPort,
      service,
      appEnv: {
        EXPO_PUBLIC_SEARCH_ORIGIN: check.settings.searchOrigin,
        EXPO_PUBLIC_SEARCH_TOKEN: check.settings.searchToken,
        EXPO_PUBLIC_DEFAULT_ORIGIN: `${check.settings.defaultOrigin.latitude},${check.settings.defaultOrigin.longitude}`,
      },
    },
  };
}

export type ProcessName = 'the sample search service' | 'Expo';

/** How one of npm start's processes ended. */
export interface ProcessEnd {
  name: ProcessName;
  code: number | null;
  signal: string | null;
}

/** What npm start ends with: its exit code, and the line that says why, if one is owed. */
export interface StartEnd {
  exitCode: number;
  line?: string;
}

/**
 * How npm start ends once the first of its processes has ended and the rest were stopped.
 * `signalled`: npm start itself was told to stop (Ctrl-C sends SIGINT to the terminal's
 * whole process group, or a SIGTERM). Expo's interactive terminal is in raw mode: there
 * Ctrl-C (and Ctrl-D) reach Expo as keys, no process gets a signal, and Expo stops its server
 * and exits 0, which it does on no other occasion. Either way the user stopped it: exit 0,
 * no line. Anything else is a process that stopped by itself: its line, and exit 1.
 */
export function startEnd(first: ProcessEnd, others: readonly ProcessName[], signalled: boolean): StartEnd {
  const stoppedByUser = signalled || (first.name === 'Expo' && first.code === 0 && first.signal === null);
  if (stoppedByUser) return { exitCode: 0 };
  return { exitCode: 1, line: stoppedLine(first, others) };
}

/** The one line that says why `npm start` ended when one of its processes stopped. */
export function stoppedLine({ name, code, signal }: ProcessEnd, others: readonly ProcessName[]): string {
  const why = signal ? `killed by ${signal}` : `exit code ${code ?? 'unknown'}`;
  const rest = others.filter((other) => other !== name);
  return `npm start: ${name} stopped (${why})${rest.length > 0 ? `; ${rest.join(' and ')} was stopped too` : ''}.`;
}
