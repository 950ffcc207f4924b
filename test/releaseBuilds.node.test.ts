// Release builds: what `expo export` writes for the web and for the phones (the bundles a
// native release embeds) holds exactly the settings that build was given, even when the
// machine built the same project with other settings just before, in the same cache.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { copyProject, type ProjectCopy } from './support/projectCopy';

interface Settings {
  EXPO_PUBLIC_SEARCH_ORIGIN: string;
  EXPO_PUBLIC_SEARCH_TOKEN: string;
  EXPO_PUBLIC_DEFAULT_ORIGIN: string;
}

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
  cacheDir = mkdtempSync(path.join(tmpdir(), 'kavro-metro-cache-'));
  project = copyProject('kavro-release-', cacheDir);
  outputs = mkdtempSync(path.join(tmpdir(), 'kavro-release-out-'));
});

afterAll(() => {
  project?.remove();
  for (const dir of [cacheDir, outputs]) if (dir) rmSync(dir, { recursive: true, force: true });
});

type Platform = 'web' | 'android' | 'ios';

/** Exports one platform and returns the output folder and its one JavaScript bundle. */
async function exportApp(platform: Platform, name: string, env: Record<string, string>): Promise<{ out: string; bundle: Buffer }> {
  const out = path.join(outputs, name);
  await project.expo(['export', '--platform', platform, '--output-dir', out], env);
  const dir = path.join(out, '_expo', 'static', 'js', platform);
  const files = readdirSync(dir).filter((file) => /^index-[0-9a-f]+\.(js|hbc)$/.test(file));
  expect(files).toHaveLength(1);
  return { out, bundle: readFileSync(path.join(dir, files[0] ?? '')) };
}

function expectHolds(bundle: Buffer, own: Settings, other: Settings): void {
  for (const text of settingTexts(own)) expect(bundle.includes(text)).toBe(true);
  for (const text of settingTexts(other)) expect(bundle.includes(text)).toBe(false);
}

const BUILD_TIME = 240_000;

describe('two web builds in a row, one cache', () => {
  let first: Buffer;
  let second: Buffer;

  beforeAll(async () => {
    first = (await exportApp('web', 'web-a', { ...A })).bundle;
    second = (await exportApp('web', 'web-b', { ...B })).bundle;
  }, BUILD_TIME);

  test('each bundle holds its own settings and nothing of the other', () => {
    expectHolds(first, A, B);
    expectHolds(second, B, A);
  });
});

describe('phone bundles', () => {
  let androidA: Buffer;
  let androidB: Buffer;
  let ios: Buffer;

  beforeAll(async () => {
    androidA = (await exportApp('android', 'android-a', { ...A })).bundle;
    androidB = (await exportApp('android', 'android-b', { ...B })).bundle;
    ios = (await exportApp('ios', 'ios-a', { ...A })).bundle;
  }, BUILD_TIME * 2);

  test.each([
    ['Android, first build', () => androidA, A, B],
    ['Android, second build', () => androidB, B, A],
    ['iOS', () => ios, A, B],
  ])('%s is Hermes bytecode holding its own settings only', (_name, bundle, own, other) => {
    expect(bundle().subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)).toBe(true);
    expectHolds(bundle(), own, other);
  });
});

describe('settings from .env files', () => {
  const envFile = (name: string) => path.join(project.dir, name);

  afterAll(() => {
    for (const name of ['.env', '.env.local']) rmSync(envFile(name), { force: true });
  });

  let build: { out: string; bundle: Buffer };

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
    build = await exportApp('web', 'web-env', { EXPO_PUBLIC_DEFAULT_ORIGIN: B.EXPO_PUBLIC_DEFAULT_ORIGIN });
  }, BUILD_TIME);

  test('.env supplies what the environment lacks, .env.local wins over it, the environment over both', () => {
    const expected: Settings = {
      EXPO_PUBLIC_SEARCH_ORIGIN: A.EXPO_PUBLIC_SEARCH_ORIGIN,
      EXPO_PUBLIC_SEARCH_TOKEN: B.EXPO_PUBLIC_SEARCH_TOKEN,
      EXPO_PUBLIC_DEFAULT_ORIGIN: B.EXPO_PUBLIC_DEFAULT_ORIGIN,
    };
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
    expect(scripts).not.toHaveLength(0);
    for (const src of scripts) {
      expect(src.startsWith('/kavro/cari/_expo/')).toBe(true);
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
    expect(lines).toEqual([
      expect.stringMatching(/^EXPO_PUBLIC_SEARCH_ORIGIN is malformed: expected .*; got "http:\/\/cari\.example\.id"$/),
      expect.stringMatching(/^EXPO_PUBLIC_SEARCH_TOKEN is malformed: expected 32 lowercase hexadecimal digits; got a text of 16 characters$/),
      expect.stringMatching(/^EXPO_PUBLIC_DEFAULT_ORIGIN is missing: expected .*; got nothing$/),
    ]);
    expect(failure?.stderr).not.toContain(badToken);
    expect(existsSync(path.join(outputs, 'web-bad'))).toBe(false);
  }, BUILD_TIME);
});
