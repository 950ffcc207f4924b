// The web app as an installed app: Chromium can install it, it starts with no network once
// it has been started online, and a new build replaces the old one on the next start.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildWeb } from '../scripts/web/buildWeb';
import { OFF_MACHINE } from '../testkit/chromium';
import { freePort } from '../testkit/ports';
import { startSearchService as startServiceOn, type SearchService } from '../testkit/searchService';
import { serveSite, webBuildFiles } from '../testkit/staticSite';
import {
  API_PORT,
  DEFAULT_ORIGIN,
  TOKEN,
  WEB_DIR,
  launchBrowser,
  launchBrowserWithProfile,
  openPhone,
  screenshot,
  startSearchService,
  type Running,
} from './helpers';

const CARD = '[data-testid="result-dialog"]';

function customer(name: string) {
  return JSON.stringify([{ IDPEL: '512345678901', NAMAPELANG: name, DAYA: '900', X: '110.412345', Y: '-7.712345' }]);
}

/** The file name of the build's script, which differs from build to build. */
function scriptOf(dir: string): string {
  const [name, ...others] = readdirSync(path.join(dir, '_expo', 'static', 'js', 'web')).filter((f) => f.endsWith('.js'));
  assert.ok(name !== undefined && others.length === 0, `one script in ${dir}`);
  return name;
}

/** The script that the page runs now. */
function runningScript(page: Page): Promise<string> {
  return page.evaluate(() => {
    const script = [...document.scripts].find((s) => s.src.includes('/_expo/static/js/web/'));
    return script ? (new URL(script.src).pathname.split('/').pop() ?? '') : '';
  });
}

/** Until the page's service worker has stored the build (it is active only then) and answers the page's requests. */
async function untilWorkerControls(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}

async function search(page: Page, typed: string): Promise<string> {
  await page.getByTestId('id-input').fill(typed);
  await page.getByRole('radio', { name: 'IDPEL' }).click();
  await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
  const card = page.locator(CARD).last();
  await card.waitFor();
  return card.innerText();
}

async function closeCard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Okay' }).last().click();
  await page.locator(CARD).waitFor({ state: 'detached' });
}

/** Every URL held in the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

describe('installed and offline', () => {
  let browser: Browser;
  let site: Running | undefined;
  let service: SearchService | undefined;
  let context: BrowserContext | undefined;

  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await context?.close();
    await site?.close();
    await service?.close();
    context = site = service = undefined;
  });

  describe('installable', () => {
    const SUB_PATH = '/kavro/cari';
    const builtUnderSubPath = path.join(path.dirname(WEB_DIR), 'web-sub-path');

    before(async () => {
      await buildWeb({
        root: path.resolve(__dirname, '..'),
        outDir: builtUnderSubPath,
        env: {
          EXPO_PUBLIC_SEARCH_ORIGIN: `http://127.0.0.1:${API_PORT}`,
          EXPO_PUBLIC_SEARCH_TOKEN: TOKEN,
          EXPO_PUBLIC_DEFAULT_ORIGIN: DEFAULT_ORIGIN,
          WEB_BASE_PATH: SUB_PATH,
        },
      });
    });

    /** The build's files at their addresses under `basePath`; any other address gets the page. */
    function servedUnder(dir: string, basePath: string): Map<string, Buffer> {
      const files = webBuildFiles(dir);
      return new Map([...files].map(([urlPath, body]) => [urlPath === '/' ? '/' : `${basePath}${urlPath}`, body]));
    }

    for (const [where, basePath] of [
      ['at the host root', ''],
      ['under a sub-path (WEB_BASE_PATH)', SUB_PATH],
    ] as const) {
      test(`${where}: Chromium finds no installability error, and the app starts there with no network`, async () => {
        const profile = mkdtempSync(path.join(tmpdir(), 'kavro-profile-'));
        try {
          site = await serveSite(servedUnder(basePath ? builtUnderSubPath : WEB_DIR, basePath));
          const start = `${site.url}${basePath}/`;
          context = await launchBrowserWithProfile(profile);
          await context.route(OFF_MACHINE, (route) => route.abort());
          const page = await context.newPage();
          await page.goto(start);
          await page.getByText('Cari Pelanggan', { exact: true }).waitFor();
          await untilWorkerControls(page);

          const devtools = await context.newCDPSession(page);
          const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors');
          assert.deepEqual(installabilityErrors, []);
          const manifest = await devtools.send('Page.getAppManifest');
          assert.deepEqual(manifest.errors, []);
          assert.equal(manifest.url, `${start}manifest.webmanifest`);
          const data = JSON.parse(manifest.data ?? '{}');
          assert.equal(data.name, 'Intro Layout');
          assert.equal(data.display, 'standalone');
          assert.equal(data.orientation, 'portrait');
          assert.equal(new URL(data.start_url, manifest.url).href, start);
          assert.ok(
            data.icons.some((icon: { purpose: string }) => icon.purpose === 'maskable'),
            'a maskable icon for the launchers that cut icons to a shape',
          );
          const themeColour = await page.locator('meta[name="theme-color"]').getAttribute('content');
          assert.equal(themeColour, data.theme_color);
          const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope);
          assert.equal(scope, start);

          await context.setOffline(true);
          await site.close();
          site = undefined;
          await page.reload();
          await page.getByRole('button', { name: 'Cari Pelanggan' }).waitFor();
        } finally {
          await context?.close();
          context = undefined;
          rmSync(profile, { recursive: true, force: true });
        }
      });
    }
  });

  test('a second start with no network shows the screen, and a search ends in "Koneksi Bermasalah"', async () => {
    site = await serveSite(webBuildFiles(WEB_DIR));
    service = await startSearchService(() => ({ body: customer('Siti Rahayu') }));
    const opened = await openPhone(browser, { serviceWorkers: 'allow' });
    context = opened.context;
    const { page, consoleProblems } = opened;

    // First start, online: the card comes from the service.
    await page.goto(site.url);
    await untilWorkerControls(page);
    assert.match(await search(page, '512345678901'), /Siti Rahayu/);
    assert.equal(service.requests[0]?.body, `param=IDPEL&id=512345678901&token=${TOKEN}`);
    await closeCard(page);

    // No network at all: the browser is offline and the host is gone.
    const siteUrl = site.url;
    await context.setOffline(true);
    await site.close();
    site = undefined;
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));

    await page.reload();
    await page.getByRole('button', { name: 'Cari Pelanggan' }).waitFor();
    assert.ok(
      await page.locator('img').evaluateAll((images) => images.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
      'every picture of the screen is drawn',
    );
    await screenshot(page, 'offline-start');

    // The same search again: no stored answer, the exchange fails.
    const text = await search(page, '512345678901');
    assert.match(text, /Koneksi Bermasalah/);
    assert.match(text, /Cek koneksi internet anda/);
    assert.doesNotMatch(text, /Siti Rahayu/);
    await screenshot(page, 'offline-search');

    // Only the search failed: the page, its script, font and pictures (the loading
    // animation among them) all came from the phone.
    assert.deepEqual(failed, [`http://127.0.0.1:${API_PORT}/KAVRO/v2.php`]);
    assert.equal(service.requests.length, 1, 'the offline search reached no service');
    const stored = await cachedUrls(page);
    assert.ok(stored.length > 0);
    assert.deepEqual(
      stored.filter((url) => url.startsWith(`http://127.0.0.1:${API_PORT}`)),
      [],
      'nothing of the search service is stored',
    );

    // A start from another address of the app (a saved link with a query) gets the page too.
    await page.goto(`${siteUrl}/?dari=tautan`);
    await page.getByRole('button', { name: 'Cari Pelanggan' }).waitFor();

    // The worker's registration and its answers leave the console as clean as the network's
    // absence allows: the one failed search.
    assert.deepEqual(
      consoleProblems.filter((line) => !line.includes('net::ERR_INTERNET_DISCONNECTED')),
      [],
    );
  });

  describe('a new build', () => {
    const builtB = path.join(path.dirname(WEB_DIR), 'web-update');
    const tokenB = 'b0b1b2b3b4b5b6b7b8b9babbbcbdbebf';
    let portB: number;

    before(async () => {
      portB = await freePort();
      await buildWeb({
        root: path.resolve(__dirname, '..'),
        outDir: builtB,
        env: {
          EXPO_PUBLIC_SEARCH_ORIGIN: `http://127.0.0.1:${portB}`,
          EXPO_PUBLIC_SEARCH_TOKEN: tokenB,
          EXPO_PUBLIC_DEFAULT_ORIGIN: DEFAULT_ORIGIN,
        },
      });
    });

    test('served from the same address, it is what the next start runs, after one reload of its own', async () => {
      const scriptA = scriptOf(WEB_DIR);
      const scriptB = scriptOf(builtB);
      assert.notEqual(scriptA, scriptB);
      const served = new Map(webBuildFiles(WEB_DIR));
      site = await serveSite(served);
      service = await startSearchService(() => ({ body: customer('Dari Layanan Lama') }));
      const serviceB = await startServiceOn(portB, () => ({ body: customer('Dari Layanan Baru') }));
      try {
        const opened = await openPhone(browser, { serviceWorkers: 'allow' });
        context = opened.context;
        const { page } = opened;
        await page.goto(site.url);
        await untilWorkerControls(page);
        assert.equal(await runningScript(page), scriptA);

        // The host now serves the new build, with another service and token.
        served.clear();
        for (const [urlPath, body] of webBuildFiles(builtB)) served.set(urlPath, body);

        const loads: string[] = [];
        // Page loads only: an open card adds a same-document history entry, which is not a start.
        page.on('load', () => loads.push(page.url()));
        await page.goto(site.url);
        // The start shows the stored build; its worker finds the new one, which takes over,
        // and the page reloads into it.
        await page.waitForFunction(
          (script) => [...document.scripts].some((s) => s.src.endsWith(`/${script}`)),
          scriptB,
          { timeout: 30_000 },
        );
        await page.getByRole('button', { name: 'Cari Pelanggan' }).waitFor();

        assert.match(await search(page, '512345678901'), /Dari Layanan Baru/);
        assert.deepEqual(
          serviceB.requests.map((request) => request.body),
          [`param=IDPEL&id=512345678901&token=${tokenB}`],
        );
        assert.equal(service.requests.length, 0, 'nothing went to the old build’s service');
        assert.equal(loads.length, 2, `the start and one reload, no more: ${loads.join(', ')}`);
        await closeCard(page);

        // With no network, the phone starts the new build too.
        await context.setOffline(true);
        await page.reload();
        await page.getByRole('button', { name: 'Cari Pelanggan' }).waitFor();
        assert.equal(await runningScript(page), scriptB);
        assert.ok(!(await cachedUrls(page)).some((url) => url.endsWith(`/${scriptA}`)), 'the old build is gone from the phone');
      } finally {
        await serviceB.close();
      }
    });
  });
});
