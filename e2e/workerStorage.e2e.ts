// What WebKit's automation session does with a service worker's Cache Storage, shown with a
// worker that has nothing of the app: once the worker has stopped (about ten seconds after the
// last page of its origin went) and no page of the origin has its caches open, the records of
// its cache are gone, and a start with no host finds nothing stored. The session keeps its
// website data in memory only, as private browsing does; MiniBrowser on its own, with a
// profile on disk, keeps them, as a phone's browser does. So a test that leaves the app's
// origin for longer than that and then starts offline has the page open the caches first.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { after, afterEach, before, describe, test } from 'node:test';
import { openMiniBrowserAlone } from '../testkit/engines/webkit';
import { runOnLoopback, type Running } from '../testkit/loopback';
import { ENGINE, launchBrowser, openPhone, type EngineBrowser, type Phone } from './helpers';

/** Longer than WebKit lets a worker with no page run on. */
const AWAY_MS = 15_000;

/** What the page that the worker answered reports once the phone is back with no host. */
interface Back {
  /** The stored page ran, or the worker found nothing stored. */
  answered: 'stored page' | 'nothing stored';
  /** Entries in the worker's cache. */
  entries: number;
  /** When the worker that answered started, and when the app's page went. */
  workerStarted: number;
  left: number;
}

/**
 * A worker that stores its page and the page's script at install, answers its scope from the
 * cache, and for a page it finds no longer stored, a page of its own saying so. The pages drive
 * themselves: the app's page goes away to another origin once the worker controls it (after
 * opening the caches, for `?hold`), the page there comes back after AWAY_MS with the host
 * gone, and whatever the worker answers reports to the other origin.
 */
function plainApp(report: string): { page: string; pageScript: string; worker: string } {
  const reportBack = `(answered) => caches.open('plain').then((cache) => cache.keys()).then((keys) => fetch('/app/started').then((r) => r.text()).then((started) => fetch(${JSON.stringify(report)} + '?' + new URLSearchParams({ answered, entries: keys.length, workerStarted: started, left: new URLSearchParams(location.search).get('left') }), { mode: 'no-cors' })))`;
  const page = '<!doctype html><title>app</title><p>app page</p><script src="/app/page.js"></script>';
  const pageScript = `const reportBack = ${reportBack};
    if (location.search.includes('left=')) reportBack('stored page');
    else {
      navigator.serviceWorker.register('/app/sw.js', { scope: '/app/' });
      navigator.serviceWorker.ready
        .then(() => new Promise((resolve) => setTimeout(resolve, 500)))
        .then(() => (location.search.includes('hold') ? caches.open('plain').then((cache) => cache.keys()) : undefined))
        .then(() => { location.href = ${JSON.stringify(new URL('/away', report).href)}; });
    }`;
  const worker = `const started = Date.now();
    self.addEventListener('install', (event) => {
      event.waitUntil(caches.open('plain').then((cache) => Promise.all([
        cache.put('/app/', new Response(${JSON.stringify(page)}, { headers: { 'Content-Type': 'text/html' } })),
        cache.put('/app/page.js', new Response(${JSON.stringify(pageScript)}, { headers: { 'Content-Type': 'text/javascript' } })),
      ])));
      self.skipWaiting();
    });
    self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
    self.addEventListener('fetch', (event) => {
      const url = new URL(event.request.url);
      if (url.pathname === '/app/started') return event.respondWith(new Response(String(started)));
      event.respondWith(caches.match(event.request, { ignoreSearch: true }).then((stored) => stored || (event.request.mode === 'navigate'
        ? new Response('<!doctype html><script>(' + ${JSON.stringify(reportBack)} + ")('nothing stored')</script>", { headers: { 'Content-Type': 'text/html' } })
        : fetch(event.request))));
    });`;
  return { page, pageScript, worker };
}

/** The app's origin (its page, script and worker, until told it is gone) and another origin that the phone goes to, which takes the report. */
async function twoOrigins(): Promise<{ appUrl: string; back: Promise<Back>; close(): Promise<void> }> {
  let up = true;
  let reported: (back: Back) => void = () => undefined;
  const back = new Promise<Back>((resolve) => (reported = resolve));
  const other: Running = await runOnLoopback(
    createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      if (url.pathname === '/report') {
        const got = Object.fromEntries(url.searchParams);
        reported({ answered: got.answered as Back['answered'], entries: Number(got.entries), workerStarted: Number(got.workerStarted), left: Number(got.left) });
        response.writeHead(204).end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(`<!doctype html><title>away</title><script>const left = Date.now(); setTimeout(() => fetch(${JSON.stringify(app.url)} + '/gone', { mode: 'no-cors' }).finally(() => { location.href = ${JSON.stringify(app.url)} + '/app/?left=' + left; }), ${AWAY_MS});</script>`);
    }),
  );
  const { page, pageScript, worker } = plainApp(`${other.url}/report`);
  const files: Record<string, [string, string]> = { '/app/': [page, 'text/html'], '/app/page.js': [pageScript, 'text/javascript'], '/app/sw.js': [worker, 'text/javascript'] };
  const app: Running = await runOnLoopback(
    createServer((request, response) => {
      const { pathname } = new URL(request.url ?? '/', 'http://x');
      if (pathname === '/gone') up = false;
      const file = files[pathname];
      if (!up || !file) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'Content-Type': file[1], 'Cache-Control': 'no-store' }).end(file[0]);
    }),
  );
  return { appUrl: `${app.url}/app/`, back, close: async () => void (await Promise.all([app.close(), other.close()])) };
}

describe("a service worker's Cache Storage in WebKit", () => {
  const onlyInWebKit = { skip: ENGINE === 'webkit' ? false : "what it shows is WebKit's own session" };
  let browser: EngineBrowser | undefined;
  let phone: Phone | undefined;
  let origins: Awaited<ReturnType<typeof twoOrigins>> | undefined;
  let alone: { close(): Promise<void> } | undefined;

  before(async () => {
    if (ENGINE === 'webkit') browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await phone?.close();
    await alone?.close();
    await origins?.close();
    phone = alone = origins = undefined;
  });

  for (const { session, open, expected } of [
    {
      session: 'the automation session, no page of the origin holding the caches: emptied',
      open: async (appUrl: string) => {
        phone = (await openPhone(browser!)).context;
        await phone.page.goto(appUrl);
      },
      expected: { answered: 'nothing stored', entries: 0 },
    },
    {
      session: 'the automation session, the page having opened the caches once they were filled: kept',
      open: async (appUrl: string) => {
        phone = (await openPhone(browser!)).context;
        await phone.page.goto(`${appUrl}?hold`);
      },
      expected: { answered: 'stored page', entries: 2 },
    },
    {
      session: 'MiniBrowser alone with a profile on disk, no page holding the caches: kept',
      open: async (appUrl: string) => {
        alone = await openMiniBrowserAlone(appUrl);
      },
      expected: { answered: 'stored page', entries: 2 },
    },
  ] as const) {
    test(`a worker's cache after the worker stopped, in ${session}`, onlyInWebKit, async () => {
      origins = await twoOrigins();
      await open(origins.appUrl);
      const back = await Promise.race([
        origins.back,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no page came back')), AWAY_MS + 30_000)),
      ]);
      assert.ok(back.workerStarted > back.left, 'the worker that answered was started after the page went: the one before had stopped');
      assert.deepEqual({ answered: back.answered, entries: back.entries }, expected);
    });
  }
});
