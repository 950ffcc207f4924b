// The native projects that Expo generates from app.json and the config plugins: what a phone
// needs for the location prompt, for "can this link be opened", and for portrait only.
// Generated in a temporary copy, since prebuild rewrites package.json.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { copyProject, type ProjectCopy } from './support/projectCopy';

let project: ProjectCopy;
let manifest: string;
let infoPlist: string;

beforeAll(async () => {
  project = copyProject('kavro-prebuild-');
  await project.expo(['prebuild', '--no-install'], {
    EXPO_PUBLIC_SEARCH_ORIGIN: 'https://cari.example.id',
    EXPO_PUBLIC_SEARCH_TOKEN: '0123456789abcdef0123456789abcdef',
    EXPO_PUBLIC_DEFAULT_ORIGIN: '-7.797068,110.370529',
  });
  manifest = readFileSync(path.join(project.dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  infoPlist = readFileSync(path.join(project.dir, 'ios/IntroLayout/Info.plist'), 'utf8');
}, 120_000);

afterAll(() => {
  project?.remove();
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

  test('lets the keyboard resize the app instead of panning it, so the header stays in place', () => {
    const activity = /<activity android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(activity).toContain('android:windowSoftInputMode="adjustResize"');
  });

  test('is listed as Intro Layout', () => {
    const strings = readFileSync(path.join(project.dir, 'android/app/src/main/res/values/strings.xml'), 'utf8');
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
