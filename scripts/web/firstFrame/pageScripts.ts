// The page's own scripts, bundled by esbuild from their module files for the build's
// settings: the script that keeps the early taps (src/web/pageScript.ts, in the head) and
// the loader that starts the app's bundle (src/web/loaderScript.ts, where the bundle's tag was).
import path from 'node:path';

import { BUILD_SETTING_NAMES } from 'kavro-protocol';

import { browserBundle } from '../browserBundle';

const SRC_WEB = path.resolve(__dirname, '..', '..', '..', 'src', 'web');

const { searchOrigin, searchToken, defaultOrigin } = BUILD_SETTING_NAMES;
const SETTING_NAMES = [searchOrigin, searchToken, defaultOrigin] as const;

/** The build settings as the bundler inlines them (src/config.ts reads each one by name). */
function settingsDefines(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const defines: Record<string, string> = {};
  for (const name of SETTING_NAMES) defines[`process.env.${name}`] = env[name] === undefined ? 'undefined' : JSON.stringify(env[name]);
  return defines;
}

async function bundledScript(entry: string, env: Readonly<Record<string, string | undefined>>): Promise<string> {
  return (await browserBundle(path.join(SRC_WEB, entry), { ...settingsDefines(env), __DEV__: 'false' })).trim();
}

/** The page's own script before the app, for the build's settings. */
export function pageScript(env: Readonly<Record<string, string | undefined>>): Promise<string> {
  return bundledScript('pageScript.ts', env);
}

/** The loader of the app's bundle (needs no settings). */
export function loaderScript(): Promise<string> {
  return bundledScript('loaderScript.ts', {});
}
