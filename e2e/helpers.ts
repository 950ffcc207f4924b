// What the browser tests share: the web build served on loopback, a search service that a
// test scripts, and Chromium with nothing reaching beyond this machine.
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import path from 'node:path';
import { CONTENT_TYPES, closeServer, listenOnLoopback } from './loopback';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export const WEB_DIR = required('E2E_WEB_DIR');
export const API_PORT = Number(required('E2E_API_PORT'));
export const TOKEN = required('E2E_TOKEN');
export const DEFAULT_ORIGIN = required('E2E_DEFAULT_ORIGIN');
export const SCREENSHOT_DIR = path.resolve(__dirname, 'screenshots');

function required(name: string): string {
  // Test-run variables set by e2e/run.mjs, not app build settings.
  // eslint-disable-next-line expo/no-dynamic-env-var
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with "npm run test:e2e"`);
  return value;
}


export interface Running {
  url: string;
  close(): Promise<void>;
}

const closer = (server: Server) => () => closeServer(server);

/** Serves the web build; unknown paths get the app's page, as a static host would. */
export async function serveWebBuild(dir: string = WEB_DIR): Promise<Running> {
  const server = createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(urlPath));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return { url: await listenOnLoopback(server), close: closer(server) };
}

export interface SearchRequest {
  method: string;
  path: string;
  contentType: string | undefined;
  body: string;
  fields: URLSearchParams;
}

export interface ScriptedReply {
  status?: number;
  contentType?: string | null;
  body: string | Buffer;
  delayMs?: number;
}

export interface SearchService extends Running {
  requests: SearchRequest[];
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    req.on('error', reject);
  });
}

/** A search service on the port the build points at, answering as the test says. */
export async function startSearchService(
  reply: (request: SearchRequest) => ScriptedReply | Promise<ScriptedReply>,
): Promise<SearchService> {
  const requests: SearchRequest[] = [];
  const server = createServer(async (req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Content-Type' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const body = await readBody(req);
    const request: SearchRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      contentType: req.headers['content-type'],
      body,
      fields: new URLSearchParams(body),
    };
    requests.push(request);
    const scripted = await reply(request);
    if (scripted.delayMs) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
    const headers: Record<string, string> = { ...cors };
    const contentType = scripted.contentType === undefined ? 'application/json; charset=utf-8' : scripted.contentType;
    if (contentType !== null) headers['Content-Type'] = contentType;
    res.writeHead(scripted.status ?? 200, headers).end(scripted.body);
  });
  const url = await listenOnLoopback(server, API_PORT);
  return { url, requests, close: closer(server) };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: required('CHROMIUM_PATH'),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'],
  });
}

export const MAP_HOST = 'https://www.google.com';

/** A phone-sized page; only loopback is reachable, and the map host answers with a stub. */
export async function openPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; consoleLines: string[]; consoleProblems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 800 }, ...options });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, async (route) => {
    if (route.request().url().startsWith(`${MAP_HOST}/maps/`)) {
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Peta</title>' });
    } else {
      await route.abort();
    }
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  // Warnings, errors and uncaught exceptions of the page, each with its kind in front.
  const consoleProblems: string[] = [];
  page.on('console', (message) => {
    consoleLines.push(message.text());
    if (message.type() === 'warning' || message.type() === 'error') consoleProblems.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => consoleProblems.push(`uncaught: ${error.message}`));
  return { context, page, consoleLines, consoleProblems };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

/** Taps "Navigasi" and returns the link of the page it opens. */
export async function openDirections(page: Page): Promise<URL> {
  const opened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Navigasi' }).last().click();
  const mapPage = await opened;
  await mapPage.waitForLoadState();
  const link = new URL(mapPage.url());
  await mapPage.close();
  return link;
}

/**
 * The position refresh runs beside the open card and nobody waits for it: tap "Navigasi"
 * until the link starts at the expected origin, or the time is up (then the last link).
 */
export async function directionsFrom(page: Page, expectedOrigin: string, timeoutMs = 5000): Promise<URL> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const link = await openDirections(page);
    if (link.searchParams.get('origin') === expectedOrigin || Date.now() > deadline) return link;
    await page.waitForTimeout(200);
  }
}
