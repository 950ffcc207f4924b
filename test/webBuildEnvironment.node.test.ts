// The settings a web build's export is given: the project's production .env files as Expo
// reads them for an export (a .local file over its plain twin, the mode's files over the
// plain .env), the environment over every file, and a test build's own settings over all.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { exportEnvironment } from '../scripts/web/buildWeb';
import { headersFileOf, securityHeaderLines } from '../scripts/web/securityHeaders';

describe('the export environment', () => {
  let root: string;
  const saved = { ...process.env };

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'kavro-env-'));
    const files: Record<string, string> = {
      '.env': 'EXPO_PUBLIC_SEARCH_ORIGIN=https://from-env.example\nEXPO_PUBLIC_DEFAULT_ORIGIN=-7.797068,110.370529\n',
      '.env.production': 'EXPO_PUBLIC_SEARCH_ORIGIN=https://from-production.example\nEXPO_PUBLIC_SEARCH_TOKEN=00000000000000000000000000000000\n',
      '.env.production.local': 'EXPO_PUBLIC_SEARCH_TOKEN=11111111111111111111111111111111\n',
      '.env.development': 'EXPO_PUBLIC_SEARCH_ORIGIN=https://from-development.example\n',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(root, name), text);
    for (const name of ['EXPO_PUBLIC_SEARCH_ORIGIN', 'EXPO_PUBLIC_SEARCH_TOKEN', 'EXPO_PUBLIC_DEFAULT_ORIGIN', 'NODE_ENV']) delete process.env[name];
  });
  afterEach(() => {
    process.env = { ...saved };
    rmSync(root, { recursive: true, force: true });
  });

  test('the production files, never the development one', () => {
    expect(exportEnvironment({ root })).toMatchObject({
      EXPO_PUBLIC_SEARCH_ORIGIN: 'https://from-production.example',
      EXPO_PUBLIC_SEARCH_TOKEN: '11111111111111111111111111111111',
      EXPO_PUBLIC_DEFAULT_ORIGIN: '-7.797068,110.370529',
    });
  });

  test('the environment over the files, the options over both', () => {
    process.env.EXPO_PUBLIC_SEARCH_ORIGIN = 'https://from-shell.example';
    process.env.EXPO_PUBLIC_SEARCH_TOKEN = '22222222222222222222222222222222';
    const env = exportEnvironment({ root, env: { EXPO_PUBLIC_SEARCH_TOKEN: '33333333333333333333333333333333' } });
    expect([env.EXPO_PUBLIC_SEARCH_ORIGIN, env.EXPO_PUBLIC_SEARCH_TOKEN]).toEqual(['https://from-shell.example', '33333333333333333333333333333333']);
  });
});

describe('the header lines of a build', () => {
  test('beside the build folder, with its own search origin in the policy', () => {
    expect(headersFileOf('/srv/out/dist/')).toBe('/srv/out/dist-headers.conf');
    const lines = securityHeaderLines('https://cari.example.id');
    expect(lines).toContain(
      `add_header Content-Security-Policy "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self' https://cari.example.id; img-src 'self' data:; font-src 'self'; worker-src 'self'; manifest-src 'self'; object-src 'none'; base-uri 'self'; form-action 'none'; frame-ancestors 'none'" always;`,
    );
    expect(lines.split('\n').filter((line) => line.startsWith('add_header')).map((line) => line.split(' ')[1])).toEqual([
      'Content-Security-Policy',
      'X-Content-Type-Options',
      'Referrer-Policy',
      'Permissions-Policy',
    ]);
  });

  test.each(['https://cari.example.id/x', 'https://a"b.example', 'http://127.0.0.1:1; always'])('refuses to write %s into a line', (origin) => {
    expect(() => securityHeaderLines(origin)).toThrow(/not an origin/);
  });
});
