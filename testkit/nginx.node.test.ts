// The nginx config shipped for operators (deploy/nginx/kavro-web.conf), run by the real nginx
// on a small build-shaped folder, at the host's root and under a base path: what it caches,
// what type and compression it gives, which paths the page answers, the security headers on
// every answer, and that a changed page or worker is never answered 304.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { securityHeaders, writeSecurityHeaders } from '../scripts/web/securityHeaders';
import { deploy, startNginx, type NginxSite } from './nginx';

/**
 * The 404 cases look for "the first frame" in the body: an error answer that held the page's text
 * would fail them even with the right status.
 */
const PAGE = `<!doctype html><title>KAVRO</title>${'<p>the first frame</p>'.repeat(40)}`;
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(200))});`;
const SCRIPT_PATH = '_expo/static/js/web/index-32bc203d5fc10938ea874a165793c821.js';

/** A folder shaped like a web build: the page, the worker, the manifest, a script and a picture named by digest. */
function buildShapedFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavro-build-'));
  const files: Record<string, string> = {
    'index.html': PAGE,
    'sw.js': `self.addEventListener('install', () => {}); // ${'worker '.repeat(100)}`,
    'manifest.webmanifest': JSON.stringify({ name: 'Intro Layout', description: 'x'.repeat(600) }),
    'robots.txt': 'User-agent: *\nDisallow:\n',
    [SCRIPT_PATH]: SCRIPT,
    'assets/asset/bg.7e1e524705cc98974da879b6a4391eeb.jpg': 'jpeg bytes',
    'icons/icon-192.png': 'png bytes',
  };
  for (const [file, text] of Object.entries(files)) {
    // The keys are paths inside the folder, so each file's parents are made first. With
    // `recursive` an existing folder is no error, as for `index.html`, whose parent is `dir`
    // itself.
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

/**
 * An undefined field means that the answer did not carry that header, and the tables below expect
 * that for some paths.
 */
interface Answer {
  status: number;
  type: string | undefined;
  cacheControl: string | undefined;
  encoding: string | undefined;
  location: string | undefined;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** GET with the Accept-Encoding of a browser; the body is gunzipped when it came gzipped. */
function get(url: string, extraHeaders: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `node:http` neither follows a redirect nor decompresses a body, so the tests see the 301 and
    // the encoding as nginx sent them. `extraHeaders` is spread last and wins over the default.
    const req = request(url, { headers: { 'Accept-Encoding': 'gzip, deflate, br', ...extraHeaders } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The chunks are joined before decoding, because a gzip stream or a multi-byte character
        // can be split between two of them. Only gzip is undone: a body in another encoding would
        // become garbled text.
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          cacheControl: res.headers['cache-control'],
          encoding,
          location: res.headers.location,
          headers: res.headers,
          body: (encoding === 'gzip' ? gunzipSync(raw) : raw).toString(),
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const NO_CACHE = 'no-cache';
const SEARCH_ORIGIN = 'https://cari.example.id';
/**
 * 31536000 seconds is 365 days of 86400 seconds.
 */
const A_YEAR = 'public, max-age=31536000, immutable';

// The whole suite runs once for each base path, with a build folder and an nginx of its own. Paths
// in its tables have no leading slash, since they are appended directly to `site.appUrl`.
describe.each([
  ['at the root', ''],
  ['under a base path', '/kavro/cari'],
])('the shipped nginx config %s', (_where, basePath) => {
  let site: NginxSite;
  let build: string;

  beforeAll(async () => {
    build = buildShapedFolder();
    // The order matters: the headers file is written for the build folder and its path is handed
    // to nginx at the start, and `deploy` needs the started site.
    site = await startNginx(basePath, { headersFile: writeSecurityHeaders(build, SEARCH_ORIGIN) });
    deploy(site, build);
  });
  afterAll(async () => {
    // `site` is still undefined if the start failed, and the folder and headers file must be
    // removed even then.
    await site?.close();
    rmSync(build, { recursive: true, force: true });
    rmSync(`${build}-headers.conf`, { force: true });
  });

  test('starts without a warning', () => {
    expect(site.errorLog()).not.toMatch(/\[(warn|emerg|alert|crit|error)\]/);
  });

  // The 404 rows matter because nginx's `add_header` skips error statuses unless it is marked
  // `always`. The successful rows cover different kinds of path because a location with an
  // `add_header` of its own does not, by default, inherit those of the level above.
  test.each<[string, string, number]>([
    ['the page', '', 200],
    ['an app path', 'pelanggan/1', 200],
    ['the worker', 'sw.js', 200],
    ['the manifest', 'manifest.webmanifest', 200],
    ['the script', SCRIPT_PATH, 200],
    ['a picture', 'assets/asset/bg.7e1e524705cc98974da879b6a4391eeb.jpg', 200],
    ['an icon', 'icons/icon-192.png', 200],
    ['a missing script', '_expo/static/js/web/index-0.js', 404],
    ['a missing file', 'favicon.ico', 404],
  ])('the security headers on %s', async (_what, urlPath, status) => {
    const answer = await get(`${site.appUrl}${urlPath}`);
    expect(answer.status).toBe(status);
    // Node gives header names in lower case, hence the lookup. Comparing name and value as a pair
    // makes a failure show which header differs.
    for (const [name, value] of Object.entries(securityHeaders(SEARCH_ORIGIN))) expect([name, answer.headers[name.toLowerCase()]]).toEqual([name, value]);
  });

  test.each(['index.html', 'sw.js', 'manifest.webmanifest'])('%s is never answered 304, whatever the browser holds', async (file) => {
    const first = await get(`${site.appUrl}${file}`);
    // The date is 86,400,000 ms, one day, ahead and so later than the file's own time: a server
    // that answers 304 for anything not modified since then would do so here. An ETag, if there
    // were one, is sent back too.
    const again = await get(`${site.appUrl}${file}`, {
      'If-Modified-Since': new Date(Date.now() + 86_400_000).toUTCString(),
      ...(first.headers.etag ? { 'If-None-Match': String(first.headers.etag) } : {}),
    });
    expect([again.status, first.headers.etag]).toEqual([200, undefined]);
  });

  test('another build of the same size and time is served as it is', async () => {
    const time = new Date('2020-01-01T00:00:00Z');
    // The time is set after the write, because writing updates it. Both versions are 19 bytes long
    // and dated alike, so neither size nor time tells them apart; only the body does.
    const sameTime = (file: string, text: string) => {
      writeFileSync(path.join(site.appDir, file), text);
      utimesSync(path.join(site.appDir, file), time, time);
    };
    sameTime('sw.js', 'self.version = "A";');
    const a = await get(`${site.appUrl}sw.js`);
    sameTime('sw.js', 'self.version = "B";');
    const b = await get(`${site.appUrl}sw.js`, { 'If-Modified-Since': String(a.headers['last-modified']) });
    expect([b.status, b.body]).toEqual([200, 'self.version = "B";']);
  });

  // The last column is the exact Cache-Control value, and undefined requires that the header be
  // absent.
  test.each<[string, string, number, RegExp, string | undefined]>([
    ['the start address', '', 200, /^text\/html; charset=utf-8$/, NO_CACHE],
    ['the page by name', 'index.html', 200, /^text\/html/, NO_CACHE],
    ['the service worker', 'sw.js', 200, /^application\/javascript/, NO_CACHE],
    ['the manifest', 'manifest.webmanifest', 200, /^application\/manifest\+json/, NO_CACHE],
    ['the script named by digest', SCRIPT_PATH, 200, /^application\/javascript/, A_YEAR],
    ['a picture named by digest', 'assets/asset/bg.7e1e524705cc98974da879b6a4391eeb.jpg', 200, /^image\/jpeg$/, A_YEAR],
    ['robots.txt', 'robots.txt', 200, /^text\/plain/, undefined],
    ['an app path', 'pelanggan/512345678901', 200, /^text\/html/, NO_CACHE],
    ['an app path with a dot in a segment', 'v1.2/cari', 200, /^text\/html/, NO_CACHE],
    ['a script that is not there', '_expo/static/js/web/index-00000000000000000000000000000000.js', 404, /^text\/html/, undefined],
    ['a path under /_expo/ without an extension', '_expo/static/js/web/entry', 404, /^text\/html/, undefined],
    ['a missing file with an extension', 'favicon.ico', 404, /^text\/html/, undefined],
  ])('%s: %s → %i', async (_what, urlPath, status, type, cacheControl) => {
    const answer = await get(`${site.appUrl}${urlPath}`);
    expect([answer.status, answer.cacheControl]).toEqual([status, cacheControl]);
    expect(answer.type).toMatch(type);
    // The expected type picks the rows that must get the page itself: `pelanggan/512345678901`
    // expects `text/html` with 200, so its body must equal `PAGE`, while the worker's row skips
    // this check.
    if (status === 200 && type.source.includes('html')) expect(answer.body).toBe(PAGE);
    if (status === 404) expect(answer.body).not.toContain('the first frame');
  });

  test('the page, the script and the manifest go gzipped, the picture as it is', async () => {
    const paths = ['', SCRIPT_PATH, 'manifest.webmanifest', 'assets/asset/bg.7e1e524705cc98974da879b6a4391eeb.jpg'];
    // `Promise.all` keeps the order of `paths`, so the encodings line up with them whichever
    // answer comes first.
    const answers = await Promise.all(paths.map((p) => get(`${site.appUrl}${p}`)));
    expect(answers.map((answer) => answer.encoding)).toEqual(['gzip', 'gzip', 'gzip', undefined]);
    expect(answers[1]?.body).toBe(SCRIPT);
  });
});

describe('the shipped nginx config under a base path', () => {
  let site: NginxSite;
  let build: string;

  beforeAll(async () => {
    build = buildShapedFolder();
    site = await startNginx('/kavro/cari', { headersFile: writeSecurityHeaders(build, SEARCH_ORIGIN) });
    deploy(site, build);
  });
  afterAll(async () => {
    await site?.close();
    rmSync(build, { recursive: true, force: true });
    rmSync(`${build}-headers.conf`, { force: true });
  });

  // These paths start at the host's root and are appended to `site.url`, so they can leave the
  // base path. `/kavro/caribou` begins with the same letters as `/kavro/cari`, which a prefix
  // match that ignored the slash would let through.
  test.each<[string, string, number, string | undefined]>([
    ['the base path without its slash goes to the app', '/kavro/cari', 301, '/kavro/cari/'],
    ['a path beside the base path', '/kavro/caribou', 404, undefined],
    ['the host root', '/', 404, undefined],
    ['a path outside the base path', '/pelanggan/1', 404, undefined],
  ])('%s: %s → %i', async (_what, urlPath, status, location) => {
    const answer = await get(`${site.url}${urlPath}`);
    // Only the redirect's path is compared, leaving out its host and port. Without a Location
    // header the `&&` yields undefined, and no URL is parsed.
    expect([answer.status, answer.location && new URL(answer.location).pathname]).toEqual([status, location]);
    expect(answer.body).not.toContain('the first frame');
    expect(answer.headers['content-security-policy']).toBe(securityHeaders(SEARCH_ORIGIN)['Content-Security-Policy']);
  });
});
