// The web app manifest, under which a phone installs the web build as an app of its own:
// written beside index.html. The page's static head (public/index.html) links it and gives
// the theme colour; the first frame step puts the link under the base path.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { APP_TITLE } from '../../src/appShell';
import type { WebBuildStep } from './webBuildStep';

export const MANIFEST_FILE = 'manifest.webmanifest';

/**
 * What a phone shows at the top of the screen: the status bar band (#4EA1D1 at alpha 127)
 * over the top edge of the header picture (#185171). The installed app's status bar and its
 * splash screen take this colour.
 */
export const THEME_COLOUR = '#3379A1';

/** Drawn by scripts/make-assets.sh into public/icons/, which the export copies. */
const ICONS = [
  { file: 'icons/icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icons/icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'icons/icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
] as const;

/** The manifest of a build served under `basePath` ("" for the host's root). */
export function webAppManifest(basePath: string) {
  const root = `${basePath}/`;
  return {
    name: APP_TITLE,
    short_name: APP_TITLE,
    id: root,
    start_url: root,
    scope: root,
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOUR,
    background_color: THEME_COLOUR,
    icons: ICONS.map(({ file, sizes, purpose }) => ({ src: `${root}${file}`, sizes, type: 'image/png', purpose })),
  };
}

export const webAppManifestStep: WebBuildStep = (outDir, { basePath }) => {
  writeFileSync(path.join(outDir, MANIFEST_FILE), `${JSON.stringify(webAppManifest(basePath), null, 2)}\n`);
};
