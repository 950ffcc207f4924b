// A web build step: index.html carries the search screen as it first appears, so that the
// browser draws it before the script arrives, and the app takes that page over (hydration)
// when it runs. The export has made index.html from public/index.html, whose static head
// names the app's files by their paths in the project or the site; this step places each at
// its built address, renders the screen (render.ts) into the root with react-native-web's
// style sheet, and adds what the first frame and an early tap need: the page's own script
// (src/web/pageScript.ts), the CSS of an early tap's look, the Poppins face file, the
// loading animation fetched with the page, and the loader that starts the bundle after the
// first frame has been painted (src/web/loaderScript.ts), with the bundle preloaded first.
// The page is edited as a document tree (html.ts), never as text.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { APP_BUNDLE_ATTRIBUTE } from '../../../src/web/bundleLoader';
import { FIRST_FRAME_FIT_ID, firstFrameFitCss } from '../../../src/lib/firstFrame';
import { assetPlacer, exportedName } from '../builtAssets';
import type { WebBuildStep } from '../buildWeb';
import { earlyLookCss } from './earlyLookCss';
import {
  PageEditError,
  append,
  attribute,
  element,
  fillWithMarkup,
  findAll,
  insertBefore,
  findOne,
  isTag,
  parsePage,
  replace,
  serializePage,
  setAttribute,
  setText,
  textOf,
  type Document,
  type Element,
} from './html';
import { loaderScript, pageScript } from './pageScripts';
import { renderFirstFrame, type RenderedFrame } from './render';

export const FONT_FILE = 'asset/fonts/poppins-700-latin.woff2';
/** The page's icon (the tab's and the bookmark's; the installed app's are in the manifest). */
export const ICON_FILE = 'asset/web/icon-32.png';
/** Files that only the page names, not the app's bundle: the step writes them beside the exported pictures. */
const PAGE_FILES = [FONT_FILE, ICON_FILE];
export const LOADING_FILE = 'asset/loading.gif';
const FACE_STYLE_ID = 'poppins-face';

/** Where the page's files are: a project file by its path, a file of the site by its path in the folder. */
export interface Placement {
  /** A project file (asset/…) at its built address; throws when the build has none. */
  asset(projectPath: string): string;
  /** A file of the site (from public/) at its address; throws when the folder has none. */
  siteFile(sitePath: string): string;
}

/**
 * The address of a path in the static head: "/asset/…" is a project file that the build
 * placed, any other "/…" a file of the site; anything else is not the static head's to name.
 */
function placed(href: string, placement: Placement): string {
  if (!href.startsWith('/')) throw new PageEditError(`the static head names "${href}": give a path from the project's or the site's root`);
  return href.startsWith('/asset/') ? placement.asset(href.slice(1)) : placement.siteFile(href);
}

/** The static head (public/index.html) with every link and the face's url() at their addresses. */
export function placeStaticHead(head: Element, placement: Placement): void {
  for (const link of findAll(head, isTag('link'))) {
    const href = attribute(link, 'href');
    if (href !== undefined) setAttribute(link, 'href', placed(href, placement));
  }
  const face = findOne(head, `<style id="${FACE_STYLE_ID}">`, (el) => el.tagName === 'style' && attribute(el, 'id') === FACE_STYLE_ID);
  // The face's CSS is ours: each url() is a double-quoted path with no escapes.
  const css = textOf(face);
  const urls = [...css.matchAll(/url\("([^"\\]*)"\)/g)];
  if (urls.length === 0) throw new PageEditError(`<style id="${FACE_STYLE_ID}"> has no url("…")`);
  setText(face, css.replace(/url\("([^"\\]*)"\)/g, (_all, href: string) => `url(${JSON.stringify(placed(href, placement))})`));
}

export interface FirstFrameParts {
  frame: RenderedFrame;
  /** The page's own script and the bundle's loader, as inline scripts. */
  earlyScript: string;
  loader: string;
  placement: Placement;
  basePath: string;
}

/** index.html (as the export wrote it) with the first frame and what comes with it. */
export function pageWithFirstFrame(page: Document, { frame, earlyScript, loader, placement, basePath }: FirstFrameParts): void {
  const head = findOne(page, '<head>', isTag('head'));
  const body = findOne(page, '<body>', isTag('body'));
  const root = findOne(body, '<div id="root">', (el) => el.tagName === 'div' && attribute(el, 'id') === 'root');
  const bundlePrefix = `${basePath}/_expo/static/js/web/`;
  const bundleTag = findOne(
    body,
    "the bundle's script",
    (el) => el.tagName === 'script' && (attribute(el, 'src')?.startsWith(bundlePrefix) ?? false),
  );
  const bundleUrl = attribute(bundleTag, 'src')!;
  placeStaticHead(head, placement);

  const loadingUrl = placement.asset(LOADING_FILE);
  // The bundle first of all the page's files: on a slow link it is what an early tap waits for.
  const bundlePreload = element('link', { rel: 'preload', as: 'script', href: bundleUrl, [APP_BUNDLE_ATTRIBUTE]: '' });
  const firstLink = findAll(head, isTag('link'))[0];
  if (firstLink) insertBefore(firstLink, bundlePreload);
  else append(head, bundlePreload);
  append(
    head,
    element('style', { id: frame.sheetId }, frame.css),
    // The frame was laid out for a 412 × 800 window; until the app has measured this one
    // (and removes this style), the band fits the window by CSS alone.
    element('style', { id: FIRST_FRAME_FIT_ID }, firstFrameFitCss()),
    element('style', { id: 'early-look' }, earlyLookCss(loadingUrl)),
    element('script', {}, earlyScript),
  );
  fillWithMarkup(root, frame.html);
  // The loading animation is fetched with the page, so that it shows at once on the first search.
  const hidden = element('div', { hidden: '' });
  append(hidden, element('img', { src: loadingUrl, alt: '' }));
  append(body, hidden);
  replace(bundleTag, element('script', {}, loader));
}

/** Writes the first frame into the exported index.html, and the font beside the pictures. */
export const firstFrame: WebBuildStep = async (outDir, { root, env, basePath }) => {
  const indexFile = path.join(outDir, 'index.html');
  // These go where the export puts a picture, named by their contents: assets/<folder>/<name>.<md5>.<ext>.
  for (const file of PAGE_FILES) {
    const target = path.join(outDir, exportedName(root, file));
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(path.join(root, file), target);
  }

  const asset = assetPlacer(root, outDir, basePath);
  const placement: Placement = {
    asset,
    siteFile(sitePath) {
      if (!existsSync(path.join(outDir, sitePath))) throw new PageEditError(`the static head names ${sitePath}, which the build does not hold`);
      return `${basePath}${sitePath}`;
    },
  };
  const page = parsePage(readFileSync(indexFile, 'utf8'));
  pageWithFirstFrame(page, {
    frame: await renderFirstFrame(asset),
    earlyScript: await pageScript(env),
    loader: await loaderScript(),
    placement,
    basePath,
  });
  writeFileSync(indexFile, serializePage(page));
};
