// The service worker that lets the web app start with no signal. It precaches the page, the
// script, the fonts and the pictures, and answers a page load of an app path in its scope with
// the precached page. Nothing else is routed: the search (a POST to the search service, another
// origin) always goes to the network and is never stored.
//
// It never stores a file that is not the one this build made: every precached file carries
// the subresource integrity (SHA-384) of the file in the build folder, so the browser itself
// refuses an answer with other bytes (the host's index.html for a script it does not have
// yet, a file half copied), the install fails and the running build goes on. Every file is
// also fetched past the browser's HTTP cache (Workbox asks for a file with a revision with
// cache mode "reload"), so an answer that a cache kept from a half-done deploy cannot fail
// every later install too.
//
// Nor does it keep a page whose headers are not its build's. A page answered with another
// build's Content-Security-Policy (a deploy that copies the page before its header file)
// blocks every search, and a phone that stored it would stay so until the next release. The
// check belongs in the precache's own strategy, where the answer checked is the answer stored
// and served. generateSW takes no plugins for its precache, and a script added by its
// importScripts could only fetch the page once more and check that copy, not the stored one.
// So the worker is a small script of our own (src/web/precacheWorker.ts) on Workbox's own
// precaching and routing, with that one plugin, bundled here by esbuild with the build's
// manifest (made by Workbox's getManifest, as generateSW makes it), security headers and
// navigation lists inside.
//
// A new worker waits: it takes over only when the page asks it to (a "SKIP_WAITING"
// message), at a moment when no tab has work to lose (src/web/serviceWorker.web.ts), or when
// every tab of the old build has closed.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { getManifest, type ManifestEntry } from 'workbox-build';

import type { WorkerBuild } from '../../src/web/precacheWorker';
import { browserBundle } from './browserBundle';
import { integrityOf } from './integrity';
import { securityHeaders } from './securityHeaders';
import type { WebBuildStep } from './webBuildStep';

export const SERVICE_WORKER_FILE = 'sw.js';

/** Adds to each precached entry the integrity of the file in `outDir` that it names. */
export function withIntegrity<Entry extends ManifestEntry>(outDir: string, entries: readonly Entry[]): Entry[] {
  return entries.map((entry) => ({
    ...entry,
    integrity: integrityOf(readFileSync(path.join(outDir, ...decodeURIComponent(entry.url).split('/')))),
  }));
}

/**
 * Which navigations the worker answers with the page: the app's own paths only, as the host
 * answers them (deploy/nginx/kavro-web.conf). A file's name (robots.txt, an icon, a missing
 * picture), a dotfile, a path under _expo/ or assets/ and a path outside the base path go to
 * the host. Workbox tests the path and the query together.
 */
export function navigationFallbackOf(basePath: string): { navigateFallbackAllowlist: RegExp[]; navigateFallbackDenylist: RegExp[] } {
  return {
    navigateFallbackAllowlist: [new RegExp(`^${basePath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/`)],
    navigateFallbackDenylist: [/^[^?]*\/\./, /^[^?]*\/(_expo|assets)\//, /^[^?]*\.[A-Za-z0-9]+(\?|$)/],
  };
}

const patternOf = (re: RegExp) => ({ source: re.source, flags: re.flags });

/** The page that the worker answers the app's paths with. */
const PAGE = 'index.html';

const WORKER_SOURCE = path.resolve(__dirname, '..', '..', 'src', 'web', 'precacheWorker.ts');

/** The worker's script for these facts, bundled with Workbox's modules in production mode. */
export async function workerScript(facts: WorkerBuild): Promise<string> {
  return browserBundle(WORKER_SOURCE, { WORKER_BUILD: JSON.stringify(facts) });
}

export const serviceWorkerStep: WebBuildStep = async (outDir, build) => {
  const { manifestEntries, warnings } = await getManifest({
    globDirectory: outDir,
    globPatterns: ['**/*'],
    // The worker itself, the export's metadata, source maps, and the install icons (which
    // the browser fetches when it installs the app, not the page).
    globIgnores: [SERVICE_WORKER_FILE, 'metadata.json', '**/*.map', 'icons/**', 'robots.txt'],
    manifestTransforms: [async (entries) => ({ manifest: withIntegrity(outDir, entries), warnings: [] })],
  });
  if (warnings.length > 0) throw new Error(`the service worker's manifest was made with warnings:\n${warnings.join('\n')}`);
  if (!manifestEntries.some((entry) => entry.url === PAGE)) throw new Error(`the build holds no ${PAGE} for the service worker`);
  const { navigateFallbackAllowlist, navigateFallbackDenylist } = navigationFallbackOf(build.basePath);
  const script = await workerScript({
    manifest: manifestEntries,
    page: PAGE,
    headers: securityHeaders(build.searchOrigin),
    navigation: { allow: navigateFallbackAllowlist.map(patternOf), deny: navigateFallbackDenylist.map(patternOf) },
  });
  writeFileSync(path.join(outDir, SERVICE_WORKER_FILE), script);
};
