// The nginx config shipped for operators (deploy/nginx/kavro-web.conf), run by the real nginx
// on a small build-shaped folder, at the host's root and under a base path: what it caches,
// what type and compression it gives, which paths the page answers (and that the service
// worker's page answers the same ones), that it serves the build and nothing else, the
// security headers on every answer, nginx's own included, and that a changed page or worker
// is never answered 304.
import { cpSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { securityHeaders, writeSecurityHeaders } from '../scripts/web/securityHeaders';
import { navigationFallbackOf } from '../scripts/web/serviceWorker';
import { deploy, startNginx, type NginxSite } from './nginx';

/**
 * The repeated paragraph does two jobs: it gives the gzip test about 900 characters to compress,
 * and its words are the marker by which the tests of missing files tell this page from an error
 * page.
 */
const PAGE = `<!doctype html><title>KAVRO</title>${'<p>the first frame</p>'.repeat(40)}`;
const ROBOTS = 'User-agent: *\nDisallow:\n';
const SECRET = 'EXPO_PUBLIC_SEARCH_TOKEN=the operator\'s secret';
/**
 * One list both creates these files and drives the 404 test, so a name added here is covered at
 * once, and its 404 cannot come from the file being left out of the folder.
 */
const NOT_THE_BUILD = ['.env', '.git/config', '.htpasswd', 'x.js.map', 'pelanggan/.env', '.well-known/security.txt'];
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(200))});`;
/**
 * The 32 hex digits matter: the caching test expects a year for this name but no-cache for
 * icon-192.png, whose number is no digest.
 */
const SCRIPT_PATH = '_expo/static/js/web/index-32bc203d5fc10938ea874a165793c821.js';

/** A folder shaped like a web build: the page, the worker, the manifest, a script and a picture named by digest. */
function buildShapedFolder(): string {
  // A fresh directory per call keeps the two runs of the first suite and the second suite apart.
  // The caller owns it and has to delete it.
  const dir = mkdtempSync(path.join(tmpdir(), 'kavro-build-'));
  const files: Record<string, string> = {
    'index.html': PAGE,
    'sw.js': `self.addEventListener('install', () => {}); // ${'worker '.repeat(100)}`,
    'manifest.webmanifest': JSON.stringify({ name: 'Intro Layout', description: 'x'.repeat(600) }),
    'robots.txt': ROBOTS,
    'metadata.json': '{"version":0,"bundler":"metro"}',
    [SCRIPT_PATH]: SCRIPT,
    'assets/asset/bg.7e1e524705cc98974da879b6a4391eeb.jpg': 'jpeg bytes',
    'icons/icon-192.png': 'png bytes',
    // What an operator's copy may carry besides the build.
    ...Object.fromEntries(NOT_THE_BUILD.map((file) => [file, SECRET])),
  };
  for (const [file, text] of Object.entries(files)) {
    // Several names are nested, such as icons/icon-192.png, so the parent comes first; with
    // `recursive` a folder that already exists is no error.
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

/**
 * The headers the tests compare most, flattened out of `headers`. A header nginx did not send
 * stays undefined, which lets a test assert its absence.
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
  // Resolves for any status, so a 404 is an answer to check and not a failure; only a broken
  // connection rejects. Node's `request` follows no redirect, which is why the tests can see a 301
  // and its Location.
  return new Promise((resolve, reject) => {
    // The extra headers are spread last, so a caller can replace the default as well as add to it.
    const req = request(url, { headers: { 'Accept-Encoding': 'gzip, deflate, br', ...extraHeaders } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The chunks are joined as bytes before anything is decoded, because a gzip stream or a
        // multi-byte character may be cut anywhere between two chunks.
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

/** Sends the bytes of `text` as they are (what no HTTP client sends) and reads the status and headers of the answer. */
function rawRequest(url: string, text: string): Promise<{ status: number; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    // Only the port of `url` is used, and it must be written out: URL gives an empty string for a
    // missing or default port, which Number turns into 0. The path and the Host header have to be
    // in `text`.
    const socket = connect(Number(new URL(url).port), '127.0.0.1');
    let answer = '';
    // With latin1 each byte becomes one character, so no chunk boundary can split one.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      // The head ends at the first blank line. "HTTP/1.1 404 Not Found" split at the spaces gives
      // 404 as its second part. If the connection closes without an answer, the status line is
      // empty and the status becomes NaN, which matches no expected row.
      const [statusLine = '', ...lines] = answer.split('\r\n\r\n')[0]!.split('\r\n');
      // Each line is cut at its first colon only, so a value that holds colons, such as a policy
      // with an https origin, stays whole. Names are lowercased to match what Node does in `get`.
      // Of a header sent twice, the last value wins.
      const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers });
    });
    // Nothing more comes: nginx closes once it has answered.
    socket.end(text);
  });
}

/** Whether the service worker answers a navigation to `pathAndQuery` with the page, as Workbox decides it in the worker's scope. */
function workerAnswersWithPage(basePath: string, pathAndQuery: string): boolean {
  // Three conditions in turn: the path lies in the scope, no deny pattern matches, and some allow
  // pattern does, so a denial beats an allowance. The slash after the base path matters: with
  // /kavro/cari, the path /kavro/caribou is out of scope. The patterns see the query too, not just
  // the path.
  const { navigateFallbackAllowlist, navigateFallbackDenylist } = navigationFallbackOf(basePath);
  return (
    pathAndQuery.startsWith(`${basePath}/`) &&
    !navigateFallbackDenylist.some((pattern) => pattern.test(pathAndQuery)) &&
    navigateFallbackAllowlist.some((pattern) => pattern.test(pathAndQuery))
  );
}

/**
 * The title of nginx's built-in error page. Matching it shows that nginx answered, and not the
 * app's page under a 404 status.
 */
const NGINX_NOT_FOUND = /<title>404 Not Found<\/title>/;
const NO_CACHE = 'no-cache';
const SEARCH_ORIGIN = 'https://cari.example.id';
const A_YEAR = 'public, max-age=31536000, immutable';

// The whole suite runs once per row. A base path starts with a slash and has none at its end, so
// `${basePath}/` gives "/" in the first run and "/kavro/cari/" in the second.
describe.each([
  ['at the root', ''],
  ['under a base path', '/kavro/cari'],
])('the shipped nginx config %s', (_where, basePath) => {
  // Filled in by beforeAll, so these can be read only inside test bodies. The test.each tables are
  // built earlier, while the tests are collected, and therefore use just `basePath` and constants.
  let site: NginxSite;
  let build: string;

  beforeAll(async () => {
    build = buildShapedFolder();
    // The order is fixed by what each step needs: the headers file is made from the build folder
    // and handed to nginx at its start, and `deploy` needs the running site.
    site = await startNginx(basePath, { headersFile: writeSecurityHeaders(build, SEARCH_ORIGIN) });
    deploy(site, build);
  });
  afterAll(async () => {
    // `site` is still undefined if the start failed; the optional call lets the folder and the
    // headers file be removed even then.
    await site?.close();
    rmSync(build, { recursive: true, force: true });
    rmSync(`${build}-headers.conf`, { force: true });
  });

  test('starts without a warning', () => {
    // This stands before the tests that send requests, since a line at one of these levels caused
    // by a request would fail it as well. Notices do not match.
    expect(site.errorLog()).not.toMatch(/\[(warn|emerg|alert|crit|error)\]/);
  });

  // One row for each kind of file, and two 404s, because nginx treats headers unevenly: a block
  // with an `add_header` of its own inherits none from outside, and without `always` a header is
  // left off error answers.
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
    expect([answer.status, answer.headers.server]).toEqual([status, 'nginx']);
    // The name is put in the compared pair so that a failure says which header is wrong. Node
    // lowercases the names it received, hence the lookup in lowercase.
    for (const [name, value] of Object.entries(securityHeaders(SEARCH_ORIGIN))) expect([name, answer.headers[name.toLowerCase()]]).toEqual([name, value]);
  });

  // nginx answers these itself, most of them before it has picked a location.
  const LONG = 'a'.repeat(9000);
  // The requests are raw text because an HTTP client would refuse or repair several of them. The
  // 9000 characters of LONG exceed nginx's default buffer of 8 KiB, 8192 bytes. The 413 row sends
  // no body at all: the announced length of 2000000 is enough for the refusal.
  test.each<[string, number, string]>([
    ['a missing file', 404, `GET ${basePath}/nothing.png HTTP/1.1\r\nHost: h\r\n\r\n`],
    ['TRACE', 405, `TRACE ${basePath}/ HTTP/1.1\r\nHost: h\r\n\r\n`],
    ['a POST to a file', 405, `POST ${basePath}/robots.txt HTTP/1.1\r\nHost: h\r\nContent-Length: 0\r\n\r\n`],
    ['a body over client_max_body_size', 413, `POST ${basePath}/ HTTP/1.1\r\nHost: h\r\nContent-Length: 2000000\r\n\r\n`],
    ['a URI longer than the header buffers', 414, `GET ${basePath}/${LONG} HTTP/1.1\r\nHost: h\r\n\r\n`],
    ['a request line that is not HTTP', 400, 'GARBAGE\r\n\r\n'],
    ['HTTP/1.1 without a Host', 400, `GET ${basePath}/ HTTP/1.1\r\n\r\n`],
    ['a header longer than the header buffers', 400, `GET ${basePath}/ HTTP/1.1\r\nHost: h\r\nX-Long: ${LONG}\r\n\r\n`],
    ['an HTTP version nginx does not speak', 505, `GET ${basePath}/ HTTP/2.0\r\nHost: h\r\n\r\n`],
  ])('%s: nginx answers %i itself, with the security headers and no version', async (_what, status, text) => {
    const answer = await rawRequest(site.url, text);
    expect([answer.status, answer.headers.server]).toEqual([status, 'nginx']);
    for (const [name, value] of Object.entries(securityHeaders(SEARCH_ORIGIN))) expect([name, answer.headers[name.toLowerCase()]]).toEqual([name, value]);
  });

  test.each(NOT_THE_BUILD)('%s, though it is there, is a 404', async (file) => {
    const answer = await get(`${site.appUrl}${file}`);
    expect(answer.status).toBe(404);
    expect(answer.body).toMatch(NGINX_NOT_FOUND);
    expect(answer.body).not.toContain(SECRET);
  });

  // The page of the app paths only; the precached page and worker are answered before the fallback.
  test.each<[string, boolean]>([
    ['', true],
    ['pelanggan/512345678901', true],
    ['v1.2/cari', true],
    ['?dari=tautan.v2', true],
    ['pelanggan/1?x=a/b.c', true],
    ['robots.txt', false],
    ['robots.txt?x=1', false],
    ['metadata.json', false],
    ['icons/icon-192.png', false],
    ['nothing.png', false],
    ['x.js.map', false],
    ['.git/config', false],
    ['.well-known/change-password', false],
    ['_expo/static/js/web/entry', false],
    ['pelanggan/assets/x', false],
  ])('a navigation to "%s": the page from the host and from the worker: %s', async (pathAndQuery, page) => {
    const answer = await get(`${site.appUrl}${pathAndQuery}`);
    // Status 200 alone is not enough: robots.txt also answers 200, but with its own text, so it
    // counts as false here.
    const fromHost = answer.status === 200 && answer.body === PAGE;
    // Host and worker are held to the same expected value, so a change to the rules of one without
    // the other fails. Under /kavro/cari, "pelanggan/1?x=a/b.c" is tested as
    // "/kavro/cari/pelanggan/1?x=a/b.c", where the dot in the query must not make it look like a
    // file.
    expect([fromHost, workerAnswersWithPage(basePath, `${basePath}/${pathAndQuery}`)]).toEqual([page, page]);
  });

  test.each(['index.html', 'sw.js', 'manifest.webmanifest'])('%s is never answered 304, whatever the browser holds', async (file) => {
    const first = await get(`${site.appUrl}${file}`);
    // The date is a day ahead (86,400,000 ms), later than the file's time, which nginx would
    // answer with 304 under `if_modified_since before`. An ETag is expected to be absent; should
    // one appear, it is sent back too.
    const again = await get(`${site.appUrl}${file}`, {
      'If-Modified-Since': new Date(Date.now() + 86_400_000).toUTCString(),
      ...(first.headers.etag ? { 'If-None-Match': String(first.headers.etag) } : {}),
    });
    expect([again.status, first.headers.etag]).toEqual([200, undefined]);
  });

  test('another build of the same size and time is served as it is', async () => {
    const time = new Date('2020-01-01T00:00:00Z');
    // The time is set after the write, since writing updates it.
    const sameTime = (file: string, text: string) => {
      writeFileSync(path.join(site.appDir, file), text);
      utimesSync(path.join(site.appDir, file), time, time);
    };
    // Both texts are 19 characters long and carry the same time, and nginx builds Last-Modified
    // and ETag from just time and size, so no validator could tell them apart. The worker stays
    // overwritten afterwards; the later tests check its status, type and caching, not its text.
    sameTime('sw.js', 'self.version = "A";');
    const a = await get(`${site.appUrl}sw.js`);
    sameTime('sw.js', 'self.version = "B";');
    const b = await get(`${site.appUrl}sw.js`, { 'If-Modified-Since': String(a.headers['last-modified']) });
    expect([b.status, b.body]).toEqual([200, 'self.version = "B";']);
  });

  // The 404 rows expect no Cache-Control at all, even for a name with a digest: a year's caching
  // there would let a browser hold on to the absence of a script.
  test.each<[string, string, number, RegExp, string | undefined]>([
    ['the start address', '', 200, /^text\/html; charset=utf-8$/, NO_CACHE],
    ['the page by name', 'index.html', 200, /^text\/html/, NO_CACHE],
    ['the service worker', 'sw.js', 200, /^application\/javascript/, NO_CACHE],
    ['the manifest', 'manifest.webmanifest', 200, /^application\/manifest\+json/, NO_CACHE],
    ['the script named by digest', SCRIPT_PATH, 200, /^application\/javascript/, A_YEAR],
    ['a picture named by digest', 'assets/asset/bg.7e1e524705cc98974da879b6a4391eeb.jpg', 200, /^image\/jpeg$/, A_YEAR],
    ['robots.txt', 'robots.txt', 200, /^text\/plain/, NO_CACHE],
    ['the export\'s metadata', 'metadata.json', 200, /^application\/json/, NO_CACHE],
    ['an icon, named without a digest', 'icons/icon-192.png', 200, /^image\/png$/, NO_CACHE],
    ['an app path', 'pelanggan/512345678901', 200, /^text\/html/, NO_CACHE],
    ['an app path with a dot in a segment', 'v1.2/cari', 200, /^text\/html/, NO_CACHE],
    ['a script that is not there', '_expo/static/js/web/index-00000000000000000000000000000000.js', 404, /^text\/html/, undefined],
    ['a path under /_expo/ without an extension', '_expo/static/js/web/entry', 404, /^text\/html/, undefined],
    ['a missing file with an extension', 'favicon.ico', 404, /^text\/html/, undefined],
  ])('%s: %s → %i', async (_what, urlPath, status, type, cacheControl) => {
    const answer = await get(`${site.appUrl}${urlPath}`);
    expect([answer.status, answer.cacheControl]).toEqual([status, cacheControl]);
    expect(answer.type).toMatch(type);
    // The expected pattern's own source decides whether the body must be the page. The 404 rows
    // expect HTML as well, so the status has to be checked too.
    if (status === 200 && type.source.includes('html')) expect(answer.body).toBe(PAGE);
    if (status === 404) expect(answer.body).not.toContain('the first frame');
  });

  test('the page, the script and the manifest go gzipped, the picture as it is', async () => {
    const paths = ['', SCRIPT_PATH, 'manifest.webmanifest', 'assets/asset/bg.7e1e524705cc98974da879b6a4391eeb.jpg'];
    const answers = await Promise.all(paths.map((p) => get(`${site.appUrl}${p}`)));
    // Promise.all keeps the order of `paths`, so the encodings line up with them; undefined
    // belongs to the picture.
    expect(answers.map((answer) => answer.encoding)).toEqual(['gzip', 'gzip', 'gzip', undefined]);
    expect(answers[1]?.body).toBe(SCRIPT);
  });
});

// This suite needs its own server because it also puts files outside the base path, a place that
// does not exist when the app sits at the root.
describe('the shipped nginx config under a base path', () => {
  let site: NginxSite;
  let build: string;

  beforeAll(async () => {
    build = buildShapedFolder();
    site = await startNginx('/kavro/cari', { headersFile: writeSecurityHeaders(build, SEARCH_ORIGIN) });
    deploy(site, build);
    // The same files outside the base path too: they are still not served.
    cpSync(build, site.rootDir, { recursive: true });
  });
  afterAll(async () => {
    await site?.close();
    rmSync(build, { recursive: true, force: true });
    rmSync(`${build}-headers.conf`, { force: true });
  });

  // Asked with another Host: a redirect names the path only, never a host the request chose.
  test.each<[string, string, number, string | undefined]>([
    ['the base path without its slash goes to the app', '/kavro/cari', 301, '/kavro/cari/'],
    ['and keeps its query', '/kavro/cari?dari=tautan', 301, '/kavro/cari/?dari=tautan'],
    ['a path beside the base path', '/kavro/caribou', 404, undefined],
    ['the host root', '/', 404, undefined],
    ['a path outside the base path', '/pelanggan/1', 404, undefined],
    ['the page outside the base path', '/index.html', 404, undefined],
    ['the worker outside the base path', '/sw.js', 404, undefined],
    ['the manifest outside the base path', '/manifest.webmanifest', 404, undefined],
    ['the script outside the base path', `/${SCRIPT_PATH}`, 404, undefined],
    ['a picture outside the base path', '/assets/asset/bg.7e1e524705cc98974da879b6a4391eeb.jpg', 404, undefined],
    ['robots.txt outside the base path', '/robots.txt', 404, undefined],
    ['an icon outside the base path', '/icons/icon-192.png', 404, undefined],
    ['a dotfile outside the base path', '/.env', 404, undefined],
  ])('%s: %s → %i', async (_what, urlPath, status, location) => {
    // Uses `site.url`, as these paths start at the host's root. The Location is compared whole, so
    // a redirect with a scheme and host in front would fail.
    const answer = await get(`${site.url}${urlPath}`, { Host: 'evil.example' });
    expect([answer.status, answer.location]).toEqual([status, location]);
    if (status === 404) expect(answer.body).toMatch(NGINX_NOT_FOUND);
    // Checked for redirects as well as 404s, with this one header standing for the set.
    expect(answer.headers['content-security-policy']).toBe(securityHeaders(SEARCH_ORIGIN)['Content-Security-Policy']);
  });
});
