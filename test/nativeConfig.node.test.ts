// The native projects that Expo generates from app.json and the config plugins: what a phone
// needs for the location prompt, for "can this link be opened", and for portrait only.
// Generated in a temporary copy, since prebuild rewrites package.json.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const COPIED = ['app.json', 'app.config.ts', 'package.json', 'index.ts', 'plugins', 'asset', 'src/platform/buildSettings.js'];

let workDir: string;
let manifest: string;
let infoPlist: string;

beforeAll(() => {
  workDir = mkdtempSync(path.join(tmpdir(), 'kavro-prebuild-'));
  for (const entry of COPIED) cpSync(path.join(root, entry), path.join(workDir, entry), { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(workDir, 'node_modules'));
  execFileSync(path.join(root, 'node_modules', '.bin', 'expo'), ['prebuild', '--no-install'], {
    cwd: workDir,
    stdio: 'pipe',
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_SEARCH_ORIGIN: 'https://cari.example.id',
      EXPO_PUBLIC_SEARCH_TOKEN: '0123456789abcdef0123456789abcdef',
      EXPO_PUBLIC_DEFAULT_ORIGIN: '-7.797068,110.370529',
    },
  });
  manifest = readFileSync(path.join(workDir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  infoPlist = readFileSync(path.join(workDir, 'ios/IntroLayout/Info.plist'), 'utf8');
}, 120_000);

afterAll(() => {
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** The strings of a plist array under a key, in order. */
function plistArray(plist: string, key: string): string[] {
  const match = new RegExp(`<key>${key.replace(/[.]/g, '\\.')}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
  if (!match?.[1]) return [];
  return [...match[1].matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1] ?? '');
}

function plistString(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

describe('Android', () => {
  test('asks for the location permission', () => {
    expect(manifest).toContain('<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION"/>');
    expect(manifest).toContain('<uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION"/>');
  });

  test('declares the https view intents it asks about', () => {
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    const intents = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map((m) => m[1] ?? '');
    expect(
      intents.some(
        (intent) =>
          intent.includes('android:name="android.intent.action.VIEW"') && intent.includes('android:scheme="https"'),
      ),
    ).toBe(true);
  });

  test('runs in portrait only', () => {
    const activity = /<activity android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(activity).toContain('android:screenOrientation="portrait"');
  });

  test('is listed as Intro Layout', () => {
    const strings = readFileSync(path.join(workDir, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    expect(strings).toContain('<string name="app_name">Intro Layout</string>');
  });
});

describe('iOS', () => {
  test('explains the location prompt in Indonesian', () => {
    expect(plistString(infoPlist, 'NSLocationWhenInUseUsageDescription')).toBe(
      'Aplikasi memerlukan lokasi Anda untuk menampilkan rute berkendara ke lokasi pelanggan.',
    );
  });

  test('may ask whether https links can be opened', () => {
    expect(plistArray(infoPlist, 'LSApplicationQueriesSchemes')).toContain('https');
  });

  test('runs in upright portrait only', () => {
    expect(plistArray(infoPlist, 'UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
  });

  test('is listed as Intro Layout', () => {
    expect(plistString(infoPlist, 'CFBundleDisplayName')).toBe('Intro Layout');
  });
});
