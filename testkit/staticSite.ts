// A static host on loopback for the web build (and for the benchmark's baseline page): files
// held in memory by URL path, and the page itself for any path it does not know, as a static
// host set up for a single-page app would answer.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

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

export interface SiteOptions {
  /**
   * Compresses text files (the page, scripts, JSON) with gzip for a browser that accepts it,
   * as a static host does; fonts and pictures go as they are, being compressed already.
   */
  gzip?: boolean;
  /** Called before a path is answered; the answer waits for what it returns (a test holds a file back so). */
  holdBack?: (urlPath: string) => Promise<void> | undefined;
  /**
   * Headers sent with every answer, asked for at each one (a test swaps them with the build it
   * serves): the build's security headers, without which the app's service worker stores nothing.
   */
  headers?: () => Readonly<Record<string, string>>;
}

const COMPRESSIBLE = /^(text\/|application\/json)/;

/** Whether a request's Accept-Encoding takes gzip (RFC 9110 §12.5.3: a q of 0 refuses it). */
export function acceptsGzip(acceptEncoding: string | undefined): boolean {
  return (acceptEncoding ?? '').split(',').some((entry) => {
    const [coding, ...params] = entry.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** Serves the files on 127.0.0.1; unknown paths get "/" (the page). */
/** The URL's path with its %-escapes decoded, or undefined when they are malformed (a lone "%"). */
export function decodedPath(url: string): string | undefined {
  try {
    return decodeURIComponent(new URL(url, 'http://x').pathname);
  } catch {
    return undefined;
  }
}

export function serveSite(files: SiteFiles, options: SiteOptions = {}): Promise<Running> {
  const compressed = new Map<string, Buffer>();
  const server = createServer(async (req, res) => {
    const urlPath = decodedPath(req.url ?? '/');
    if (urlPath !== undefined) await options.holdBack?.(urlPath);
    if (urlPath === undefined) {
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      res.end('malformed path');
      return;
    }
    const found = files.has(urlPath) ? urlPath : '/';
    const type = (found === '/' ? CONTENT_TYPES['.html'] : CONTENT_TYPES[path.extname(found)]) ?? 'application/octet-stream';
    const body = files.get(found)!;
    for (const [name, value] of Object.entries(options.headers?.() ?? {})) res.setHeader(name, value);
    if (options.gzip && COMPRESSIBLE.test(type) && acceptsGzip(req.headers['accept-encoding'])) {
      if (!compressed.has(found)) compressed.set(found, gzipSync(body));
      res.writeHead(200, { 'Content-Type': type, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' });
      res.end(compressed.get(found));
      return;
    }
    res.writeHead(200, { 'Content-Type': type, ...(options.gzip ? { Vary: 'Accept-Encoding' } : {}) });
    res.end(body);
  });
  return runOnLoopback(server);
}
