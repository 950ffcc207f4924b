// The app's three build settings: their names, the forms they must have, and the check
// that turns raw environment texts into checked values. The build (app.config.ts) runs the
// same check, so a bad value stops the build instead of reaching a phone. Plain CommonJS,
// because the build loads it without a compiler; its types are in buildSettings.d.ts.
'use strict';

const SETTING_NAMES = Object.freeze({
  searchOrigin: 'EXPO_PUBLIC_SEARCH_ORIGIN',
  searchToken: 'EXPO_PUBLIC_SEARCH_TOKEN',
  defaultOrigin: 'EXPO_PUBLIC_DEFAULT_ORIGIN',
});

const EXPECTED = {
  EXPO_PUBLIC_SEARCH_ORIGIN:
    'scheme and host (and port) with no path, https, or http for a loopback host only, e.g. https://cari.example.id or http://127.0.0.1:8787',
  EXPO_PUBLIC_SEARCH_TOKEN: '32 lowercase hexadecimal digits',
  EXPO_PUBLIC_DEFAULT_ORIGIN:
    'latitude,longitude in signed decimal degrees with six digits after the point, e.g. -7.797068,110.370529',
};

class BuildSettingError extends Error {
  constructor(setting, problem) {
    // Never echo the value: one of the settings is a secret.
    super(`${setting} is ${problem}: expected ${EXPECTED[setting]}`);
    this.name = 'BuildSettingError';
    this.setting = setting;
    this.problem = problem;
  }
}

function isLoopbackHost(hostname) {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

// The URL parser quietly drops what it cannot use (surrounding spaces, tabs and newlines
// anywhere, an empty "?" or "#", "." path segments), so the text itself must already be a
// scheme, "://", an authority and at most a trailing slash.
const ORIGIN_FORM = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#\\\s\x00-\x1f\x7f]+\/?$/;

function checkSearchOrigin(raw) {
  if (!ORIGIN_FORM.test(raw)) return undefined;
  let url;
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

const COORDINATE = /^[+-]?\d{1,3}\.\d{6}$/;

function checkDefaultOrigin(raw) {
  const parts = raw.split(',');
  if (parts.length !== 2) return undefined;
  const [latitude, longitude] = parts;
  if (!COORDINATE.test(latitude) || !COORDINATE.test(longitude)) return undefined;
  if (Math.abs(Number(latitude)) > 90 || Math.abs(Number(longitude)) > 180) return undefined;
  return { latitude, longitude };
}

function required(name, value) {
  if (value === undefined || value === '') throw new BuildSettingError(name, 'missing');
  return value;
}

/** Checks the three raw settings; throws BuildSettingError naming the first bad one. */
function checkBuildSettings(raw) {
  const searchOrigin = checkSearchOrigin(required(SETTING_NAMES.searchOrigin, raw.searchOrigin));
  if (searchOrigin === undefined) throw new BuildSettingError(SETTING_NAMES.searchOrigin, 'malformed');

  const searchToken = required(SETTING_NAMES.searchToken, raw.searchToken);
  if (!/^[0-9a-f]{32}$/.test(searchToken)) throw new BuildSettingError(SETTING_NAMES.searchToken, 'malformed');

  const defaultOrigin = checkDefaultOrigin(required(SETTING_NAMES.defaultOrigin, raw.defaultOrigin));
  if (defaultOrigin === undefined) throw new BuildSettingError(SETTING_NAMES.defaultOrigin, 'malformed');

  return { searchOrigin, searchToken, defaultOrigin };
}

module.exports = { SETTING_NAMES, BuildSettingError, checkBuildSettings };
