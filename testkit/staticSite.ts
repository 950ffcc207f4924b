// A static host on loopback for the web build (and for the benchmark's baseline page): files
// held in memory by URL path, and the page itself for any path it does not know, as a static
// host set up for a single-page app would answer.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

import { CONTENT_TYPES, runOnLoopback, type Running } from './loopback';

/** URL path → contents; "/" is the page. */
export type SiteFiles = ReadonlyMap<string, Buffer>;

/** Every file under `dir`, at any depth. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

/** The files of a web build by URL path, without source maps; "/" is its index.html. */
export function webBuildFiles(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const file of filesUnder(dir)) {
    if (file.endsWith('.map')) continue;
    files.set(`/${path.relative(dir, file).split(path.sep).join('/')}`, readFileSync(file));
  }
  const page = files.get('/index.html');
  if (page === undefined) throw new Error(`${dir} holds no index.html: is it a web build?`);
  files.set('/', page);
  return files;
}

/** Serves the files on 127.0.0.1; unknown paths get "/" (the page). */
export function serveSite(files: SiteFiles): Promise<Running> {
  const server = createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const found = files.has(urlPath) ? urlPath : '/';
    const type = found === '/' ? CONTENT_TYPES['.html'] : CONTENT_TYPES[path.extname(found)];
    res.writeHead(200, { 'Content-Type': type ?? 'application/octet-stream' });
    res.end(files.get(found));
  });
  return runOnLoopback(server);
}
