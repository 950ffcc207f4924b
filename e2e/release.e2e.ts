// A release of the web app (build B replacing build A on the host) as an installed phone
// meets it: it never reloads a tab with work in it, it runs from the next start or from the
// first moment with nothing to lose, and a release caught half copied leaves build A running
// until the copy is finished. Served by nginx with the shipped config, and, for the host that
// answers a missing script with the page, by the test host. The release's page shows the kept
// text and filter from its first frame, so that a tap before the app runs sends them.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { headersFileOf, securityHeaders } from '../scripts/web/securityHeaders';
import { deploy, deployRelease, startNginx, type NginxSite } from '../testkit/nginx';
import type { Running } from '../testkit/loopback';
import { startSearchService as startServiceOn, type SearchService } from '../testkit/searchService';
import { serveSite, webBuildFiles } from '../testkit/staticSite';
import {
  API_PORT,
  RELEASE_DIR,
  RELEASE_PORT,
  RELEASE_TOKEN,
  TOKEN,
  WEB_DIR,
  launchBrowser,
  newChromiumTab,
  onlyWithChromium,
  openPhone,
  startSearchService,
  type EngineBrowser as Browser,
  type EnginePage as Page,
  type Phone as BrowserContext,
} from './helpers';
import {
  CARD,
  cachedUrls,
  closeCard,
  customer,
  documentMarked,
  lookForRelease,
  markDocument,
  nameOf,
  runningScript,
  scriptOf,
  search,
  untilRunning,
  untilWorkerControls,
} from './serviceWorkerPages';

/** Build B, the release: built by the run beside build A, for its own search service and token. */
const BUILD_B = RELEASE_DIR;
const TOKEN_B = RELEASE_TOKEN;
const portB = RELEASE_PORT;
const IDPEL = '512345678901';

/** Until a newer worker has stored the build whose script is `scriptPath` (it may have taken over at once). */
async function untilReleaseStored(page: Page, scriptPath: string): Promise<void> {
  await page.waitForFunction(
    async (name) => {
      for (const cacheName of await caches.keys()) {
        for (const request of await (await caches.open(cacheName)).keys()) if (request.url.includes(name)) return true;
      }
      return false;
    },
    nameOf(scriptPath),
    { timeout: 30_000, polling: 100 },
  );
}

/** A gate that the test opens: what waits for `passed` goes on once it is open. */
interface Gate {
  passed: Promise<void>;
  open(): void;
}

/** Gates still shut; the test's end opens them, so that nothing waits on them as the servers close. */
const shut = new Set<() => void>();

function gate(): Gate {
  let open!: () => void;
  const passed = new Promise<void>((resolve) => (open = resolve));
  shut.add(open);
  return {
    passed,
    open: () => {
      shut.delete(open);
      open();
    },
  };
}

async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Until `fn` answers `expected` in the page (a page between documents answers nothing). */
async function untilAnswers(page: Page, fn: () => string, expected: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = await page.evaluate(fn).catch(() => undefined);
    if (answer === expected) return;
    if (Date.now() > deadline) assert.equal(answer, expected);
    await page.waitForTimeout(50);
  }
}

/** Drops the phone's stored copy of the script at `scriptPath`: its worker then fetches it from the host. */
async function dropStored(page: Page, scriptPath: string): Promise<void> {
  const dropped = await page.evaluate(async (name) => {
    let count = 0;
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) if (request.url.includes(name) && (await cache.delete(request))) count += 1;
    }
    return count;
  }, nameOf(scriptPath));
  assert.equal(dropped, 1, 'the phone had the script stored');
}

/**
 * Chromium, in every page of the phone from now on: in the page that a switch to a release
 * loads (the screen kept for it is in sessionStorage), taps "Cari Pelanggan" once, as soon as
 * the first frame with it has been painted, and notes whether the page's own script took the
 * tap (the app had not run yet) and what the screen showed then.
 */
async function tapAtFirstFrameAfterSwitch(phone: BrowserContext): Promise<void> {
  await phone.chromium!.context.addInitScript(() => {
    if (sessionStorage.getItem('kavro-screen-across-release') === null) return;
    const seen: Record<string, unknown> = {};
    (window as unknown as { tapAfterSwitch: Record<string, unknown> }).tapAfterSwitch = seen;
    const observer = new MutationObserver(() => {
      const button = document.querySelector<HTMLElement>('#root [data-early-tap="search"]');
      if (!button) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          seen.fieldText = document.querySelector<HTMLInputElement>('[data-testid="id-input"]')?.value;
          seen.label = document.getElementById('id-input-label')?.textContent;
          button.click();
          seen.takenByThePage = document.documentElement.classList.contains('early-search');
        }, 0),
      );
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

/** The page is shown again (the officer comes back to the app). */
async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

describe('a release', () => {
  // What only Chromium's automation gives: its page load events, its offline switch, a second tab of one phone.
  const loadsAndOffline = onlyWithChromium('the page load events and the offline switch');
  const secondTab = onlyWithChromium('a second tab of one phone');
  const offlineAndSecondTab = onlyWithChromium('the offline switch and a second tab of one phone');
  const slowCpuAndEarlyScript = onlyWithChromium('CPU throttling and a script run before the page\'s own');

  let browser: Browser;
  let scriptA: string;
  let scriptB: string;
  let site: NginxSite | undefined;
  let testHost: Running | undefined;
  let context: BrowserContext | undefined;
  let service: SearchService | undefined;
  let serviceB: SearchService | undefined;
  let consoleProblems: string[] = [];

  before(async () => {
    browser = await launchBrowser();
    scriptA = scriptOf(WEB_DIR);
    scriptB = scriptOf(BUILD_B);
    assert.notEqual(scriptA, scriptB);
  });
  after(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const open of shut) open();
    shut.clear();
    await context?.close();
    await Promise.all([site?.close(), testHost?.close(), service?.close(), serviceB?.close()]);
    context = site = testHost = service = serviceB = undefined;
  });

  /** A host serving build A, and how it can be caught with release B half copied, then finished. */
  interface Host {
    appUrl: string;
    halfDeploy(): void | Promise<void>;
    finishDeploy(): void;
  }

  /** nginx with the shipped config; half copied: B's page and worker in place, B's script cut off halfway. */
  async function nginxHost(): Promise<Host> {
    const nginx = await startNginx('', { headersFile: headersFileOf(WEB_DIR) });
    site = nginx;
    deploy(nginx, WEB_DIR);
    const goesLive = (file: string) => file === 'index.html' || file === 'sw.js';
    return {
      appUrl: nginx.appUrl,
      halfDeploy: async () => {
        deploy(nginx, BUILD_B, (file) => file !== scriptB && !goesLive(file));
        const whole = readFileSync(path.join(BUILD_B, scriptB));
        writeFileSync(path.join(nginx.appDir, scriptB), whole.subarray(0, Math.floor(whole.length / 2)));
        await nginx.installHeaders(headersFileOf(BUILD_B));
        deploy(nginx, BUILD_B, goesLive);
      },
      finishDeploy: () => deploy(nginx, BUILD_B, (file) => file === scriptB),
    };
  }

  /** The test host, which answers any path it lacks with the page; half copied: all of B, its headers too, but its script. */
  async function fallbackHost(): Promise<Host> {
    const served = webBuildFiles(WEB_DIR);
    let headers = securityHeaders(`http://127.0.0.1:${API_PORT}`);
    testHost = await serveSite(served, { headers: () => headers });
    const release = webBuildFiles(BUILD_B);
    return {
      appUrl: `${testHost.url}/`,
      halfDeploy: () => {
        served.clear();
        for (const [urlPath, body] of release) if (urlPath !== `/${scriptB}`) served.set(urlPath, body);
        headers = securityHeaders(`http://127.0.0.1:${portB}`);
      },
      finishDeploy: () => served.set(`/${scriptB}`, release.get(`/${scriptB}`)!),
    };
  }

  /** Both search services, and a phone that has started build A once from `appUrl` (its worker stored A); the old service answers after `replyA`. */
  async function phoneOn(appUrl: string, replyA: () => Promise<void> = async () => {}): Promise<Page> {
    service = await startSearchService(async () => {
      await replyA();
      return { body: customer('Dari Layanan Lama') };
    });
    serviceB = await startServiceOn(portB, () => ({ body: customer('Dari Layanan Baru') }));
    const opened = await openPhone(browser, { serviceWorkers: 'allow' });
    context = opened.context;
    consoleProblems = opened.consoleProblems;
    await opened.page.goto(appUrl);
    await untilWorkerControls(opened.page);
    assert.equal(await runningScript(opened.page), nameOf(scriptA));
    return opened.page;
  }

  async function phoneWithBuildA(): Promise<{ site: NginxSite; page: Page }> {
    const host = await nginxHost();
    return { site: site!, page: await phoneOn(host.appUrl) };
  }

  test('with nothing to lose, the next start runs it after one reload of its own, and offline too', loadsAndOffline, async () => {
    const { site, page } = await phoneWithBuildA();
    await deployRelease(site, BUILD_B, headersFileOf(BUILD_B));

    const loads: string[] = [];
    // Page loads only: an open card adds a same-document history entry, which is not a start.
    page.chromium!.page.on('load', () => loads.push(page.chromium!.page.url()));
    await page.goto(site.appUrl);
    // The stored build starts; its worker finds the release, the fresh screen has nothing to
    // lose, so the release takes over and the page starts anew in it.
    await untilRunning(page, scriptB);

    assert.match(await search(page, IDPEL), /Dari Layanan Baru/);
    assert.deepEqual(
      serviceB!.requests.map((request) => request.body),
      [`param=IDPEL&id=${IDPEL}&token=${TOKEN_B}`],
    );
    assert.equal(service!.requests.length, 0, 'nothing went to the old build’s service');
    assert.equal(loads.length, 2, `the start and one reload, no more: ${loads.join(', ')}`);
    await closeCard(page);

    await context!.chromium!.context.setOffline(true);
    await page.reload();
    await untilRunning(page, scriptB);
    assert.ok(!(await cachedUrls(page)).some((url) => url.includes(nameOf(scriptA))), 'the old build is gone from the phone');
  });

  test('an open card is never taken away; at "Okay" the release runs within a second, with the ID, the filter and the focus as they were', async () => {
    const { site, page } = await phoneWithBuildA();
    await page.getByTestId('id-input').fill('AB 12');
    await page.getByRole('radio', { name: 'Nomor Pelanggan' }).click();
    await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
    assert.match(await page.locator(CARD).innerText(), /Dari Layanan Lama/);
    await deployRelease(site, BUILD_B, headersFileOf(BUILD_B));
    await markDocument(page);

    await backToForeground(page);
    await untilReleaseStored(page, scriptB);
    // Time for a takeover and a reload, were either to come.
    await page.waitForTimeout(1500);
    assert.ok(await documentMarked(page), 'the page was not reloaded');
    await page.locator(CARD).waitFor();

    const okay = Date.now();
    await closeCard(page);
    await untilRunning(page, scriptB);
    const tookMs = Date.now() - okay;
    assert.ok(tookMs < 1000, `the release ran ${tookMs} ms after "Okay"`);
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-testid="id-input"]')?.value === 'AB 12');
    assert.equal(await page.getByRole('radio', { name: 'Nomor Pelanggan' }).getAttribute('aria-checked'), 'true');
    // The focus went back to the search button as the card closed, and is there in the release too.
    await page.waitForFunction(() => document.activeElement?.closest('[data-early-tap="search"]') != null);
    assert.equal(await page.evaluate(() => sessionStorage.length), 0, 'nothing is left kept once it is put back');

    await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
    assert.match(await page.locator(CARD).innerText(), /Dari Layanan Baru/);
    assert.deepEqual(
      serviceB!.requests.map((request) => request.body),
      [`param=NOPEL&id=%27AB+12%27&token=${TOKEN_B}`],
    );
  });

  /**
   * A phone with build A stored that starts it again from the test host, release B beside it on
   * the host: A's script comes late, as on a slow phone (the phone's copy is dropped, so its
   * worker fetches it, and the host holds it until `letScriptGo`), and B has stored its build
   * and waits as the page's own script runs. The old service answers after `replyA`.
   */
  async function startingLateWithReleaseWaiting(replyA?: () => Promise<void>): Promise<{ page: Page; letScriptGo: () => void }> {
    const served = webBuildFiles(WEB_DIR);
    let scriptHeld: Promise<void> | undefined;
    // Each build's page with its own headers: a worker stores a page only with its build's.
    let headers = securityHeaders(`http://127.0.0.1:${API_PORT}`);
    testHost = await serveSite(served, { holdBack: (urlPath) => (urlPath === `/${scriptA}` ? scriptHeld : undefined), headers: () => headers });
    const page = await phoneOn(`${testHost.url}/`, replyA);
    // Release B goes in beside A, whose files stay on the host for a while.
    for (const [urlPath, body] of webBuildFiles(BUILD_B)) served.set(urlPath, body);
    headers = securityHeaders(`http://127.0.0.1:${portB}`);
    await dropStored(page, scriptA);
    const script = gate();
    scriptHeld = script.passed;

    await page.reload({ waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Cari Pelanggan' }).waitFor();
    assert.equal(await lookForRelease(page), 'waiting', 'the release has stored its build and waits');
    return {
      page,
      letScriptGo: () => {
        scriptHeld = undefined;
        script.open();
      },
    };
  }

  test('a search tapped before the stored build runs, while a release waits, ends in its card; the release comes after "Okay"', async () => {
    const reply = gate();
    const { page, letScriptGo } = await startingLateWithReleaseWaiting(() => reply.passed);
    await page.getByTestId('id-input').fill(IDPEL);
    await page.getByRole('radio', { name: 'IDPEL' }).click();
    await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
    await until(() => service!.requests.length === 1, 'the page posts the search');
    assert.equal(service!.requests[0]?.body, `param=IDPEL&id=${IDPEL}&token=${TOKEN}`);
    await markDocument(page);

    letScriptGo();
    // The app runs with the search out; the release takes the page's worker over at once.
    await page.getByTestId('loading-animation').waitFor();
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting === null);
    // Time for a reload, were one to come.
    await page.waitForTimeout(1500);
    assert.ok(await documentMarked(page), 'the page was not reloaded while its search was out');

    reply.open();
    assert.match(await page.locator(CARD).innerText(), /Dari Layanan Lama/);
    assert.ok(await documentMarked(page), 'the card opened on the page that tapped the search');
    assert.equal(await runningScript(page), nameOf(scriptA));
    assert.equal(service!.requests.length, 1, 'the app took the posted search over');

    const okay = Date.now();
    await closeCard(page);
    await untilRunning(page, scriptB);
    const tookMs = Date.now() - okay;
    assert.ok(tookMs < 1000, `the release ran ${tookMs} ms after "Okay"`);
    await page.waitForFunction((id) => document.querySelector<HTMLInputElement>('[data-testid="id-input"]')?.value === id, IDPEL);
  });

  test('the field focused and typed in before the stored build runs: the release, taken at once, starts with its text and caret', async () => {
    const { page, letScriptGo } = await startingLateWithReleaseWaiting();
    await page.getByTestId('id-input').fill('AB 12');
    await page.keyboard.press('ArrowLeft');
    await markDocument(page);
    letScriptGo();
    // Nothing to lose: the app takes the page over, and the release takes the tab.
    await untilRunning(page, scriptB);
    assert.ok(!(await documentMarked(page)), 'the page started anew');
    await untilAnswers(
      page,
      () => {
        const field = document.activeElement;
        return field instanceof HTMLInputElement ? `${field.value} ${field.selectionStart}-${field.selectionEnd}` : String(field?.tagName);
      },
      'AB 12 4-4',
    );
  });

  for (const { part, take, holder, expected } of [
    {
      part: 'the ID field, with its selection',
      take: async (page: Page) => {
        await page.getByTestId('id-input').fill('AB 12');
        await page.keyboard.press('ArrowLeft');
        await page.keyboard.press('Shift+ArrowLeft');
      },
      holder: () => {
        const field = document.activeElement;
        return field instanceof HTMLInputElement ? `field ${field.value} ${field.selectionStart}-${field.selectionEnd}` : String(field?.tagName);
      },
      expected: 'field AB 12 3-4',
    },
    {
      part: 'a radio',
      take: (page: Page) => page.getByRole('radio', { name: 'Nomor Pelanggan' }).focus(),
      holder: () => {
        const radio = document.activeElement;
        return radio?.getAttribute('role') === 'radio' ? `radio ${radio.getAttribute('aria-label')} ${radio.getAttribute('aria-checked')}` : String(radio?.tagName);
      },
      expected: 'radio Nomor Pelanggan false',
    },
  ]) {
    test(`a release found with the focus on ${part} starts with it there`, async () => {
      const { site, page } = await phoneWithBuildA();
      await take(page);
      assert.equal(await page.evaluate(holder), expected);
      await deployRelease(site, BUILD_B, headersFileOf(BUILD_B));
      await markDocument(page);

      await backToForeground(page);
      await untilRunning(page, scriptB);
      assert.ok(!(await documentMarked(page)), 'the page started anew');
      await untilAnswers(page, holder, expected);
      assert.equal(await page.evaluate(() => sessionStorage.length), 0, 'nothing is left kept once it is put back');
    });
  }

  test('a tap at once after the switch, before the app runs, sends the kept text and filter, and the app takes the page over as it stands', slowCpuAndEarlyScript, async () => {
    const { site, page } = await phoneWithBuildA();
    await page.getByTestId('id-input').fill('AB 12');
    await page.getByRole('radio', { name: 'Nomor Pelanggan' }).click();
    await page.getByText('Masukan Nomor Pelanggan', { exact: true }).waitFor();
    await tapAtFirstFrameAfterSwitch(context!);
    // A phone's CPU: the app takes its time to run after the first frame.
    const cdp = await context!.chromium!.context.newCDPSession(page.chromium!.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await deployRelease(site, BUILD_B, headersFileOf(BUILD_B));

    await backToForeground(page);
    await untilRunning(page, scriptB);
    const card = page.locator(CARD);
    await card.waitFor();
    // What the search service got is what the screen showed when the page's script took the tap.
    assert.deepEqual(
      serviceB!.requests.map((request) => Object.fromEntries(['param', 'id'].map((key) => [key, new URLSearchParams(request.body).get(key)]))),
      [{ param: 'NOPEL', id: "'AB 12'" }],
    );
    const seen = await page.evaluate(() => (window as unknown as { tapAfterSwitch?: Record<string, unknown> }).tapAfterSwitch);
    assert.deepEqual(seen, { fieldText: 'AB 12', label: 'Masukan Nomor Pelanggan', takenByThePage: true });
    assert.match(await card.innerText(), /Dari Layanan Baru/);
    assert.equal(service!.requests.length, 0);

    // The app took the page over as it stood: the same text, filter, label and keyboard, once put back.
    await closeCard(page);
    assert.equal(await page.getByTestId('id-input').inputValue(), 'AB 12');
    assert.equal(await page.getByRole('radio', { name: 'Nomor Pelanggan' }).getAttribute('aria-checked'), 'true');
    assert.equal(await page.getByTestId('id-input').getAttribute('inputmode'), 'text');
    assert.equal(await page.getByText('Masukan Nomor Pelanggan', { exact: true }).count(), 1);
    assert.equal(await page.evaluate(() => sessionStorage.length), 0, 'the app dropped the kept screen');
    assert.deepEqual(consoleProblems, [], 'no hydration mismatch');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  });

  test('a tab with a card open keeps its build while another tab starts in the release; it follows once its card is closed', secondTab, async () => {
    const { site, page: first } = await phoneWithBuildA();
    assert.match(await search(first, IDPEL), /Dari Layanan Lama/);
    await markDocument(first);
    await deployRelease(site, BUILD_B, headersFileOf(BUILD_B));

    // The second tab has nothing to lose: it starts anew in the release at once.
    const second = await newChromiumTab(context!);
    await second.goto(site.appUrl);
    await untilRunning(second, scriptB);
    await first.waitForTimeout(1000);
    assert.ok(await documentMarked(first), 'the first tab was not reloaded');
    assert.equal(await runningScript(first), nameOf(scriptA));
    await first.locator(CARD).waitFor();

    await closeCard(first);
    await untilRunning(first, scriptB);
    await first.waitForFunction((id) => document.querySelector<HTMLInputElement>('[data-testid="id-input"]')?.value === id, IDPEL);
  });

  for (const [host, startHost] of [
    ['the test host, which answers the missing script with the page', fallbackHost],
    ['nginx, with the script half copied', nginxHost],
  ] as const) {
    test(`caught half done on ${host}, it leaves build A running, offline too, and is taken at the next start once finished`, offlineAndSecondTab, async () => {
      const served = await startHost();
      const page = await phoneOn(served.appUrl);
      await served.halfDeploy();

      await page.reload();
      assert.equal(await lookForRelease(page), 'refused', 'the new worker fails its install');
      assert.equal(await runningScript(page), nameOf(scriptA));
      assert.ok(!(await cachedUrls(page)).some((url) => url.includes(nameOf(scriptB))), 'nothing of B is stored as its script');

      // With no network the phone starts build A, whole.
      await context!.chromium!.context.setOffline(true);
      await page.reload();
      await untilRunning(page, scriptA);
      assert.match(await search(page, IDPEL), /Koneksi Bermasalah/);
      await closeCard(page);
      await context!.chromium!.context.setOffline(false);

      // The copy is finished: the next start finds the release and, with nothing to lose, runs it.
      served.finishDeploy();
      await page.chromium!.page.close();
      const next = await newChromiumTab(context!);
      await next.goto(served.appUrl);
      await untilRunning(next, scriptB);
      assert.match(await search(next, IDPEL), /Dari Layanan Baru/);
    });
  }
});
