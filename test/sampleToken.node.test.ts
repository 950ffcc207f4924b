// The sample service's token kept beside its database: made once, readable by its owner
// only, the same on every later start; a file that holds something else is refused.
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { keptToken, TokenFileError, tokenFileFor } from '../scripts/sampleToken';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kavro-token-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('the kept sample token', () => {
  test('is made on first use, mode 600, beside the database, and the same afterwards', () => {
    const file = tokenFileFor(path.join(dir, 'data', 'kavro.sqlite'));
    expect(file).toBe(path.join(dir, 'data', 'kavro.sqlite.token'));
    const token = keptToken(file);
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(modeOf(file)).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe(`${token}\n`);
    expect(keptToken(file)).toBe(token);
  });

  test('another database has a token of its own', () => {
    expect(keptToken(path.join(dir, 'a.token'))).not.toBe(keptToken(path.join(dir, 'b.token')));
  });

  test('a kept file that others may read is closed to them', () => {
    const file = path.join(dir, 'kavro.sqlite.token');
    writeFileSync(file, '0123456789abcdef0123456789abcdef\n');
    chmodSync(file, 0o644);
    expect(keptToken(file)).toBe('0123456789abcdef0123456789abcdef');
    expect(modeOf(file)).toBe(0o600);
  });

  test.each([['an empty file', ''], ['upper-case digits', '0123456789ABCDEF0123456789ABCDEF'], ['a short token', 'abc123']])(
    'a file holding %s is refused with a line naming it, not overwritten',
    (_name, content) => {
      const file = path.join(dir, 'kavro.sqlite.token');
      writeFileSync(file, content, { mode: 0o600 });
      expect(() => keptToken(file)).toThrow(TokenFileError);
      expect(() => keptToken(file)).toThrow(`npm start: ${file} does not hold a token of 32 lowercase hexadecimal digits; delete it and a new one is made.`);
      expect(readFileSync(file, 'utf8')).toBe(content);
    },
  );
});
