// The first start in a browser: the page draws the search screen before its script arrives,
// what an officer does on it before the app runs is kept (a search tapped then is posted at
// once and ends in its card when the app runs), and the first search on a slow link shows
// its loading animation at once. A start whose bundle cannot be loaded says so, with a
// button that reloads the page, and heals when a later try loads it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { headersFileOf } from '../scripts/web/securityHeaders';
import { deploy, startNginx } from '../testkit/nginx';
import { serveSite, webBuildFiles } from '../testkit/staticSite';
import { TOKEN, WEB_DIR, launchBrowser, onlyWithChromium, openPhone, screenshot, serveWebBuild, startSearchService, type Running, type SearchService, type EngineBrowser as Browser, type EnginePage as Page } from './helpers';
import { documentMarked, markDocument, scriptOf } from './serviceWorkerPages';

const CUSTOMER = { IDPEL: '512345678901', NOPEL: 'KVR-1', NAMAPELANG: 'BUDI SANTOSO', DAYA: '900', X: '110.4', Y: '-7.7' };
const BUNDLE = /\/_expo\/static\/js\//;

/** While a test holds it, the hosts answer the app's script only once the test lets it go. */
let scriptHeld: Promise<void> | undefined;
const holdBack = (urlPath: string) => (BUNDLE.test(urlPath) ? scriptHeld : undefined);

/** Holds the app's script back until the returned function is called. */
function holdScript(): () => void {
  let release!: () => void;
  scriptHeld = new Promise<void>((resolve) => (release = resolve));
  return () => {
    scriptHeld = undefined;
    release();
  };
}

async function waitFor(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Slows the page's network as a weak mobile link: 400 kbit/s each way, 400 ms round trip. */
async function slowLink(page: Page): Promise<void> {
  const chromium = page.chromium!;
  const cdp = await chromium.context.newCDPSession(chromium.page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 400_000 / 8,
    uploadThroughput: 400_000 / 8,
  });
}

/** The web build with its first frame changed, so that it differs from the app's first render. */
function serveChangedFirstFrame(): Promise<Running> {
  const files = webBuildFiles(WEB_DIR);
  const html = files.get('/')!.toString('utf8');
  const changed = html.replace('>Cari Data Pelanggan<', '>Cari Data Pelanggan (halaman lama)<');
  assert.notEqual(changed, html, 'the first frame holds the heading');
  files.set('/', Buffer.from(changed));
  files.set('/index.html', Buffer.from(changed));
  return serveSite(files, { holdBack });
}

/** The early look of a search: the loading row's picture before the app runs, and the spoken status. */
async function earlySearchLook(page: Page): Promise<{ picture: string; height: number; status: string }> {
  return page.evaluate(() => {
    const row = document.querySelector('#root [data-early-look="loading-row"]')!;
    const after = getComputedStyle(row, '::after');
    return {
      picture: after.backgroundImage,
      height: row.getBoundingClientRect().height,
      status: document.getElementById('early-status')?.textContent ?? '',
    };
  });
}

const CANNOT_START = 'Aplikasi tidak dapat dimuat. Muat ulang halaman ini untuk mencoba lagi.';
/** The app's bundle, by its path on the host. */
const BUNDLE_PATH = `/${scriptOf(WEB_DIR)}`;

/** A host of the build whose bundle cannot be run: the page's address, and what the host answered for the bundle where it can tell. */
interface UnloadableHost {
  url: string;
  bundleStatuses?: () => string[];
  close(): Promise<void>;
}

/** The test host with the bundle's bytes as `change` makes them (undefined: gone, so the host answers with its page). */
async function testHostWithBundle(change: (bundle: Buffer) => Buffer | undefined): Promise<UnloadableHost & { files: Map<string, Buffer> }> {
  const files = webBuildFiles(WEB_DIR);
  const changed = change(files.get(BUNDLE_PATH)!);
  if (changed) files.set(BUNDLE_PATH, changed);
  else files.delete(BUNDLE_PATH);
  const host = await serveSite(files);
  return { url: host.url, files, close: () => host.close() };
}

/** One byte of the bundle changed after the build: the browser refuses it by its integrity. */
function oneByteChanged(bundle: Buffer): Buffer {
  const changed = Buffer.from(bundle);
  const at = changed.indexOf('Cari Pelanggan');
  assert.ok(at > 0, 'the bundle holds the button text');
  changed[at] = 'K'.charCodeAt(0);
  return changed;
}

/** nginx with the shipped config and every file of the build but the bundle: a 404 for it. */
async function nginxWithoutBundle(): Promise<UnloadableHost> {
  const nginx = await startNginx('', { headersFile: headersFileOf(WEB_DIR) });
  deploy(nginx, WEB_DIR, (file) => `/${file}` !== BUNDLE_PATH);
  const statuses = () =>
    nginx
      .accessLog()
      .split('\n')
      .filter((line) => line.includes(BUNDLE_PATH))
      .map((line) => / (\d{3}) /.exec(line)?.[1] ?? '?');
  return { url: nginx.appUrl, bundleStatuses: statuses, close: () => nginx.close() };
}

/** The line, where it is, and whether anything of it is cut off. */
function noticeBox(page: Page): Promise<{ role: string | null; text: string; box: number[]; buttonBox: number[]; overflows: boolean }> {
  return page.evaluate(() => {
    const notice = document.getElementById('start-notice')!;
    const sides = (el: Element) => {
      const box = el.getBoundingClientRect();
      return [box.left, box.top, box.right, box.bottom].map(Math.round);
    };
    const overflows = [notice, ...notice.children].some((el) => el.scrollWidth > el.clientWidth);
    return { role: notice.getAttribute('role'), text: notice.querySelector('p')?.textContent ?? '', box: sides(notice), buttonBox: sides(notice.querySelector('button')!), overflows };
  });
}

/** Where the first frame's parts are: the line must not move them. */
function frameLayout(page: Page): Promise<string> {
  return page.evaluate(() =>
    JSON.stringify(
      ['[data-testid="id-input"]', '[data-early-tap="search"]', '[data-early-look="loading-row"]'].map((selector) => {
        const box = document.querySelector(selector)!.getBoundingClientRect();
        return [box.left, box.top, box.width];
      }),
    ),
  );
}

describe('the first start in a browser', () => {
  let browser: Browser;
  let site: Running;
  let service: SearchService;
  let replyDelayMs = 0;
  let replyStatus = 200;

  before(async () => {
    browser = await launchBrowser();
    site = await serveWebBuild(WEB_DIR, { holdBack });
    service = await startSearchService(() => ({ status: replyStatus, body: JSON.stringify([CUSTOMER]), delayMs: replyDelayMs }));
  });
  after(async () => {
    await browser?.close();
    await site?.close();
    await service?.close();
  });

  test('the screen is drawn before the script, and what is typed and tapped on it is kept', async () => {
    const { page, context, consoleLines, consoleProblems } = await openPhone(browser);
    try {
      service.requests.length = 0;
      const release = holdScript();
      await page.goto(site.url, { waitUntil: 'commit' });
      const button = page.getByRole('button', { name: 'Cari Pelanggan' });
      await button.waitFor();
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'first-frame-before-script');
      for (const text of ['KAVRO Rayon Wandira', 'Cari Data Pelanggan', 'Masukan ID']) {
        assert.ok(await page.getByText(text, { exact: true }).isVisible(), text);
      }
      const band = await page.getByTestId('header-band').boundingBox();
      assert.deepEqual([band?.y, band?.width, band?.height], [0, 412, 240]);
      // Marks the drawn elements: the app must take these over, not draw new ones.
      await page.evaluate(() => {
        for (const el of document.querySelectorAll('[data-testid="header-band"], [data-testid="id-input"]')) el.setAttribute('data-first-frame', '');
      });

      await page.getByTestId('id-input').fill('512345678901');
      await page.getByRole('radio', { name: 'IDPEL' }).click();
      await button.click();
      // The page posts the search at once, with the filter chosen and the text typed.
      await waitFor(() => service.requests.length === 1);
      assert.equal(service.requests[0]?.body, `param=IDPEL&id=512345678901&token=${TOKEN}`);
      assert.equal(await page.getByTestId('result-dialog').count(), 0, 'no card before the app runs');

      release();
      // Once the app runs, the tap's search ends in its card, with the exchange already posted.
      await page.getByTestId('result-dialog').waitFor();
      assert.ok((await page.getByTestId('result-dialog').innerText()).includes('BUDI SANTOSO'));
      assert.equal(service.requests.length, 1, 'the app takes the posted exchange, it does not post again');
      // The debug lines of that search: its id (written by the page as it posted), the filter and the reply.
      for (const line of ['IDPEL', '512345678901']) assert.ok(consoleLines.includes(line), line);
      assert.ok(consoleLines.some((line) => line.startsWith('response:[') && line.includes('BUDI SANTOSO')));
      await page.getByRole('button', { name: 'Okay' }).click();
      await page.getByTestId('result-dialog').waitFor({ state: 'detached' });

      assert.equal(await page.getByTestId('id-input').inputValue(), '512345678901');
      assert.equal(await page.getByRole('radio', { name: 'IDPEL' }).getAttribute('aria-checked'), 'true');
      assert.equal(await page.locator('[data-first-frame]').count(), 2, 'the app took over the drawn page');
      // The taken-over field is the app's own: a filter change keeps its text, a new search sends it.
      await page.getByRole('radio', { name: 'Nomor Pelanggan' }).click();
      assert.equal(await page.getByTestId('id-input').inputValue(), '512345678901');
      await button.click();
      await page.getByTestId('result-dialog').waitFor();
      assert.equal(service.requests[1]?.body, `param=NOPEL&id=%27512345678901%27&token=${TOKEN}`);
      // A page taken over cleanly: no hydration error, no warning.
      assert.deepEqual(consoleProblems, []);
    } finally {
      await context.close();
    }
  });

  test('a tap before the app runs shows its effect at once: a search its loading animation, a radio its choice', async () => {
    const { page, context, consoleProblems } = await openPhone(browser);
    try {
      service.requests.length = 0;
      replyDelayMs = 800;
      const release = holdScript();
      await page.goto(site.url, { waitUntil: 'commit' });
      const radio = page.getByRole('radio', { name: 'IDPEL' });
      await radio.waitFor();
      await page.evaluate(() => document.fonts.ready);
      assert.deepEqual(await earlySearchLook(page), { picture: 'none', height: 0, status: '' });

      await radio.click();
      // Chosen at once, for the eye (the ring) and for a screen reader; the others not.
      assert.equal(await radio.getAttribute('aria-checked'), 'true');
      assert.equal(await page.getByRole('radio', { name: 'Nomor Pelanggan' }).getAttribute('aria-checked'), 'false');
      const ring = await radio.evaluate((el) => {
        const drawn = el.querySelector('[data-early-look="radio-ring"]')!;
        return [getComputedStyle(drawn).borderTopColor, getComputedStyle(drawn, '::after').backgroundColor];
      });
      assert.deepEqual(ring, ['rgb(96, 125, 139)', 'rgb(96, 125, 139)']);
      await screenshot(page, 'early-radio-before-script');

      await page.getByTestId('id-input').fill('512345678901');
      await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
      // The loading animation in the next frame, from the picture fetched with the page.
      const look = await earlySearchLook(page);
      assert.match(look.picture, /\/assets\/asset\/loading\.[0-9a-f]{32}\.gif"\)$/);
      assert.deepEqual([look.height, look.status], [50, 'Mencari…']);
      await screenshot(page, 'early-search-before-script');
      await waitFor(() => service.requests.length === 1);

      release();
      // The app takes over: the label and keyboard follow the choice, the search runs as the app's own.
      await page.getByText('Masukan IDPEL', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('id-input').getAttribute('inputmode'), 'numeric');
      await page.getByTestId('result-dialog').waitFor();
      assert.equal(service.requests.length, 1);
      assert.deepEqual(await earlySearchLook(page), { picture: 'none', height: 0, status: '' });
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-early-filter')), null);
      assert.equal(await radio.getAttribute('aria-checked'), 'true');
      // Taken over cleanly: no hydration error, no warning.
      assert.deepEqual(consoleProblems, []);
    } finally {
      replyDelayMs = 0;
      await context.close();
    }
  });

  test('a first frame that differs from the app\'s: the early search ends in its card, and a later one sends its own request', async () => {
    for (const { service: state, firstCard } of [
      { service: 'up', firstCard: 'BUDI SANTOSO' },
      { service: 'failing at the early tap', firstCard: 'Koneksi Bermasalah' },
    ]) {
      const { page, context } = await openPhone(browser);
      const changedSite = await serveChangedFirstFrame();
      try {
        service.requests.length = 0;
        replyStatus = state === 'up' ? 200 : 503;
        const release = holdScript();
        await page.goto(changedSite.url, { waitUntil: 'commit' });
        await page.getByText('Cari Data Pelanggan (halaman lama)', { exact: true }).waitFor();
        await page.getByTestId('id-input').fill('512345678901');
        await page.getByRole('radio', { name: 'IDPEL' }).click();
        await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
        await waitFor(() => service.requests.length === 1).catch(async (error: unknown) => {
          throw new Error(`${state}: ${String(error)}; html class "${await page.evaluate(() => document.documentElement.className)}"`);
        });
        replyStatus = 200;

        release();
        // The app draws the page anew; the kept tap still reaches the new button.
        await page.getByText('Cari Data Pelanggan', { exact: true }).waitFor();
        const card = page.getByTestId('result-dialog');
        await card.waitFor();
        assert.ok((await card.innerText()).includes(firstCard), `${state}: ${await card.innerText()}`);
        assert.equal(service.requests.length, 1, state);
        await page.getByRole('button', { name: 'Okay' }).click();
        await card.waitFor({ state: 'detached' });

        // The same search again is answered by a request of its own.
        await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
        await card.waitFor();
        assert.equal(service.requests.length, 2, state);
        assert.equal(service.requests[1]?.body, service.requests[0]?.body);
        assert.ok((await card.innerText()).includes('BUDI SANTOSO'), state);
      } finally {
        replyStatus = 200;
        await context.close();
        await changedSite.close();
      }
    }
  });

  test('on a window of another size the band fits it before the script, and the app keeps it so', async () => {
    const { page, context, consoleProblems } = await openPhone(browser, { viewport: { width: 360, height: 740 } });
    try {
      const release = holdScript();
      await page.goto(site.url, { waitUntil: 'commit' });
      const band = page.getByTestId('header-band');
      await band.waitFor();
      const before = await band.boundingBox();
      assert.deepEqual([before?.x, before?.y, before?.width, before?.height], [0, 0, 360, 222]);
      assert.match(await band.evaluate((el) => getComputedStyle(el).clipPath), /^polygon\(/);
      await screenshot(page, 'first-frame-360x740');

      release();
      // Once the app has drawn the band (its fitting style gone), a tap reaches the app itself:
      // a tap that straddles the take-over is the early-tap tests' case, not this one's.
      await page.locator('#first-frame-fit').waitFor({ state: 'detached' });
      await page.getByRole('radio', { name: 'IDPEL' }).click();
      await page.getByText('Masukan IDPEL', { exact: true }).waitFor();
      const after = await band.boundingBox();
      assert.deepEqual([after?.x, after?.y, after?.width, after?.height], [0, 0, 360, 222]);
      assert.equal(await band.evaluate((el) => getComputedStyle(el).clipPath), 'path("M 0 0 L 0 172 Q 180 222 360 172 L 360 0 Z")');
      assert.deepEqual(consoleProblems, []);
    } finally {
      await context.close();
    }
  });

  test('two taps before start-up are two searches, each with its card', async () => {
    const { page, context, consoleProblems } = await openPhone(browser);
    try {
      service.requests.length = 0;
      const release = holdScript();
      await page.goto(site.url, { waitUntil: 'commit' });
      const button = page.getByRole('button', { name: 'Cari Pelanggan' });
      await button.click();
      await page.getByRole('radio', { name: 'Nomor Pelanggan' }).click();
      await page.getByTestId('id-input').fill('AB 12');
      await button.click();
      await waitFor(() => service.requests.length === 2);
      release();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="result-dialog"]').length === 2);
      assert.deepEqual(
        service.requests.map((request) => request.body),
        [`param=null&id=&token=${TOKEN}`, `param=NOPEL&id=%27AB+12%27&token=${TOKEN}`],
      );
      // A card reads the screen's state when its reply is in: by then a filter is chosen, so
      // both show the customer, as two quick taps on a running app do.
      const cards = await page.getByTestId('result-dialog').allInnerTexts();
      assert.equal(cards.filter((card) => card.includes('BUDI SANTOSO')).length, 2, cards.join('\n---\n'));
      assert.equal(service.requests.length, 2);
      assert.deepEqual(consoleProblems, []);
    } finally {
      await context.close();
    }
  });

  test('an untouched page starts with nothing kept: no search, the fresh screen', async () => {
    const { page, context, consoleProblems } = await openPhone(browser);
    try {
      service.requests.length = 0;
      await page.goto(site.url);
      // A choice works once the app runs.
      await page.getByRole('radio', { name: 'No Seri KWH Meter' }).click();
      await page.getByText('Masukan No Seri KWH Meter', { exact: true }).waitFor();
      assert.equal(service.requests.length, 0);
      assert.equal(await page.getByTestId('result-dialog').count(), 0);
      assert.equal(await page.getByTestId('id-input').inputValue(), '');
      assert.deepEqual(consoleProblems, []);
    } finally {
      await context.close();
    }
  });

  test('on a slow link the first search shows its loading animation at once', onlyWithChromium('network emulation'), async () => {
    const { page, context } = await openPhone(browser);
    try {
      replyDelayMs = 1500;
      await slowLink(page);
      await page.goto(site.url);
      // The app runs once a choice changes the label.
      await page.getByRole('radio', { name: 'IDPEL' }).click();
      await page.getByText('Masukan IDPEL', { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByTestId('id-input').fill('512345678901');

      // When the animation enters the page, its picture must already be there to draw.
      await page.evaluate(() => {
        const seen = window as unknown as { loadingPicture?: { complete: boolean; width: number } };
        const observer = new MutationObserver(() => {
          const picture = document.querySelector<HTMLImageElement>('[data-testid="loading-animation"] img');
          if (!picture) return;
          observer.disconnect();
          seen.loadingPicture = { complete: picture.complete, width: picture.naturalWidth };
        });
        observer.observe(document, { subtree: true, childList: true });
      });
      const fetchedAfterTap: string[] = [];
      page.chromium!.page.on('request', (request) => {
        if (/\.(gif|jpe?g|png|woff2)$/.test(new URL(request.url()).pathname)) fetchedAfterTap.push(request.url());
      });
      await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
      await page.getByTestId('loading-animation').waitFor();
      await screenshot(page, 'first-search-slow-link');
      const picture = await page.evaluate(() => (window as unknown as { loadingPicture?: { complete: boolean; width: number } }).loadingPicture);
      assert.deepEqual(picture, { complete: true, width: 200 });
      assert.deepEqual(fetchedAfterTap, [], 'no picture is fetched for the search');
      await page.getByTestId('result-dialog').waitFor({ timeout: 30_000 });
    } finally {
      replyDelayMs = 0;
      await context.close();
    }
  });
  for (const { bundle, shot, serve, viewport, reloadBy } of [
    { bundle: 'changed by a byte on the host', shot: 'changed-byte', serve: () => testHostWithBundle(oneByteChanged), viewport: { width: 412, height: 800 }, reloadBy: 'a tap' },
    { bundle: 'missing, the host answering with its page', shot: 'page-answered', serve: () => testHostWithBundle(() => undefined), viewport: { width: 360, height: 640 }, reloadBy: 'Enter' },
    { bundle: 'missing, nginx answering 404', shot: 'nginx-404', serve: nginxWithoutBundle, viewport: { width: 360, height: 640 }, reloadBy: 'a tap' },
  ] as const) {
    test(`a bundle ${bundle}: the page says the app cannot be loaded, ends the early search's animation, and "Muat Ulang" reloads (${reloadBy})`, async () => {
      const host = await serve();
      const { page, context } = await openPhone(browser, { viewport });
      try {
        service.requests.length = 0;
        const opened = Date.now();
        await page.goto(host.url);
        await page.getByTestId('id-input').fill('512345678901');
        await page.getByRole('radio', { name: 'IDPEL' }).click();
        // The frame as drawn; the loading row grows by the animation while the search runs.
        const layout = await frameLayout(page);
        const search = page.getByRole('button', { name: 'Cari Pelanggan' });
        await search.click();
        await waitFor(() => service.requests.length === 1);
        assert.equal((await earlySearchLook(page)).height, 50, 'the search shows its loading animation');
        assert.equal(await page.getByRole('alert').count(), 0, 'nothing said while the first tries go');

        const alert = page.getByRole('alert');
        await alert.waitFor({ timeout: 20_000 });
        const saidAfterMs = Date.now() - opened;
        // Once the tries at 0, 0.5, 1.5, 3.5 and 7.5 s have failed, long before the tries end.
        assert.ok(saidAfterMs > 7000 && saidAfterMs < 15_000, `said after ${saidAfterMs} ms`);
        await screenshot(page, `start-notice-${viewport.width}x${viewport.height}-${shot}`);
        const notice = await noticeBox(page);
        assert.deepEqual([notice.role, notice.text], ['alert', CANNOT_START]);
        // Across the foot of the window, the button whole in it, nothing cut off; the frame as it was.
        assert.deepEqual([notice.box[0], notice.box[2], notice.box[3]], [0, viewport.width, viewport.height], JSON.stringify(notice));
        assert.ok(notice.buttonBox[0]! >= 0 && notice.buttonBox[2]! <= viewport.width && notice.buttonBox[1]! >= notice.box[1]!, JSON.stringify(notice));
        assert.equal(notice.overflows, false);
        const button = (await search.boundingBox())!;
        assert.ok(notice.box[1]! >= button.y + button.height, `the line leaves the search button free: ${JSON.stringify([notice.box, button])}`);
        assert.equal(await frameLayout(page), layout, 'the first frame is where it was drawn');
        // The search tapped is not left waiting: its animation and its spoken status are gone.
        assert.deepEqual(await earlySearchLook(page), { picture: 'none', height: 0, status: '' });
        assert.equal(service.requests.length, 1);
        if (host.bundleStatuses) assert.ok(host.bundleStatuses().every((status) => status === '404'), host.bundleStatuses().join(' '));

        // The keyboard reaches "Muat Ulang", a button, right after the screen's last stop.
        await search.focus();
        await page.keyboard.press('Tab');
        assert.equal(await page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.textContent}`), 'BUTTON Muat Ulang');
        await markDocument(page);
        if (reloadBy === 'Enter') await page.keyboard.press('Enter');
        else await page.getByRole('button', { name: 'Muat Ulang' }).click();
        await page.waitForFunction(() => (window as unknown as { kept?: boolean }).kept !== true && document.querySelector('[data-early-tap="search"]') !== null);
        assert.equal(await documentMarked(page), false, 'the page was loaded anew');
        // A start of its own: its tries begin again, nothing said yet.
        assert.equal(await page.getByRole('alert').count(), 0);
      } finally {
        await context.close();
        await host.close();
      }
    });
  }

  test('a bundle that comes within the retries, after the page said it cannot be loaded: the line goes, the app runs, the early tap ends in its card', async () => {
    const host = await testHostWithBundle(() => undefined);
    const { page, context, consoleProblems } = await openPhone(browser);
    try {
      service.requests.length = 0;
      await page.goto(host.url);
      await page.getByTestId('id-input').fill('512345678901');
      await page.getByRole('radio', { name: 'IDPEL' }).click();
      await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
      await waitFor(() => service.requests.length === 1);
      await page.getByText(CANNOT_START, { exact: true }).waitFor({ timeout: 20_000 });

      // The copy is done: the next try (8 s later) loads it.
      host.files.set(BUNDLE_PATH, webBuildFiles(WEB_DIR).get(BUNDLE_PATH)!);
      const card = page.getByTestId('result-dialog');
      await card.waitFor({ timeout: 20_000 });
      assert.ok((await card.innerText()).includes('BUDI SANTOSO'));
      assert.equal(await page.getByRole('alert').count(), 0, 'no line stays');
      assert.equal(service.requests.length, 1, "the early tap's own exchange answered the card");
      await page.getByRole('button', { name: 'Okay' }).click();
      await card.waitFor({ state: 'detached' });
      // The app runs: the screen is the app's own.
      await page.getByRole('radio', { name: 'Nomor Pelanggan' }).click();
      await page.getByText('Masukan Nomor Pelanggan', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('id-input').inputValue(), '512345678901');
      // The refused tries are the only trouble in the console: no hydration error, no warning.
      assert.deepEqual(consoleProblems.filter((line) => !line.includes(BUNDLE_PATH)), []);
    } finally {
      await context.close();
      await host.close();
    }
  });
});
