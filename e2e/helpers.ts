// What the browser tests share: the settings of this run (set by e2e/run.mjs), the web build
// served on loopback, a search service that a test scripts, and Chromium with nothing
// reaching beyond this machine. The servers and Chromium come from testkit/, which the
// benchmarks use too.
import { mkdirSync } from 'node:fs';
import { after, afterEach, before } from 'node:test';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { OFF_MACHINE, PHONE_VIEWPORT, launchChromium, launchChromiumWithProfile } from '../testkit/chromium';
import type { Running } from '../testkit/loopback';
import { startSearchService as startScriptedService, type ScriptedReply, type SearchRequest, type SearchService } from '../testkit/searchService';
import { serveSite, webBuildFiles } from '../testkit/staticSite';

export type { Running, ScriptedReply, SearchRequest, SearchService };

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

/** Serves the web build; unknown paths get the app's page, as a static host would. */
export function serveWebBuild(dir: string = WEB_DIR): Promise<Running> {
  return serveSite(webBuildFiles(dir));
}

/** A search service on the port the build points at, answering as the test says. */
export function startSearchService(
  reply: (request: SearchRequest) => ScriptedReply | Promise<ScriptedReply>,
): Promise<SearchService> {
  return startScriptedService(API_PORT, reply);
}

export function launchBrowser(): Promise<Browser> {
  return launchChromium(required('CHROMIUM_PATH'));
}

/** Chromium with a profile in `userDataDir`: a normal window, where a web app can be installed. */
export function launchBrowserWithProfile(userDataDir: string): Promise<BrowserContext> {
  return launchChromiumWithProfile(required('CHROMIUM_PATH'), userDataDir);
}

export const MAP_HOST = 'https://www.google.com';

const PLAYWRIGHT_WORKER_BLOCK = 'Service Worker registration blocked by Playwright';

/**
 * A phone-sized page; only loopback is reachable, and the map host answers with a stub. The
 * app's service worker is kept out unless the options let it in (`serviceWorkers: 'allow'`):
 * its precaching would run beside what a test times, and the tests of it ask for it.
 */
export async function openPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; consoleLines: string[]; consoleProblems: string[] }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block', ...options });
  await context.route(OFF_MACHINE, async (route) => {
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
    // Playwright's own line where it keeps the service worker out: not the app's.
    if (message.text() === PLAYWRIGHT_WORKER_BLOCK) return;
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

/** What a suite of phone tests shares: its browser and web build, and the phone and search service of the running test. */
export interface PhoneSuite {
  browser: Browser;
  site: Running;
  /** Set by a test; closed after it. */
  context?: BrowserContext;
  /** Set by a test; closed after it. */
  service?: SearchService;
}

/** Starts the browser and serves the web build before the suite's tests, closes each test's phone and service after it. */
export function phoneSuite(): PhoneSuite {
  const suite = {} as PhoneSuite;
  before(async () => {
    suite.browser = await launchBrowser();
    suite.site = await serveWebBuild();
  });
  after(async () => {
    await suite.browser?.close();
    await suite.site?.close();
  });
  afterEach(async () => {
    await suite.context?.close();
    await suite.service?.close();
    suite.context = undefined;
    suite.service = undefined;
  });
  return suite;
}
