// The nginx config shipped for operators (deploy/nginx/kavro-web.conf), run by the real nginx
// on a small build-shaped folder, at the host's root and under a base path: what it caches,
// what type and compression it gives, and which paths the page answers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { deploy, startNginx, type NginxSite } from './nginx';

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
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

interface Answer {
  status: number;
  type: string | undefined;
  cacheControl: string | undefined;
  encoding: string | undefined;
  body: string;
}

/** GET with the Accept-Encoding of a browser; the body is gunzipped when it came gzipped. */
function get(url: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'Accept-Encoding': 'gzip, deflate, br' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          cacheControl: res.headers['cache-control'],
          encoding,
          body: (encoding === 'gzip' ? gunzipSync(raw) : raw).toString(),
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const NO_CACHE = 'no-cache';
const A_YEAR = 'public, max-age=31536000, immutable';

describe.each([
  ['at the root', ''],
  ['under a base path', '/kavro/cari'],
])('the shipped nginx config %s', (_where, basePath) => {
  let site: NginxSite;
  let build: string;

  beforeAll(async () => {
    build = buildShapedFolder();
    site = await startNginx(basePath);
    deploy(site, build);
  });
  afterAll(async () => {
    await site?.close();
    rmSync(build, { recursive: true, force: true });
  });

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
    if (status === 200 && type.source.includes('html')) expect(answer.body).toBe(PAGE);
    if (status === 404) expect(answer.body).not.toContain('the first frame');
  });

  test('the page, the script and the manifest go gzipped, the picture as it is', async () => {
    const paths = ['', SCRIPT_PATH, 'manifest.webmanifest', 'assets/asset/bg.7e1e524705cc98974da879b6a4391eeb.jpg'];
    const answers = await Promise.all(paths.map((p) => get(`${site.appUrl}${p}`)));
    expect(answers.map((answer) => answer.encoding)).toEqual(['gzip', 'gzip', 'gzip', undefined]);
    expect(answers[1]?.body).toBe(SCRIPT);
  });
});
