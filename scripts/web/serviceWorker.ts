// The service worker that lets the web app start with no signal: made by Workbox from the
// finished build folder. It precaches the page, the script, the fonts and the pictures, and
// answers every page load in its scope with the precached page. Nothing else is routed: the
// search (a POST to the search service, another origin) always goes to the network and is
// never stored.
//
// A new build reaches the phone on the next start: the browser compares sw.js on every page
// load; a changed one installs the new files beside the old ones, takes over at once
// (skipWaiting, clientsClaim) and removes the old ones, and the page that was started from
// the old files reloads itself once (src/web/serviceWorker.web.ts).
import path from 'node:path';

import { generateSW } from 'workbox-build';

import type { WebBuildStep } from './buildWeb';

export const SERVICE_WORKER_FILE = 'sw.js';

// Expo names the script and the assets by a digest of their contents: such a name is its
// own revision.
const NAMED_BY_CONTENT = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

export const serviceWorkerStep: WebBuildStep = async (outDir) => {
  const { warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*'],
    // The worker itself, the export's metadata, source maps, and the install icons (which
    // the browser fetches when it installs the app, not the page).
    globIgnores: [SERVICE_WORKER_FILE, 'metadata.json', '**/*.map', 'icons/**'],
    dontCacheBustURLsMatching: NAMED_BY_CONTENT,
    swDest: path.join(outDir, SERVICE_WORKER_FILE),
    navigateFallback: 'index.html',
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  if (warnings.length > 0) throw new Error(`the service worker was made with warnings:\n${warnings.join('\n')}`);
};
