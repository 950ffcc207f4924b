// What the browser tests of the installed app share: which build a page runs, its service
// worker's state, and a search with its card.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { EnginePage as Page } from './helpers';

export const CARD = '[data-testid="result-dialog"]';

export function customer(name: string): string {
  return JSON.stringify([{ IDPEL: '512345678901', NAMAPELANG: name, DAYA: '900', X: '110.412345', Y: '-7.712345' }]);
}

/** The path of the build's script under its folder, which differs from build to build. */
export function scriptOf(dir: string): string {
  const scripts = path.join('_expo', 'static', 'js', 'web');
  const [name, ...others] = readdirSync(path.join(dir, scripts)).filter((f) => f.endsWith('.js'));
  assert.ok(name !== undefined && others.length === 0, `one script in ${dir}`);
  return `${scripts.split(path.sep).join('/')}/${name}`;
}

/** The file name of the script that the page runs now. */
export function runningScript(page: Page): Promise<string> {
  return page.evaluate(() => {
    const script = [...document.scripts].find((s) => s.src.includes('/_expo/static/js/web/'));
    return script ? (new URL(script.src).pathname.split('/').pop() ?? '') : '';
  });
}

/** Until the page's service worker has stored the build (it is active only then) and answers the page's requests. */
export async function untilWorkerControls(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}

/**
 * Asks the browser to look for a release now and waits until that look has settled: "none"
 * (sw.js unchanged), "waiting" (a new worker stored its build and waits), "refused" (a new
 * worker failed its install and is gone), or "active" (it took over at once).
 */
export function lookForRelease(page: Page): Promise<'none' | 'waiting' | 'refused' | 'active'> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error('no service worker registration');
    // The worker that this look (or one already under way) installs, even if it is gone again when the look settles.
    let found = registration.installing;
    registration.addEventListener('updatefound', () => {
      found = registration.installing;
    });
    await registration.update().catch(() => undefined);
    const worker = found ?? registration.installing;
    if (!worker) return registration.waiting ? 'waiting' : 'none';
    // A loop rather than a named listener: the helpers that tsx adds to named functions do not exist in the page.
    for (;;) {
      if (worker.state === 'redundant') return registration.waiting ? 'waiting' : 'refused';
      if (worker.state === 'installed') return 'waiting';
      if (worker.state === 'activating' || worker.state === 'activated') return 'active';
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
}

/** Marks the page's current document: the mark is gone once the page has loaded anew. */
export async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { kept?: boolean }).kept = true));
}

export function documentMarked(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { kept?: boolean }).kept === true);
}

export async function search(page: Page, typed: string): Promise<string> {
  await page.getByTestId('id-input').fill(typed);
  await page.getByRole('radio', { name: 'IDPEL' }).click();
  await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
  const card = page.locator(CARD).last();
  await card.waitFor();
  return card.innerText();
}

export async function closeCard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Okay' }).last().click();
  await page.locator(CARD).waitFor({ state: 'detached' });
}

/** Every URL held in the page's caches. */
export function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** The file name of a script path. */
export const nameOf = (scriptPath: string) => scriptPath.split('/').pop() ?? '';

/** Until the page runs the build whose script is `scriptPath` (a try of the loader's own included). */
export async function untilRunning(page: Page, scriptPath: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction((name) => [...document.scripts].some((s) => new URL(s.src || 'about:blank').pathname.endsWith(`/${name}`)), nameOf(scriptPath), {
    timeout,
  });
  await page.getByRole('button', { name: 'Cari Pelanggan' }).waitFor();
}

/** The Content-Security-Policy of the page that the phone has stored ("" for none); null when it has stored no page. */
export function storedPagePolicy(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (new URL(request.url).pathname.endsWith('/index.html')) return (await cache.match(request))?.headers.get('Content-Security-Policy') ?? '';
      }
    }
    return null;
  });
}

/** Puts the stored page back with `policy` in its headers, as a worker without the headers check stored it in a deploy out of order. */
export async function restorePageWithPolicy(page: Page, policy: string): Promise<void> {
  const done = await page.evaluate(async (otherPolicy) => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (!new URL(request.url).pathname.endsWith('/index.html')) continue;
        const stored = (await cache.match(request))!;
        const headers = new Headers(stored.headers);
        headers.set('Content-Security-Policy', otherPolicy);
        await cache.put(request, new Response(await stored.arrayBuffer(), { status: stored.status, statusText: stored.statusText, headers }));
        return true;
      }
    }
    return false;
  }, policy);
  assert.ok(done, 'the phone has a page stored');
}
