// The integrity that the service worker checks each precached file against: the browser's own
// SRI form of the bytes in the build folder, so a file with other bytes fails the install; and
// the worker made for a build holds that build's policy, which it stores the page with only.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { integrityOf } from '../scripts/web/integrity';
import { contentSecurityPolicy } from '../scripts/web/securityHeaders';
import { serviceWorkerStep, withIntegrity } from '../scripts/web/serviceWorker';

// The example of the W3C Subresource Integrity recommendation (§3.2).
const SRI_EXAMPLE = "alert('Hello, world.');";
/**
 * The digest covers exactly the bytes of the text above, with no line break at the end. The tests
 * below write that text as file content, which gives them an expected value not computed by the
 * code under test.
 */
const SRI_EXAMPLE_SHA384 = 'sha384-H8BRh8j48O9oYatfu5AZzq6A9RINhZO5H16dQZngK7T62em8MUt1FLm52t+eX6xO';

test('the integrity of some bytes is the W3C recommendation’s own example', () => {
  // The tests below call integrityOf for the expected values of other bytes, so they rely on this
  // check against a fixed value.
  expect(integrityOf(Buffer.from(SRI_EXAMPLE))).toBe(SRI_EXAMPLE_SHA384);
});

describe('withIntegrity', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kavro-sw-'));
    // The space in the folder name makes the file's URL differ from its path: 'a%20b' has to be
    // decoded to 'a b' before the file is found.
    mkdirSync(path.join(dir, 'assets', 'a b'), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), SRI_EXAMPLE);
    writeFileSync(path.join(dir, 'assets', 'a b', 'logo.jpg'), 'jpeg');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('gives each entry the integrity of the file its URL names, and keeps the rest of the entry', () => {
    // The sizes 1 and 2 are not the files' real lengths ('jpeg' has 4 bytes), so finding them
    // unchanged in the result shows that they are passed through, not measured again.
    const entries = withIntegrity(dir, [
      { url: 'index.html', revision: 'r1', size: 1 },
      { url: 'assets/a%20b/logo.jpg', revision: 'r2', size: 2 },
    ]);
    expect(entries).toEqual([
      { url: 'index.html', revision: 'r1', size: 1, integrity: SRI_EXAMPLE_SHA384 },
      { url: 'assets/a%20b/logo.jpg', revision: 'r2', size: 2, integrity: integrityOf(Buffer.from('jpeg')) },
    ]);
  });

  test('an entry without its file stops the build', () => {
    // The call is wrapped in a function so that toThrow can catch the error; ENOENT is Node's code
    // for a file that does not exist.
    expect(() => withIntegrity(dir, [{ url: 'gone.js', revision: null }])).toThrow(/ENOENT/);
  });
});

describe('serviceWorkerStep', () => {
  let dir: string;
  // A function, because `dir` is set anew before each test and must be read at the time of the
  // call.
  const facts = (searchOrigin: string) => ({ root: dir, env: {}, basePath: '/kavro/cari', searchOrigin });
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kavro-sw-'));
    // No index.html is written here: the last test needs a build without one, and the others add
    // it themselves.
    mkdirSync(path.join(dir, '_expo'));
    writeFileSync(path.join(dir, '_expo', 'app.js'), SRI_EXAMPLE);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test.each([['https://cari.example.id'], ['http://127.0.0.1:8787']])('the worker of a build for %s holds its policy and each file with its integrity', async (origin) => {
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    await serviceWorkerStep(dir, facts(origin));
    const worker = readFileSync(path.join(dir, 'sw.js'), 'utf8');
    // The policy is looked for as a JSON string literal, double quotes included, so the check also
    // depends on how the worker's text quotes it.
    expect(worker).toContain(JSON.stringify(contentSecurityPolicy(origin)));
    expect(worker).toContain(SRI_EXAMPLE_SHA384);
    expect(worker).toContain(integrityOf(Buffer.from('<!doctype html>')));
  });

  test('a build without its page stops the build', async () => {
    // The step is asynchronous, so its failure arrives as a rejection; without the await, the test
    // could end before the check was made.
    await expect(serviceWorkerStep(dir, facts('https://cari.example.id'))).rejects.toThrow(/no index\.html/);
  });
});
