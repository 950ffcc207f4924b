import {
  checkBuildSettings,
  describeSettingProblem,
  type BuildSettings,
  type RawSettings,
  type SettingName,
  type SettingProblem,
} from '../src/lib/buildSettings';

function accepted(raw: RawSettings): BuildSettings {
  const check = checkBuildSettings(raw);
  if (!check.ok) throw new Error(`expected the settings to pass: ${check.problems.map(describeSettingProblem).join('; ')}`);
  return check.settings;
}

function problemsOf(raw: RawSettings): SettingProblem[] {
  const check = checkBuildSettings(raw);
  if (check.ok) throw new Error('expected the settings to be rejected');
  return check.problems;
}

const GOOD: RawSettings = {
  searchOrigin: 'https://cari.example.id',
  searchToken: '0123456789abcdef0123456789abcdef',
  defaultOrigin: '-7.797068,110.370529',
};

describe('checkBuildSettings', () => {
  test.each<[string, Partial<RawSettings>, string]>([
    ['an https origin', {}, 'https://cari.example.id'],
    ['an https origin with a port', { searchOrigin: 'https://cari.example.id:8443' }, 'https://cari.example.id:8443'],
    ['http on the loopback address', { searchOrigin: 'http://127.0.0.1:8787' }, 'http://127.0.0.1:8787'],
    ['http on localhost', { searchOrigin: 'http://localhost:8787' }, 'http://localhost:8787'],
    ['http on IPv6 loopback', { searchOrigin: 'http://[::1]:8787' }, 'http://[::1]:8787'],
    ['a trailing slash is dropped', { searchOrigin: 'https://cari.example.id/' }, 'https://cari.example.id'],
    ['a trailing slash after a port is dropped', { searchOrigin: 'http://127.0.0.1:8787/' }, 'http://127.0.0.1:8787'],
  ])('%s passes', (_name, change, origin) => {
    const settings = accepted({ ...GOOD, ...change });
    expect(settings.searchOrigin).toBe(origin);
    expect(settings.searchToken).toBe(GOOD.searchToken);
    expect(settings.defaultOrigin).toEqual({ latitude: '-7.797068', longitude: '110.370529' });
  });

  test.each(['+7.797068,-110.370529', '90.000000,180.000000', '-90.000000,-180.000000', '0.000000,0.000000'])(
    'the default origin %s passes, texts kept as given',
    (defaultOrigin) => {
      const [latitude, longitude] = defaultOrigin.split(',');
      expect(accepted({ ...GOOD, defaultOrigin }).defaultOrigin).toEqual({ latitude, longitude });
    },
  );

  const ORIGIN = 'EXPO_PUBLIC_SEARCH_ORIGIN';
  const TOKEN = 'EXPO_PUBLIC_SEARCH_TOKEN';
  const DEFAULT = 'EXPO_PUBLIC_DEFAULT_ORIGIN';

  test.each<[string, Partial<RawSettings>, SettingName, 'missing' | 'malformed']>([
    ['no origin', { searchOrigin: undefined }, ORIGIN, 'missing'],
    ['an empty origin', { searchOrigin: '' }, ORIGIN, 'missing'],
    ['http to a host that is not loopback', { searchOrigin: 'http://cari.example.id' }, ORIGIN, 'malformed'],
    ['http to a name that only starts like loopback', { searchOrigin: 'http://127.0.0.1.example.id' }, ORIGIN, 'malformed'],
    ['an origin with a path', { searchOrigin: 'https://cari.example.id/KAVRO' }, ORIGIN, 'malformed'],
    ['an origin with a query', { searchOrigin: 'https://cari.example.id/?a=1' }, ORIGIN, 'malformed'],
    ['an origin with an empty query', { searchOrigin: 'https://cari.example.id?' }, ORIGIN, 'malformed'],
    ['an origin with a fragment', { searchOrigin: 'https://cari.example.id#top' }, ORIGIN, 'malformed'],
    ['an origin with a dot path', { searchOrigin: 'https://cari.example.id/.' }, ORIGIN, 'malformed'],
    ['an origin with a user', { searchOrigin: 'https://admin@cari.example.id' }, ORIGIN, 'malformed'],
    ['an origin with surrounding spaces', { searchOrigin: ' https://cari.example.id ' }, ORIGIN, 'malformed'],
    ['an origin with a tab inside', { searchOrigin: 'https://cari.exa\tmple.id' }, ORIGIN, 'malformed'],
    ['an origin of another scheme', { searchOrigin: 'ftp://cari.example.id' }, ORIGIN, 'malformed'],
    ['a host alone', { searchOrigin: 'cari.example.id' }, ORIGIN, 'malformed'],
    ['no token', { searchToken: undefined }, TOKEN, 'missing'],
    ['an empty token', { searchToken: '' }, TOKEN, 'missing'],
    ['an upper-case token', { searchToken: '0123456789ABCDEF0123456789ABCDEF' }, TOKEN, 'malformed'],
    ['a token of 31 digits', { searchToken: '0123456789abcdef0123456789abcde' }, TOKEN, 'malformed'],
    ['a token of 33 digits', { searchToken: '0123456789abcdef0123456789abcdef0' }, TOKEN, 'malformed'],
    ['a token that is not hexadecimal', { searchToken: '0123456789abcdef0123456789abcdeg' }, TOKEN, 'malformed'],
    ['a token with a trailing space', { searchToken: '0123456789abcdef0123456789abcdef ' }, TOKEN, 'malformed'],
    ['no default origin', { defaultOrigin: undefined }, DEFAULT, 'missing'],
    ['a default origin with five decimals', { defaultOrigin: '-7.79706,110.370529' }, DEFAULT, 'malformed'],
    ['a default origin with seven decimals', { defaultOrigin: '-7.7970680,110.370529' }, DEFAULT, 'malformed'],
    ['a default origin of one number', { defaultOrigin: '-7.797068' }, DEFAULT, 'malformed'],
    ['a default origin of three numbers', { defaultOrigin: '-7.797068,110.370529,1.000000' }, DEFAULT, 'malformed'],
    ['a latitude above 90', { defaultOrigin: '90.000001,110.370529' }, DEFAULT, 'malformed'],
    ['a longitude below -180', { defaultOrigin: '-7.797068,-180.000001' }, DEFAULT, 'malformed'],
    ['a default origin with a space after the comma', { defaultOrigin: '-7.797068, 110.370529' }, DEFAULT, 'malformed'],
    ['a default origin with surrounding spaces', { defaultOrigin: ' -7.797068,110.370529 ' }, DEFAULT, 'malformed'],
  ])('%s is rejected', (_name, change, setting, problem) => {
    const problems = problemsOf({ ...GOOD, ...change });
    expect(problems).toEqual([expect.objectContaining({ setting, problem })]);
    const line = describeSettingProblem(problems[0]!);
    expect(line).toContain(setting);
    expect(line).toContain(problem);
    expect(line).not.toContain('\n');
  });

  test.each([
    '0123456789ABCDEF0123456789ABCDEF',
    '0123456789abcdef0123456789abcde',
    'deadbeefdeadbeefdeadbeefdeadbeeg',
    ' 5f0c2d9e8b7a6f5e4d3c2b1a09f8e7d6',
  ])('the message never shows the bad token %p', (searchToken) => {
    const message = problemsOf({ ...GOOD, searchToken }).map(describeSettingProblem).join('\n');
    expect(message).toContain('EXPO_PUBLIC_SEARCH_TOKEN');
    expect(message).toContain(`got a text of ${searchToken.length} characters`);
    expect(message).not.toContain(searchToken.trim());
    expect(message).not.toContain(searchToken.trim().slice(0, 8));
  });

  test('every bad setting is reported, in order, each once', () => {
    expect(problemsOf({ searchOrigin: 'http://cari.example.id', searchToken: '', defaultOrigin: 'x' })).toEqual([
      { setting: ORIGIN, problem: 'malformed', given: '"http://cari.example.id"' },
      { setting: TOKEN, problem: 'missing', given: 'nothing' },
      { setting: DEFAULT, problem: 'malformed', given: '"x"' },
    ]);
    expect(problemsOf({ ...GOOD, searchToken: 'x', defaultOrigin: undefined, webBasePath: 'kavro' })).toEqual([
      { setting: TOKEN, problem: 'malformed', given: 'a text of 1 character' },
      { setting: DEFAULT, problem: 'missing', given: 'nothing' },
      { setting: 'WEB_BASE_PATH', problem: 'malformed', given: '"kavro"' },
    ]);
  });

  test.each<[string | undefined, string]>([
    [undefined, ''],
    ['', ''],
    ['/kavro', '/kavro'],
    ['/kavro/cari-pelanggan', '/kavro/cari-pelanggan'],
  ])('the web base path %p is taken as %p', (webBasePath, expected) => {
    expect(accepted({ ...GOOD, webBasePath }).webBasePath).toBe(expected);
  });

  test.each(['/', 'kavro', '/kavro/', '//kavro', '/ka vro', '/kavro?x=1', '/kavro#top', '/../etc', '/a/./b', 'https://x.id/kavro'])(
    'the web base path %p is rejected',
    (webBasePath) => {
      expect(problemsOf({ ...GOOD, webBasePath })).toEqual([expect.objectContaining({ setting: 'WEB_BASE_PATH', problem: 'malformed' })]);
    },
  );
});
