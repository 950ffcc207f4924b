// The app's build settings: their names, the forms they must have, and the check that turns
// raw environment texts into checked values. The build (app.config.ts) runs it and stops on
// any problem, so a bad value never reaches a phone; the app runs it again when it loads.
// No React Native import: app.config.ts loads this file under plain Node.

import { BUILD_SETTING_NAMES, isTokenForm, TOKEN_FORM_TEXT } from 'kavro-protocol';

export const SETTING_NAMES = BUILD_SETTING_NAMES;

export type SettingKey = keyof typeof SETTING_NAMES;
export type SettingName = (typeof SETTING_NAMES)[SettingKey];

export type RawSettings = Partial<Record<SettingKey, string>>;

export interface BuildSettings {
  /** Scheme, host and port of the search service, no trailing slash. */
  searchOrigin: string;
  searchToken: string;
  /** Latitude and longitude texts, six digits after the point. */
  defaultOrigin: { latitude: string; longitude: string };
  /** Where the web build is served: "" for the host's root, else "/a/b" with no trailing slash. */
  webBasePath: string;
}

export interface SettingProblem {
  setting: SettingName;
  problem: 'missing' | 'malformed';
  /** What was given, as the report may show it: the token only as its length. */
  given: string;
}

export type SettingsCheck = { ok: true; settings: BuildSettings } | { ok: false; problems: SettingProblem[] };

const EXPECTED: Record<SettingName, string> = {
  EXPO_PUBLIC_SEARCH_ORIGIN:
    'scheme and host (and port) with no path, https, or http for a loopback host only, e.g. https://cari.example.id or http://127.0.0.1:8787',
  EXPO_PUBLIC_SEARCH_TOKEN: TOKEN_FORM_TEXT,
  EXPO_PUBLIC_DEFAULT_ORIGIN:
    'latitude,longitude in signed decimal degrees with six digits after the point, e.g. -7.797068,110.370529',
  WEB_BASE_PATH: 'empty for the host root, or a path such as /kavro/cari: a slash before each segment, no trailing slash',
};

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

// The URL parser quietly drops what it cannot use (surrounding spaces, tabs and newlines
// anywhere, an empty "?" or "#", "." path segments), so the text itself must already be a
// scheme, "://", an authority and at most a trailing slash.
const ORIGIN_FORM = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#\\\s\x00-\x1f\x7f]+\/?$/;

function checkSearchOrigin(raw: string): string | undefined {
  if (!ORIGIN_FORM.test(raw)) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/' || url.host === '') {
    return undefined;
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    return `${url.protocol}//${url.host}`;
  }
  return undefined;
}

function checkToken(raw: string): string | undefined {
  return isTokenForm(raw) ? raw : undefined;
}

const COORDINATE = /^[+-]?\d{1,3}\.\d{6}$/;

function checkDefaultOrigin(raw: string): BuildSettings['defaultOrigin'] | undefined {
  const parts = raw.split(',');
  if (parts.length !== 2) return undefined;
  const [latitude = '', longitude = ''] = parts;
  if (!COORDINATE.test(latitude) || !COORDINATE.test(longitude)) return undefined;
  if (Math.abs(Number(latitude)) > 90 || Math.abs(Number(longitude)) > 180) return undefined;
  return { latitude, longitude };
}

// Segments of unreserved characters only, so the path needs no encoding in any URL or file.
const BASE_PATH = /^(\/[A-Za-z0-9._~-]+)*$/;

function checkWebBasePath(raw: string): string | undefined {
  if (!BASE_PATH.test(raw)) return undefined;
  return raw.split('/').some((segment) => segment === '.' || segment === '..') ? undefined : raw;
}

/** How a given value may appear in a report: the token never, only its length. */
function shown(key: SettingKey, raw: string): string {
  if (key !== 'searchToken') return JSON.stringify(raw);
  const length = [...raw].length;
  return `a text of ${length} character${length === 1 ? '' : 's'}`;
}

/** Checks every setting and reports every problem, not only the first. */
export function checkBuildSettings(raw: RawSettings): SettingsCheck {
  const problems: SettingProblem[] = [];
  function required<T>(key: SettingKey, check: (value: string) => T | undefined): T | undefined {
    const value = raw[key];
    if (value === undefined || value === '') {
      problems.push({ setting: SETTING_NAMES[key], problem: 'missing', given: 'nothing' });
      return undefined;
    }
    const checked = check(value);
    if (checked === undefined) problems.push({ setting: SETTING_NAMES[key], problem: 'malformed', given: shown(key, value) });
    return checked;
  }

  const searchOrigin = required('searchOrigin', checkSearchOrigin);
  const searchToken = required('searchToken', checkToken);
  const defaultOrigin = required('defaultOrigin', checkDefaultOrigin);
  // Optional: the host's root unless given.
  const webBasePath = checkWebBasePath(raw.webBasePath ?? '');
  if (webBasePath === undefined) {
    problems.push({ setting: SETTING_NAMES.webBasePath, problem: 'malformed', given: shown('webBasePath', raw.webBasePath ?? '') });
  }

  if (searchOrigin === undefined || searchToken === undefined || defaultOrigin === undefined || webBasePath === undefined) {
    return { ok: false, problems };
  }
  return { ok: true, settings: { searchOrigin, searchToken, defaultOrigin, webBasePath } };
}

/** One line for one problem: the setting, what is wrong, the form it must have, what was given. */
export function describeSettingProblem({ setting, problem, given }: SettingProblem): string {
  return `${setting} is ${problem}: expected ${EXPECTED[setting]}; got ${given}`;
}

/** The raw settings as an environment holds them. */
export function rawSettingsOf(env: Record<string, string | undefined>): RawSettings {
  return {
    searchOrigin: env[SETTING_NAMES.searchOrigin],
    searchToken: env[SETTING_NAMES.searchToken],
    defaultOrigin: env[SETTING_NAMES.defaultOrigin],
    webBasePath: env[SETTING_NAMES.webBasePath],
  };
}
