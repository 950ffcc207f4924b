// A deploy as an operator's pipeline makes it, behind nginx with the shipped config and the
// build's own header lines: every file of both builds carrying one time, searches that overlap
// while a release waits, a first visit while the script is not copied yet, and a release whose
// page and worker go out before its header file.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { headersFileOf, securityHeaders } from '../scripts/web/securityHeaders';
import { deploy, deployRelease, startNginx, type NginxSite } from '../testkit/nginx';
import { startSearchService as startServiceOn, type SearchService } from '../testkit/searchService';
import {
  API_PORT,
  ENGINE,
  RELEASE_DIR,
  RELEASE_PORT,
  WEB_DIR,
  launchBrowser,
  openPhone,
  startSearchService,
  type EngineBrowser as Browser,
  type EnginePage as Page,
  type Phone as BrowserContext,
} from './helpers';
import {
  CARD,
  closeCard,
  customer,
  documentMarked,
  lookForRelease,
  markDocument,
  nameOf,
  restorePageWithPolicy,
  runningScript,
  scriptOf,
  search,
  storedPagePolicy,
  untilRunning,
  untilWorkerControls,
} from './serviceWorkerPages';

/** Build B, the release: built by the run beside build A, for its own search service and token. */
const BUILD_B = RELEASE_DIR;
const portB = RELEASE_PORT;
const IDPEL = '512345678901';
const POLICY_A = securityHeaders(`http://127.0.0.1:${API_PORT}`)['Content-Security-Policy']!;
const POLICY_B = securityHeaders(`http://127.0.0.1:${portB}`)['Content-Security-Policy']!;
/** The one time a pipeline gives every file it ships. */
const PIPELINE_TIME = new Date('2026-01-01T00:00:00Z');


/** A copy of a build whose files all carry one time, as a reproducible pipeline ships them. */
function withOneTime(buildDir: string, into: string): string {
  const copy = path.join(into, path.basename(buildDir));
  cpSync(buildDir, copy, { recursive: true });
  cpSync(headersFileOf(buildDir), headersFileOf(copy));
  const touch = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) touch(file);
      utimesSync(file, PIPELINE_TIME, PIPELINE_TIME);
    }
  };
  touch(copy);
  return copy;
}

describe('a deploy', () => {
  let browser: Browser;
  let scriptA: string;
  let scriptB: string;
  let site: NginxSite | undefined;
  let context: BrowserContext | undefined;
  let service: SearchService | undefined;
  let serviceB: SearchService | undefined;
  let scratch: string | undefined;

  before(async () => {
    browser = await launchBrowser();
    scriptA = scriptOf(WEB_DIR);
    scriptB = scriptOf(BUILD_B);
  });
  after(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await context?.close();
    await Promise.all([site?.close(), service?.close(), serviceB?.close()]);
    if (scratch) rmSync(scratch, { recursive: true, force: true });
    context = site = service = serviceB = scratch = undefined;
  });

  /** Until the worker that the page registered has tried its install: none is left installing once nginx has answered it the page. */
  async function untilInstallTried(page: Page): Promise<void> {
    const deadline = Date.now() + 20_000;
    while (!site!.accessLog().includes('"GET /index.html ')) {
      assert.ok(Date.now() < deadline, `the worker asked for the page:\n${site!.accessLog()}`);
      await page.waitForTimeout(100);
    }
    await page.waitForFunction(async () => !(await navigator.serviceWorker.getRegistration())?.installing, undefined, { timeout: 20_000 });
  }

  /** A phone that has started build A once from nginx (its worker stored A). */
  async function phoneWithBuildA(buildA = WEB_DIR, reply: Parameters<typeof startSearchService>[0] = () => ({ body: customer('Dari Layanan Lama') })) {
    site = await startNginx('', { headersFile: headersFileOf(buildA) });
    deploy(site, buildA);
    service = await startSearchService(reply);
    serviceB = await startServiceOn(portB, () => ({ body: customer('Dari Layanan Baru') }));
    const opened = await openPhone(browser, { serviceWorkers: 'allow' });
    context = opened.context;
    await opened.page.goto(site.appUrl);
    await untilWorkerControls(opened.page);
    assert.equal(await runningScript(opened.page), nameOf(scriptA));
    return { site, page: opened.page };
  }

  test('two builds whose files all carry one time: the phone finds the release and runs it', async () => {
    scratch = mkdtempSync(path.join(tmpdir(), 'kavro-pipeline-'));
    const [a, b] = [withOneTime(WEB_DIR, path.join(scratch, 'a')), withOneTime(BUILD_B, path.join(scratch, 'b'))];
    // What makes a host that answers from the time and size alone see no change.
    for (const file of ['index.html', 'sw.js']) {
      const [statA, statB] = [statSync(path.join(a, file)), statSync(path.join(b, file))];
      assert.deepEqual([statA.size, statA.mtimeMs], [statB.size, statB.mtimeMs], `${file} of both builds has one size and one time`);
    }
    const { site, page } = await phoneWithBuildA(a);
    await deployRelease(site, b, headersFileOf(b));

    await page.reload();
    await untilRunning(page, scriptB);
    await page.getByTestId('id-input').fill(IDPEL);
    await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
    assert.match(await page.locator(CARD).innerText(), /Dari Layanan Baru/);
  });

  test('two overlapping searches with a release found while they run: both cards open, then the release runs', async () => {
    let asked = 0;
    // The first search is answered after a while, the second one later still.
    const { site, page } = await phoneWithBuildA(WEB_DIR, async () => {
      asked += 1;
      const [name, delayMs] = asked === 1 ? ['Pertama', 2500] : ['Kedua', 6000];
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      return { body: customer(name) };
    });
    await markDocument(page);
    await page.getByTestId('id-input').fill(IDPEL);
    await page.getByRole('radio', { name: 'IDPEL' }).click();
    const button = page.getByRole('button', { name: 'Cari Pelanggan' });
    await button.click();
    await button.click();

    await deployRelease(site, BUILD_B, headersFileOf(BUILD_B));
    // Stored, and asked to take over at once (the page runs on as it is).
    assert.match(await lookForRelease(page), /^(waiting|active)$/);
    await page.locator(CARD).waitFor({ timeout: 10_000 });
    assert.match(await page.locator(CARD).innerText(), /Pertama/);
    // The first card closed, the second search still runs: that holds the release back.
    await closeCard(page);
    await page.locator(CARD).waitFor({ timeout: 10_000 });
    assert.match(await page.locator(CARD).innerText(), /Kedua/);
    assert.ok(await documentMarked(page), 'no reload while the second search ran');
    assert.equal(asked, 2);

    await closeCard(page);
    await untilRunning(page, scriptB, 5000);
    await page.waitForFunction((id) => document.querySelector<HTMLInputElement>('[data-testid="id-input"]')?.value === id, IDPEL);
    assert.equal(await page.getByRole('radio', { name: 'IDPEL' }).getAttribute('aria-checked'), 'true');
  });

  test('a first visit while the script is not copied yet ends in the card of its early tap once the copy is done', async () => {
    site = await startNginx('', { headersFile: headersFileOf(WEB_DIR) });
    // Everything but the app's script: the page, its own scripts, the pictures, the worker.
    deploy(site, WEB_DIR, (file) => file !== scriptA);
    service = await startSearchService(() => ({ body: customer('Tetap Ditemukan') }));
    const opened = await openPhone(browser, { serviceWorkers: 'allow' });
    context = opened.context;
    const { page } = opened;

    await page.goto(site.appUrl);
    await page.getByTestId('id-input').fill(IDPEL);
    await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
    await page.waitForTimeout(5000);
    assert.equal(await page.locator(CARD).count(), 0);
    deploy(site, WEB_DIR, (file) => file === scriptA);

    await page.locator(CARD).waitFor({ timeout: 20_000 });
    assert.match(await page.locator(CARD).innerText(), /Tetap Ditemukan/);
    // The early tap's own exchange answered the card: the search went out once.
    assert.equal(service.requests.length, 1);
    const scriptAsked = site.accessLog().split('\n').filter((line) => line.includes(nameOf(scriptA)));
    assert.ok(scriptAsked.some((line) => / 404 /.test(line)) && scriptAsked.some((line) => / 200 /.test(line)), scriptAsked.join('\n'));
    assert.ok(scriptAsked.some((line) => line.includes('?try=')), 'the new tries have addresses of their own');
  });

  // Every file of build B, index.html and sw.js among them, while nginx still sends A's header lines.
  for (const { who, arrive } of [
    {
      who: 'a phone with build A refuses the release and runs A on',
      arrive: async () => {
        const { site, page } = await phoneWithBuildA();
        deploy(site, BUILD_B);
        await page.reload();
        assert.equal(await lookForRelease(page), 'refused', 'the new worker stores no page with the old policy');
        assert.equal(await runningScript(page), nameOf(scriptA));
        assert.match(await search(page, IDPEL), /Dari Layanan Lama/);
        await closeCard(page);
        return page;
      },
    },
    {
      who: 'a first visit gets the page with the old policy from the host, and its worker stores none',
      arrive: async () => {
        site = await startNginx('', { headersFile: headersFileOf(WEB_DIR) });
        deploy(site, WEB_DIR);
        deploy(site, BUILD_B);
        service = await startSearchService(() => ({ body: customer('Dari Layanan Lama') }));
        serviceB = await startServiceOn(portB, () => ({ body: customer('Dari Layanan Baru') }));
        const opened = await openPhone(browser, { serviceWorkers: 'allow' });
        context = opened.context;
        await opened.page.goto(site.appUrl);
        assert.equal(await runningScript(opened.page), nameOf(scriptB));
        // The policy that the host sends blocks B's search: nothing a phone can mend, but nothing it keeps.
        assert.match(await search(opened.page, IDPEL), /Koneksi Bermasalah/);
        await closeCard(opened.page);
        await untilInstallTried(opened.page);
        assert.equal(await storedPagePolicy(opened.page), null);
        return opened.page;
      },
    },
  ]) {
    test(`B's page and worker before its header file: ${who}; once the header file is in place, the next start runs B and its search opens a card`, async () => {
      const page = await arrive();
      await site!.installHeaders(headersFileOf(BUILD_B));

      await page.reload();
      // On a busy host Chromium now and then has not looked at the worker again by this start
      // (the refused install is recent): the start after it must run B then.
      const running = await untilRunning(page, scriptB, 12_000).then(
        () => true,
        () => false,
      );
      if (!running) {
        console.error(`${ENGINE}: B was not running 12 s after the first start with its header file; starting again`);
        await page.reload();
        await untilRunning(page, scriptB);
      }
      assert.match(await search(page, IDPEL), /Dari Layanan Baru/);
      await untilWorkerControls(page);
      assert.equal(await storedPagePolicy(page), POLICY_B);
      assert.equal(serviceB!.requests.length, 1);
    });
  }

  test("a page stored with another build's policy (by a worker before this check) is fetched afresh from the host, and started from the phone with no host", async () => {
    const { site, page } = await phoneWithBuildA();
    await restorePageWithPolicy(page, POLICY_B);

    await page.reload();
    assert.match(await search(page, IDPEL), /Dari Layanan Lama/);
    assert.equal(await storedPagePolicy(page), POLICY_A);
    await closeCard(page);

    // With no host, the stored page is all there is: it starts, whatever its headers.
    await restorePageWithPolicy(page, POLICY_B);
    await site.close();
    await page.reload();
    await untilRunning(page, scriptA);
    assert.equal(await storedPagePolicy(page), POLICY_B);
  });
});
