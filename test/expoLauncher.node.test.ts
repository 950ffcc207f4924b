// The Expo internals that the web's start-up relies on (src/web/expoLauncher.ts): Expo's web
// launcher at its deep path, reading the hydrate flag and handing it to React's hydrateRoot.
// An Expo upgrade that moves or renames any of them fails here, with what moved, before a
// build ships a page that the app draws anew (every tap kept on the first frame then lost).
import { readFileSync } from 'node:fs';
import path from 'node:path';

// Read from the module's text: loading it would start Expo's launcher.
const LAUNCHER_MODULE = readFileSync(path.join(__dirname, '..', 'src', 'web', 'expoLauncher.ts'), 'utf8');
const EXPO_HYDRATE_FLAG = /EXPO_HYDRATE_FLAG = '([^']+)'/.exec(LAUNCHER_MODULE)![1]!;
const DEEP_IMPORT = /require\('(expo\/[^']+)'\)/.exec(LAUNCHER_MODULE)![1]!;

function expoSource(request: string): string {
  let file: string;
  try {
    file = require.resolve(request);
  } catch {
    throw new Error(`Expo no longer ships ${request}: src/web/expoLauncher.ts must reach its web launcher another way`);
  }
  return readFileSync(file, 'utf8');
}

describe("Expo's web launcher, as src/web/expoLauncher.ts uses it", () => {
  test.each([
    ['the launcher reads the hydrate flag', 'expo/src/launch/registerRootComponent.web.tsx', `globalThis.${EXPO_HYDRATE_FLAG}`],
    ['the launcher hands it on as `hydrate`', 'expo/src/launch/registerRootComponent.web.tsx', `hydrate: globalThis.${EXPO_HYDRATE_FLAG}`],
    ['the launcher registers and runs the app from its default export', 'expo/src/launch/registerRootComponent.web.tsx', 'export default function registerRootComponent'],
    ['the registry hydrates when told to', 'expo/src/launch/AppRegistry.web.tsx', 'hydrateRoot(rootTag, element)'],
    ['the launcher\'s types, which the import is checked against', 'expo/build/launch/registerRootComponent.web.d.ts', 'export default function registerRootComponent'],
  ])('%s', (_what, file, expected) => {
    const source = expoSource(file);
    if (!source.includes(expected)) throw new Error(`${file} no longer holds \`${expected}\`: see src/web/expoLauncher.ts`);
  });

  test('the module requires the launcher whose web twin is checked above', () => {
    // Metro picks the .web.tsx beside the module that the app requires.
    expect(DEEP_IMPORT).toBe('expo/src/launch/registerRootComponent');
    expect(EXPO_HYDRATE_FLAG).toBe('__EXPO_ROUTER_HYDRATE__');
    expect(() => require.resolve(`${DEEP_IMPORT}.web.tsx`)).not.toThrow();
  });
});
