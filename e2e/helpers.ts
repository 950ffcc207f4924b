// What the browser tests share: the settings of this run (set by e2e/run.mjs), the engine this
// run drives (E2E_ENGINE: chromium, webkit or firefox), the web build served on loopback, a
// search service that a test scripts, and phones with nothing reaching beyond this machine.
// The servers and the engines come from testkit/, which the benchmarks use too.
import { mkdirSync, writeFileSync } from 'node:fs';
import { after, afterEach, before } from 'node:test';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { launchChromiumWithProfile } from '../testkit/chromium';
import { ChromiumDriver } from '../testkit/engines/chromium';
import { ENGINES, EnginePage, MAP_HOST, launchEngine, type EngineBrowser, type EngineName, type Phone, type PhoneOptions } from '../testkit/engines';
import type { Running } from '../testkit/loopback';
import { startSearchService as startScriptedService, type ScriptedReply, type SearchRequest, type SearchService } from '../testkit/searchService';
import { serveSite, webBuildFiles, type SiteOptions } from '../testkit/staticSite';

export type { EngineBrowser, EngineName, Phone, PhoneOptions, Running, ScriptedReply, SearchRequest, SearchService };
export { EnginePage, MAP_HOST };

export const WEB_DIR = required('E2E_WEB_DIR');
export const API_PORT = Number(required('E2E_API_PORT'));
export const TOKEN = required('E2E_TOKEN');
export const DEFAULT_ORIGIN = required('E2E_DEFAULT_ORIGIN');
/** The release of the same app, built for another search service (its port) and another token. */
export const RELEASE_DIR = required('E2E_RELEASE_DIR');
export const RELEASE_PORT = Number(required('E2E_RELEASE_PORT'));
export const RELEASE_TOKEN = required('E2E_RELEASE_TOKEN');
export const SCREENSHOT_DIR = path.resolve(__dirname, 'screenshots');

/** A customer whose card fills every line, the address long enough to wrap. */
export const CUSTOMER = {
  OBJECTID: '17',
  KD_PYLG: 'WDR-05',
  KD_GARDU: 'GD-0412',
  NO_JTR: 'JTR-3',
  IDPEL: '512345678901',
  NOPEL: 'AB 12',
  NAMAPELANG: 'Siti Rahayu Kusumawardhani',
  DAYA: '1300',
  MERKKWH: 'Itron',
  DUSUN: 'Jl. Kaliurang Km 7, Dusun Ngabean Kidul RT 04 RW 12, dekat masjid',
  SERIKWH_AS: '45012345678',
  X: '110.412345',
  Y: '-7.712345',
  TARIF: 'R1',
};

function required(name: string): string {
  // Test-run variables set by e2e/run.mjs, not app build settings.
  // eslint-disable-next-line expo/no-dynamic-env-var
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with "npm run test:e2e"`);
  return value;
}

/** The engine this run of the tests drives. */
export const ENGINE: EngineName = (() => {
  const named = process.env.E2E_ENGINE ?? 'chromium';
  if (!(ENGINES as readonly string[]).includes(named)) throw new Error(`E2E_ENGINE is "${named}": one of ${ENGINES.join(', ')}`);
  return named as EngineName;
})();

/**
 * Test options for a test that needs what only Chromium's automation gives (named in
 * `facility`): it runs in the Chromium run and is reported as skipped, with the reason, in the
 * others.
 */
export function onlyWithChromium(facility: string): { skip: string | false } {
  return { skip: ENGINE === 'chromium' ? false : `needs ${facility}, which only Chromium's automation gives here` };
}

/** Serves the web build; unknown paths get the app's page, as a static host would. */
export function serveWebBuild(dir: string = WEB_DIR, options: SiteOptions = {}): Promise<Running> {
  return serveSite(webBuildFiles(dir), options);
}

/**
 * A plain page titled "Sebelum" on an origin of its own: where a phone was before the app, to
 * see Back leave the app (a page of the app's own origin would be the app's service worker's).
 */
export function servePageBefore(): Promise<Running> {
  return serveSite(new Map([['/', Buffer.from('<!doctype html><title>Sebelum</title><p>Sebelum</p>')]]));
}

/** A search service on the port the build points at, answering as the test says. */
export function startSearchService(
  reply: (request: SearchRequest) => ScriptedReply | Promise<ScriptedReply>,
): Promise<SearchService> {
  return startScriptedService(API_PORT, reply);
}

/** The engine of this run (see ENGINE). */
export function launchBrowser(): Promise<EngineBrowser> {
  return launchEngine(ENGINE, process.env.CHROMIUM_PATH);
}

/** Chromium: another tab of the phone (the same context), for what two tabs of one phone share. */
export async function newChromiumTab(phone: Phone): Promise<EnginePage> {
  const context = phone.chromium!.context;
  const page = await context.newPage();
  return new EnginePage(new ChromiumDriver(context, page, { tabOnly: true }), { chromium: { context, page } });
}

/** Chromium with a profile in `userDataDir`: a normal window, where a web app can be installed. */
export function launchBrowserWithProfile(userDataDir: string): Promise<BrowserContext> {
  return launchChromiumWithProfile(required('CHROMIUM_PATH'), userDataDir);
}

/**
 * A phone-sized page (412 × 800 unless the options say otherwise); only loopback is reachable.
 * In Chromium the map host answers with a stub and the app's service worker is kept out unless
 * the options let it in (`serviceWorkers: 'allow'`): its precaching would run beside what a
 * test times, and the tests of it ask for it.
 */
export async function openPhone(
  browser: EngineBrowser,
  options: PhoneOptions = {},
): Promise<{ context: Phone; page: EnginePage; consoleLines: string[]; consoleProblems: string[] }> {
  const phone = await browser.newPhone(options);
  return { context: phone, page: phone.page, consoleLines: phone.consoleLines, consoleProblems: phone.consoleProblems };
}

/** Saves the page's screenshot as NAME.png (Chromium) or NAME-ENGINE.png. */
export async function screenshot(page: EnginePage, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = page.engine === 'chromium' ? `${name}.png` : `${name}-${page.engine}.png`;
  writeFileSync(path.join(SCREENSHOT_DIR, file), await page.screenshot());
}

/** Taps "Navigasi" and returns the address of the window it opens (closed again). */
export async function openDirections(page: EnginePage): Promise<URL> {
  return new URL(await page.openedWindow(() => page.getByRole('button', { name: 'Navigasi' }).last().click()));
}

/**
 * The position refresh runs beside the open card and nobody waits for it: tap "Navigasi"
 * until the link starts at the expected origin, or the time is up (then the last link).
 */
export async function directionsFrom(page: EnginePage, expectedOrigin: string, timeoutMs = 5000): Promise<URL> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const link = await openDirections(page);
    if (link.searchParams.get('origin') === expectedOrigin || Date.now() > deadline) return link;
    await page.waitForTimeout(200);
  }
}

/** What a suite of phone tests shares: its browser and web build, and the phone and search service of the running test. */
export interface PhoneSuite {
  browser: EngineBrowser;
  site: Running;
  /** Set by a test; closed after it. */
  context?: Phone;
  /** Set by a test; closed after it. */
  service?: SearchService;
}

/** Starts the browser and serves the web build (as `siteOptions` say) before the suite's tests, closes each test's phone and service after it. */
export function phoneSuite(siteOptions: SiteOptions = {}): PhoneSuite {
  const suite = {} as PhoneSuite;
  before(async () => {
    suite.browser = await launchBrowser();
    suite.site = await serveWebBuild(WEB_DIR, siteOptions);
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
