// A web build step: index.html carries the search screen as it first appears, so that the
// browser draws it before the script arrives, and the app takes that page over (hydration)
// when it runs. The export has made index.html from public/index.html, whose static head
// names the app's files by their paths in the project or the site; this step places each at
// its built address, renders the screen (render.ts) into the root with react-native-web's
// style sheet, and adds what the first frame and an early tap need: the page's own script
// (src/web/pageScript.ts), the CSS of an early tap's look and of the line that says the app
// cannot start, the Poppins face file, the loading animation fetched with the page, and the
// loader that starts the bundle after the first frame has been painted
// (src/web/loaderScript.ts), with the bundle preloaded first.
// The page holds no script of its own text (the host's policy allows only the site's files):
// the page's script and the loader are files of the build, named by their contents.
// The page is edited as a document tree (html.ts), never as text.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { APP_BUNDLE_ATTRIBUTE } from '../../../src/web/bundleLoader';
import { FIRST_FRAME_FIT_ID, firstFrameFitCss } from '../../../src/lib/firstFrame';
import { assetPlacer, contentHash, exportedName } from '../builtAssets';
import { integrityOf } from '../integrity';
import type { WebBuildStep } from '../webBuildStep';
import { earlyLookCss } from './earlyLookCss';
import { startNoticeCss } from './startNoticeCss';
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

/** Where the page's own scripts go in the build folder: under Expo's folder of files named by digest, beside its js/. */
export const PAGE_SCRIPT_DIR = '_expo/static/page';

/** A script file of the build, as the page names it. */
export interface ScriptFile {
  /** Its address under the base path. */
  src: string;
  /** Its subresource integrity, so that a file half copied or answered with a page is never run. */
  integrity?: string;
}

/** Writes a script of the page into the build folder, named by its contents; gives its address. */
export function writePageScript(outDir: string, basePath: string, name: string, text: string): ScriptFile {
  const bytes = Buffer.from(`${text}\n`);
  const file = `${PAGE_SCRIPT_DIR}/${name}-${contentHash(bytes)}.js`;
  mkdirSync(path.join(outDir, PAGE_SCRIPT_DIR), { recursive: true });
  writeFileSync(path.join(outDir, file), bytes);
  return { src: `${basePath}/${file}`, integrity: integrityOf(bytes) };
}

export interface FirstFrameParts {
  frame: RenderedFrame;
  /** The page's own script and the bundle's loader, as files of the build. */
  earlyScript: ScriptFile;
  loader: ScriptFile;
  /** The integrity of the app's bundle, which the loader checks (none: unchecked). */
  bundleIntegrity?: string;
  placement: Placement;
  basePath: string;
}

function scriptTag({ src, integrity }: ScriptFile, extra: Record<string, string> = {}): Element {
  return element('script', { src, ...(integrity ? { integrity } : {}), ...extra });
}

/** The export's script tag of the app's bundle. */
function bundleTagOf(node: Document | Element, basePath: string): Element {
  const bundlePrefix = `${basePath}/_expo/static/js/web/`;
  return findOne(node, "the bundle's script", (el) => el.tagName === 'script' && (attribute(el, 'src')?.startsWith(bundlePrefix) ?? false));
}

/** The address of the app's bundle in the page as the export wrote it. */
function bundleSrc(page: Document, basePath: string): string {
  return attribute(bundleTagOf(page, basePath), 'src')!;
}

/** index.html (as the export wrote it) with the first frame and what comes with it. */
export function pageWithFirstFrame(
  page: Document,
  { frame, earlyScript, loader, bundleIntegrity, placement, basePath }: FirstFrameParts,
): void {
  const head = findOne(page, '<head>', isTag('head'));
  const body = findOne(page, '<body>', isTag('body'));
  const root = findOne(body, '<div id="root">', (el) => el.tagName === 'div' && attribute(el, 'id') === 'root');
  const bundleTag = bundleTagOf(body, basePath);
  const bundleUrl = attribute(bundleTag, 'src')!;
  placeStaticHead(head, placement);

  const loadingUrl = placement.asset(LOADING_FILE);
  // The bundle first of the app's files: on a slow link it is what an early tap's card waits for.
  // The loader checks the bundle's integrity, and the preload must ask for the same to be used.
  const checked: Record<string, string> = bundleIntegrity ? { integrity: bundleIntegrity } : {};
  const bundlePreload = element('link', { rel: 'preload', as: 'script', href: bundleUrl, ...checked, [APP_BUNDLE_ATTRIBUTE]: '' });
  const loaderPreload = element('link', { rel: 'preload', as: 'script', href: loader.src, ...(loader.integrity ? { integrity: loader.integrity } : {}) });
  // The page's own script holds the first frame back until it runs: asked for before anything
  // else, so that on a slow link it comes in the first round trip after the page. The face
  // is asked for with it, not only once that script asks for it.
  const earlyPreload = element('link', { rel: 'preload', as: 'script', href: earlyScript.src, ...(earlyScript.integrity ? { integrity: earlyScript.integrity } : {}) });
  const fontPreload = element('link', { rel: 'preload', as: 'font', type: 'font/woff2', href: placement.asset(FONT_FILE), crossorigin: '' });
  const firstLink = findAll(head, isTag('link'))[0];
  const preloads = [earlyPreload, bundlePreload, loaderPreload, fontPreload];
  if (firstLink) for (const preload of preloads) insertBefore(firstLink, preload);
  else append(head, ...preloads);
  append(
    head,
    element('style', { id: frame.sheetId }, frame.css),
    // The frame was laid out for a 412 × 800 window; until the app has measured this one
    // (and removes this style), the band fits the window by CSS alone.
    element('style', { id: FIRST_FRAME_FIT_ID }, firstFrameFitCss()),
    element('style', { id: 'early-look' }, earlyLookCss(loadingUrl)),
    element('style', { id: 'start-notice-look' }, startNoticeCss()),
    // Parser-blocking on purpose: nothing of the first frame is drawn before the script that
    // keeps its taps runs, so no tap on it is lost. It is small, and comes after the face's
    // style, which it asks the browser to fetch.
    scriptTag(earlyScript),
  );
  fillWithMarkup(root, frame.html);
  // The loading animation is fetched with the page, so that it shows at once on the first search.
  const hidden = element('div', { hidden: '' });
  append(hidden, element('img', { src: loadingUrl, alt: '' }));
  append(body, hidden);
  // Run once the page is parsed, where the bundle's tag was.
  replace(bundleTag, scriptTag(loader, { defer: '' }));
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
  const bundleFile = (src: string) => path.join(outDir, ...src.slice(basePath.length + 1).split('/'));
  pageWithFirstFrame(page, {
    frame: await renderFirstFrame(asset),
    earlyScript: writePageScript(outDir, basePath, 'page', await pageScript(env)),
    loader: writePageScript(outDir, basePath, 'loader', await loaderScript()),
    bundleIntegrity: integrityOf(readFileSync(bundleFile(bundleSrc(page, basePath)))),
    placement,
    basePath,
  });
  writeFileSync(indexFile, serializePage(page));
};
