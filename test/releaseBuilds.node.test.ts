// Release builds: what `expo export` writes for the web and for the phones (the bundles a
// native release embeds) holds exactly the settings that build was given, even when the
// machine built the same project with other settings just before, in the same cache; and
// each bundle holds one renderer: Preact (once) on the web, React on the phones.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { copyProject, type ProjectCopy } from './support/projectCopy';

/**
 * The property names are the environment variables themselves, so a Settings object can be handed
 * to a build as its environment.
 */
interface Settings {
  EXPO_PUBLIC_SEARCH_ORIGIN: string;
  EXPO_PUBLIC_SEARCH_TOKEN: string;
  EXPO_PUBLIC_DEFAULT_ORIGIN: string;
}

/**
 * A and B differ in each value, and no text of one occurs inside a text of the other; without
 * that, finding a text in a bundle would not tell whose setting it is.
 */
const A: Settings = {
  EXPO_PUBLIC_SEARCH_ORIGIN: 'https://cari-a.example.id',
  EXPO_PUBLIC_SEARCH_TOKEN: 'aaaa0000aaaa0000aaaa0000aaaa0000',
  EXPO_PUBLIC_DEFAULT_ORIGIN: '-7.111111,110.111111',
};
const B: Settings = {
  EXPO_PUBLIC_SEARCH_ORIGIN: 'https://cari-b.example.id:8443',
  EXPO_PUBLIC_SEARCH_TOKEN: 'bbbb1111bbbb1111bbbb1111bbbb1111',
  EXPO_PUBLIC_DEFAULT_ORIGIN: '-6.222222,106.222222',
};

/** The texts of a build's settings as they must stand in its bundle. */
function settingTexts(settings: Settings): string[] {
  // The default origin is looked for in two parts: "-7.111111,110.111111" gives "-7.111111" and
  // "110.111111", which are found whether the bundle keeps them together or apart.
  return [
    settings.EXPO_PUBLIC_SEARCH_ORIGIN,
    settings.EXPO_PUBLIC_SEARCH_TOKEN,
    ...settings.EXPO_PUBLIC_DEFAULT_ORIGIN.split(','),
  ];
}

const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

let cacheDir: string;
let project: ProjectCopy;
let outputs: string;

beforeAll(() => {
  // One cache folder serves all the builds below. That is the point of the builds in a row: a
  // cached module with the earlier settings inlined would show up in the later bundle.
  cacheDir = mkdtempSync(path.join(tmpdir(), 'kavro-metro-cache-'));
  project = copyProject('kavro-release-', cacheDir);
  outputs = mkdtempSync(path.join(tmpdir(), 'kavro-release-out-'));
});

afterAll(() => {
  // afterAll also runs when beforeAll failed half way, so any of these may still be unset.
  project?.remove();
  for (const dir of [cacheDir, outputs]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Used both as the value of --platform and as the name of the folder the bundle is written to.
 */
type Platform = 'web' | 'android' | 'ios';

interface Exported {
  out: string;
  /**
   * Kept as bytes because a phone bundle is bytecode; Buffer.includes finds a setting's text in
   * either kind.
   */
  bundle: Buffer;
  /** The files the bundle was made from, as its source map names them. */
  sources: string[];
}

/** Exports one platform and returns the output folder, its one JavaScript bundle and the bundle's sources. */
async function exportApp(platform: Platform, name: string, env: Record<string, string>): Promise<Exported> {
  // Each build needs a name of its own, so that the count of bundle files below does not take in
  // another build's.
  const out = path.join(outputs, name);
  await project.expo(['export', '--platform', platform, '--source-maps', '--output-dir', out], env);
  const dir = path.join(out, '_expo', 'static', 'js', platform);
  // The end anchor leaves out the source maps: index-0a1b.js matches, index-0a1b.js.map does not.
  const files = readdirSync(dir).filter((file) => /^index-[0-9a-f]+\.(js|hbc)$/.test(file));
  expect(files).toHaveLength(1);
  const bundleFile = path.join(dir, files[0] ?? '');
  const map = JSON.parse(readFileSync(`${bundleFile}.map`, 'utf8')) as { sources: string[] };
  return { out, bundle: readFileSync(bundleFile), sources: map.sources };
}

/**
 * The bundle's sources that come from `pkg` (exactly that package, not one whose name starts
 * so), each from its /node_modules/ on: the copy's node_modules is a link to the project's.
 */
function sourcesOf(sources: readonly string[], pkg: string): string[] {
  // The slashes on both sides make the match exact: "react" finds neither react-dom nor preact.
  const mark = `/node_modules/${pkg}/`;
  // A second copy nested under another package is cut to the same text, so it appears twice in the
  // result and breaks a comparison with an exact list.
  return sources.filter((source) => source.includes(mark)).map((source) => source.slice(source.lastIndexOf(mark)));
}

/**
 * The two must differ in every setting: a text they shared would have to be both present and
 * absent.
 */
function expectHolds(bundle: Buffer, own: Settings, other: Settings): void {
  for (const text of settingTexts(own)) expect(bundle.includes(text)).toBe(true);
  for (const text of settingTexts(other)) expect(bundle.includes(text)).toBe(false);
}

/**
 * Four minutes in milliseconds, since Jest's default limit of five seconds is far too short for an
 * export.
 */
const BUILD_TIME = 240_000;

describe('two web builds in a row, one cache', () => {
  let first: Exported;
  let second: Buffer;

  beforeAll(async () => {
    // The builds run one after the other, so the second meets the cache the first has filled. The
    // spread turns the interface into a plain object type, which TypeScript accepts as a
    // Record<string, string>.
    first = await exportApp('web', 'web-a', { ...A });
    second = (await exportApp('web', 'web-b', { ...B })).bundle;
  }, BUILD_TIME);

  test('each bundle holds its own settings and nothing of the other', () => {
    expectHolds(first.bundle, A, B);
    expectHolds(second, B, A);
  });

  test('the web script runs on one copy of Preact, and holds neither React nor React DOM', () => {
    const { sources, bundle } = first;
    // Preact's core, its hooks and compat, each from its one ES module build.
    expect(sourcesOf(sources, 'preact').sort()).toEqual([
      '/node_modules/preact/compat/client.mjs',
      '/node_modules/preact/compat/dist/compat.mjs',
      '/node_modules/preact/compat/jsx-runtime.mjs',
      '/node_modules/preact/dist/preact.mjs',
      '/node_modules/preact/hooks/dist/hooks.mjs',
      '/node_modules/preact/jsx-runtime/dist/jsxRuntime.mjs',
    ]);
    for (const pkg of ['react', 'react-dom', 'scheduler', 'preact-render-to-string']) expect(sourcesOf(sources, pkg)).toEqual([]);
    // And by its code, should a source map ever leave a module out: React DOM's own keys on the DOM nodes.
    for (const mark of ['__reactContainer$', '__reactFiber$']) expect(bundle.includes(mark)).toBe(false);
  });
});

describe('phone bundles', () => {
  let androidA: Exported;
  let androidB: Exported;
  let ios: Exported;

  beforeAll(async () => {
    androidA = await exportApp('android', 'android-a', { ...A });
    androidB = await exportApp('android', 'android-b', { ...B });
    // iOS gets A again right after an Android build with B, so a value carried over between
    // platforms would show too.
    ios = await exportApp('ios', 'ios-a', { ...A });
  }, BUILD_TIME * 2);

  // The exports are passed as functions because Jest reads this table while it collects the tests,
  // before beforeAll has assigned them.
  test.each([
    ['Android, first build', () => androidA, A, B],
    ['Android, second build', () => androidB, B, A],
    ['iOS', () => ios, A, B],
  ])('%s is Hermes bytecode holding its own settings only, on React without Preact', (_name, exported, own, other) => {
    const { bundle, sources } = exported();
    expect(bundle.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)).toBe(true);
    expectHolds(bundle, own, other);
    expect(sourcesOf(sources, 'react')).toContain('/node_modules/react/cjs/react.production.js');
    expect(sourcesOf(sources, 'preact')).toEqual([]);
  });
});

describe('settings from .env files', () => {
  // A function, since project.dir is not known until the outer beforeAll has run.
  const envFile = (name: string) => path.join(project.dir, name);

  afterAll(() => {
    // The files must go before the bad-settings test: a leftover .env would supply
    // EXPO_PUBLIC_DEFAULT_ORIGIN, which that test expects to be reported missing.
    for (const name of ['.env', '.env.local']) rmSync(envFile(name), { force: true });
  });

  let build: Exported;

  beforeAll(async () => {
    writeFileSync(
      envFile('.env'),
      [
        `EXPO_PUBLIC_SEARCH_ORIGIN=${A.EXPO_PUBLIC_SEARCH_ORIGIN}`,
        `EXPO_PUBLIC_SEARCH_TOKEN=${A.EXPO_PUBLIC_SEARCH_TOKEN}`,
        `EXPO_PUBLIC_DEFAULT_ORIGIN=${A.EXPO_PUBLIC_DEFAULT_ORIGIN}`,
        'WEB_BASE_PATH=/kavro/cari',
        '',
      ].join('\n'),
    );
    writeFileSync(envFile('.env.local'), `EXPO_PUBLIC_SEARCH_TOKEN=${B.EXPO_PUBLIC_SEARCH_TOKEN}\n`);
    // The three sources overlap on purpose: .env sets all three settings from A, .env.local
    // replaces the token with B's, and the environment replaces the default origin with B's.
    build = await exportApp('web', 'web-env', { EXPO_PUBLIC_DEFAULT_ORIGIN: B.EXPO_PUBLIC_DEFAULT_ORIGIN });
  }, BUILD_TIME);

  test('.env supplies what the environment lacks, .env.local wins over it, the environment over both', () => {
    const expected: Settings = {
      EXPO_PUBLIC_SEARCH_ORIGIN: A.EXPO_PUBLIC_SEARCH_ORIGIN,
      EXPO_PUBLIC_SEARCH_TOKEN: B.EXPO_PUBLIC_SEARCH_TOKEN,
      EXPO_PUBLIC_DEFAULT_ORIGIN: B.EXPO_PUBLIC_DEFAULT_ORIGIN,
    };
    // The token and default origin here are the ones .env gave and lost. B's search origin was not
    // given to this build at all, but an earlier build used it with the same cache.
    const overridden: Settings = {
      EXPO_PUBLIC_SEARCH_ORIGIN: B.EXPO_PUBLIC_SEARCH_ORIGIN,
      EXPO_PUBLIC_SEARCH_TOKEN: A.EXPO_PUBLIC_SEARCH_TOKEN,
      EXPO_PUBLIC_DEFAULT_ORIGIN: A.EXPO_PUBLIC_DEFAULT_ORIGIN,
    };
    expectHolds(build.bundle, expected, overridden);
  });

  test('a build for a sub-path (WEB_BASE_PATH) loads its script and pictures from under that path', () => {
    const html = readFileSync(path.join(build.out, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script[^>]* src="([^"]+)"/g)].map((match) => match[1] ?? '');
    // Without this an empty list would pass the loop below unchecked; the pictures get the same
    // guard.
    expect(scripts).not.toHaveLength(0);
    for (const src of scripts) {
      expect(src.startsWith('/kavro/cari/_expo/')).toBe(true);
      // The base path belongs to the address, not to the folder: "/kavro/cari/_expo/x.js" is
      // looked for as "_expo/x.js" in the output.
      expect(existsSync(path.join(build.out, src.slice('/kavro/cari'.length)))).toBe(true);
    }
    const pictures = [...build.bundle.toString('utf8').matchAll(/"(\/[^"]*\/assets\/asset\/[^"]+)"/g)].map((m) => m[1] ?? '');
    expect(pictures).not.toHaveLength(0);
    for (const picture of pictures) expect(picture.startsWith('/kavro/cari/assets/')).toBe(true);
  });
});

describe('bad settings', () => {
  test('stop the build with one line for each bad setting, no stack, the token only as its length', async () => {
    const badToken = 'ABCDEF0123456789';
    // The rejection is turned into a value; a build that wrongly succeeds gives undefined, and the
    // check of the exit code fails.
    const failure = await project
      .expo(['export', '--platform', 'web', '--output-dir', path.join(outputs, 'web-bad')], {
        EXPO_PUBLIC_SEARCH_ORIGIN: 'http://cari.example.id',
        EXPO_PUBLIC_SEARCH_TOKEN: badToken,
      })
      .then(
        () => undefined,
        (error: { code?: number; stderr?: string }) => error,
      );
    expect(failure?.code).toBe(1);
    const lines = (failure?.stderr ?? '').split('\n').filter((line) => line.trim() !== '');
    // The list must match in full, so a stack trace or any other extra line on stderr fails the
    // test.
    expect(lines).toEqual([
      expect.stringMatching(/^EXPO_PUBLIC_SEARCH_ORIGIN is malformed: expected .*; got "http:\/\/cari\.example\.id"$/),
      expect.stringMatching(/^EXPO_PUBLIC_SEARCH_TOKEN is malformed: expected 32 lowercase hexadecimal digits; got a text of 16 characters$/),
      expect.stringMatching(/^EXPO_PUBLIC_DEFAULT_ORIGIN is missing: expected .*; got nothing$/),
    ]);
    expect(failure?.stderr).not.toContain(badToken);
    expect(existsSync(path.join(outputs, 'web-bad'))).toBe(false);
  }, BUILD_TIME);
});
