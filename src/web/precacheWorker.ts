// The service worker's own script (sw.js), bundled by the web build (scripts/web/serviceWorker.ts)
// with the build's facts inside. Workbox's precaching, as generateSW would write it, plus one
// rule that generateSW has no room for: a page is stored and served only with the security
// headers its build was made with. A page that a host answers with another build's policy (its
// header file not in place yet) would block every search, and a phone that stored it would
// keep it until the next release.
//
// So the rule sits in the precache's own strategy, as a Workbox plugin, where the answer that
// is checked is the one stored:
// - at install, a page with other headers fails the install: the phone goes on with the build
//   it has, and the browser tries the release again at its next start;
// - a page found stored with other headers counts as not stored: it is fetched afresh, past
//   the HTTP cache and checked by its integrity, and stored once it passes; until then (no
//   network, or the host still sends other headers) the stored page is answered.
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { PrecacheController, PrecacheRoute, cleanupOutdatedCaches, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

import { headersNotOfBuild } from '../lib/buildHeaders';

/** A regular expression as JSON carries it. */
export interface Pattern {
  source: string;
  flags: string;
}

/** What the build puts into the worker. */
export interface WorkerBuild {
  /** The precached files, each with its revision and integrity. */
  manifest: PrecacheEntry[];
  /** The page that answers the app's paths (a manifest entry). */
  page: string;
  /** The security headers of the build, by name (scripts/web/securityHeaders.ts). */
  headers: Record<string, string>;
  /** Which navigations get the page: regular expressions, tested on the path and the query. */
  navigation: { allow: Pattern[]; deny: Pattern[] };
}

declare const WORKER_BUILD: WorkerBuild;
const build = WORKER_BUILD;

/** The little of the worker's scope that is used here, which the DOM's types do not describe. */
const worker = self as unknown as {
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};

interface PluginState {
  /** A page found stored with other headers: answered when no better one comes. */
  stored?: Response;
}

const onlyTheBuildsHeaders: WorkboxPlugin = {
  // With a plugin of this callback, Workbox drops its own (no error answer is stored): kept here.
  async cacheWillUpdate({ response }) {
    if (response.status >= 400) return null;
    const other = headersNotOfBuild(build.headers, response.headers);
    // Thrown rather than refused: the failed install then says why, not "bad response, 200".
    if (other.length) throw new Error(`${response.url} came with another ${other.join(', ')} than this build's: not stored`);
    return response;
  },
  async cachedResponseWillBeUsed({ cachedResponse, state }) {
    if (!cachedResponse || headersNotOfBuild(build.headers, cachedResponse.headers).length === 0) return cachedResponse;
    (state as PluginState).stored = cachedResponse;
    return null;
  },
  // The fresh page is fetched as the install fetches: from the host, not from a kept copy.
  async requestWillFetch({ request, state }) {
    return (state as PluginState | undefined)?.stored ? new Request(request, { cache: 'reload' }) : request;
  },
  // Never in an install, which must fail rather than keep a page with other headers.
  async handlerDidError({ event, state }) {
    return event.type === 'fetch' ? (state as PluginState | undefined)?.stored : undefined;
  },
};

const precache = new PrecacheController({ plugins: [onlyTheBuildsHeaders] });
precache.precache(build.manifest);
registerRoute(new PrecacheRoute(precache, {}));
cleanupOutdatedCaches();

// The app's paths get the page, with its integrity, so that a page fetched afresh is checked too.
const pageKey = precache.getCacheKeyForURL(build.page);
if (pageKey === undefined) throw new Error(`the page ${build.page} is not precached`);
const pageIntegrity = precache.getIntegrityForCacheKey(pageKey);
registerRoute(
  new NavigationRoute(
    (options) =>
      precache.strategy.handle({ ...options, request: new Request(build.page), params: { cacheKey: pageKey, integrity: pageIntegrity } }),
    {
      allowlist: build.navigation.allow.map(({ source, flags }) => new RegExp(source, flags)),
      denylist: build.navigation.deny.map(({ source, flags }) => new RegExp(source, flags)),
    },
  ),
);

// A new worker waits until the page asks it to take over (src/web/serviceWorker.web.ts).
worker.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void worker.skipWaiting();
});
clientsClaim();
