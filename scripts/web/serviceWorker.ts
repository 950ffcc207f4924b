// The service worker that lets the web app start with no signal: made by Workbox from the
// finished build folder. It precaches the page, the script, the fonts and the pictures, and
// answers a page load of an app path in its scope with the precached page. Nothing else is
// routed: the search (a POST to the search service, another origin) always goes to the
// network and is never stored.
//
// It never stores a file that is not the one this build made: every precached file carries
// the subresource integrity (SHA-384) of the file in the build folder, so the browser itself
// refuses an answer with other bytes (the host's index.html for a script it does not have
// yet, a file half copied), the install fails and the running build goes on. Every file is
// also fetched past the browser's HTTP cache (a revision in its address), so an answer that
// a cache kept from a half-done deploy cannot fail every later install too.
//
// A new worker waits: it takes over only when the page asks it to (a "SKIP_WAITING"
// message, which Workbox's worker answers), at a moment when no tab has work to lose
// (src/web/serviceWorker.web.ts), or when every tab of the old build has closed.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { generateSW, type ManifestEntry } from 'workbox-build';

import { integrityOf } from './integrity';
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

export const serviceWorkerStep: WebBuildStep = async (outDir, build) => {
  const { warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*'],
    // The worker itself, the export's metadata, source maps, and the install icons (which
    // the browser fetches when it installs the app, not the page).
    globIgnores: [SERVICE_WORKER_FILE, 'metadata.json', '**/*.map', 'icons/**', 'robots.txt'],
    manifestTransforms: [async (entries) => ({ manifest: withIntegrity(outDir, entries), warnings: [] })],
    swDest: path.join(outDir, SERVICE_WORKER_FILE),
    navigateFallback: 'index.html',
    ...navigationFallbackOf(build.basePath),
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  if (warnings.length > 0) throw new Error(`the service worker was made with warnings:\n${warnings.join('\n')}`);
};
