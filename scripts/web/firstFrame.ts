// A web build step: index.html carries the search screen as it first appears, so that the
// browser draws it before the script arrives, and the app takes that page over (hydration)
// when it runs. The screen is rendered here with react-dom/server from the app's own web
// modules (bundled by esbuild, react-native → react-native-web), with react-native-web's
// style sheet. The step also adds what the first frame and the first search need early: the
// Poppins face (@font-face, loaded at once), the loading animation, and the page's own script
// that keeps the taps made before the app runs and posts a search tapped early
// (src/web/pageBeforeApp.ts; src/web/prestart.web.ts hands both to the app).
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

import { FIRST_FRAME_FIT_ID, firstFrameFitCss } from '../../src/web/firstFrame';
import type { WebBuildStep } from './buildWeb';

const ROOT = path.resolve(__dirname, '..', '..');
const FONT_SOURCE = path.join(ROOT, 'asset', 'fonts', 'poppins-700-latin.woff2');
const LOADING_SOURCE = 'asset/loading.gif';

/** A picture of the web build as the bundle holds it: its address and pixel size. */
export interface BuiltAsset {
  uri: string;
  width?: number;
  height?: number;
}

/** What the first frame is made of: the screen's markup and react-native-web's style sheet. */
export interface RenderedFrame {
  html: string;
  css: string;
  sheetId: string;
}

export class FirstFrameError extends Error {
  constructor(message: string) {
    super(`first frame: ${message}`);
    this.name = 'FirstFrameError';
  }
}

/**
 * The pictures that the exported bundle refers to, by their path in the project: Expo's web
 * export writes each one as `{uri:"<base>/assets/<path without extension>.<hash>.<ext>",
 * width:…,height:…}`.
 */
export function builtAssets(bundle: string): Map<string, BuiltAsset> {
  const assets = new Map<string, BuiltAsset>();
  // Minified or not: the same fields, with or without white space between them.
  const pattern = /\{\s*uri:\s*"([^"]*\/assets\/([^"]+?)\.[0-9a-f]{32}\.([a-z0-9]+))"(?:,\s*width:\s*(\d+),\s*height:\s*(\d+))?/g;
  for (const [, uri, stem, ext, width, height] of bundle.matchAll(pattern)) {
    assets.set(`${stem}.${ext}`, { uri: uri!, ...(width ? { width: Number(width), height: Number(height) } : {}) });
  }
  return assets;
}

/** The folder of the site that the page's script lies under ("" at the host's root). */
export function sitePath(indexHtml: string): string {
  const src = /<script src="([^"]*)\/_expo\/static\/js\//.exec(indexHtml)?.[1];
  if (src === undefined) throw new FirstFrameError('index.html has no script of the bundle');
  return src;
}

/** The page's own script before the app (src/web/pageBeforeApp.ts), for the build's settings. */
export async function pageScript(env: Readonly<Record<string, string | undefined>>): Promise<string> {
  const bundled = await build({
    entryPoints: [path.join(ROOT, 'src', 'web', 'pageBeforeApp.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2019',
    minify: true,
    legalComments: 'none',
    define: { ...settingsDefines(env), 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    logLevel: 'silent',
  });
  return bundled.outputFiles[0]!.text.trim();
}

/** The build settings as the bundler inlines them (src/config.ts reads each one by name). */
function settingsDefines(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const defines: Record<string, string> = {};
  for (const name of SETTING_NAMES) defines[`process.env.${name}`] = env[name] === undefined ? 'undefined' : JSON.stringify(env[name]);
  return defines;
}

const SETTING_NAMES = ['EXPO_PUBLIC_SEARCH_ORIGIN', 'EXPO_PUBLIC_SEARCH_TOKEN', 'EXPO_PUBLIC_DEFAULT_ORIGIN'] as const;

/**
 * Runs the bundle once the first frame has been painted with its face (at most 3 s after the
 * face was asked for), so that the app's start does not hold the first frame back. The page
 * fetches the bundle from the start all the same (a preload link).
 */
export function bundleLoader(bundleUrl: string): string {
  return `(function(){var started=false;function start(){if(started)return;started=true;
var script=document.createElement('script');script.src=${JSON.stringify(bundleUrl)};document.body.appendChild(script);}
function afterFrame(){if(document.hidden){start();return;}requestAnimationFrame(function(){setTimeout(start,0);});setTimeout(start,500);}
var face=document.fonts?document.fonts.load('700 16px Poppins'):Promise.resolve();
Promise.race([face,new Promise(function(done){setTimeout(done,3000);})]).then(afterFrame,afterFrame);})();`;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** index.html with the first frame, the face, the early script and the loading animation. */
export function pageWithFirstFrame(
  indexHtml: string,
  frame: RenderedFrame,
  { fontUrl, loadingUrl, earlyScript }: { fontUrl: string; loadingUrl: string; earlyScript: string },
): string {
  if (!indexHtml.includes('<div id="root"></div>')) throw new FirstFrameError('index.html has no empty root element');
  const bundleTag = /<script src="([^"]*\/_expo\/static\/js\/[^"]+)" defer><\/script>/.exec(indexHtml);
  if (!bundleTag) throw new FirstFrameError('index.html has no deferred script of the bundle');
  const bundleUrl = bundleTag[1]!;
  // The style sheet's text comes from our own StyleSheet rules; "</" cannot end it early.
  const css = frame.css.replace(/<\//g, '<\\/');
  const head = [
    `<style id="poppins-face">@font-face{font-family:Poppins;font-style:normal;font-weight:700;font-display:swap;src:url("${escapeAttribute(fontUrl)}") format("woff2");}</style>`,
    `<style id="${escapeAttribute(frame.sheetId)}">${css}</style>`,
    // The frame was laid out for a 412 × 800 window; until the app has measured this one
    // (and removes this style), the band fits the window by CSS alone.
    `<style id="${FIRST_FRAME_FIT_ID}">${firstFrameFitCss()}</style>`,
    // The face is asked for at once: the field's text is the only Poppins text, and it is
    // empty until the officer types.
    `<script>${earlyScript.replace(/<\//g, '<\\/')}</script>`,
    `<script>document.fonts&&document.fonts.load('700 16px Poppins');</script>`,
    `<link rel="preload" as="script" href="${escapeAttribute(bundleUrl)}">`,
  ].join('\n    ');
  return indexHtml
    .replace('</head>', `    ${head}\n  </head>`)
    .replace(bundleTag[0], () => `<script>${bundleLoader(bundleUrl)}</script>`)
    .replace(
      '<div id="root"></div>',
      // The loading animation is fetched with the page, so it shows at once on the first search.
      `<div id="root">${frame.html}</div>\n    <div hidden><img src="${escapeAttribute(loadingUrl)}" alt=""></div>`,
    );
}

/** Resolves the app's pictures to the addresses of the exported ones, as Metro's bundle does. */
function builtAssetPlugin(assets: ReadonlyMap<string, BuiltAsset>): Plugin {
  return {
    name: 'built-assets',
    setup(esbuild) {
      esbuild.onResolve({ filter: /\.(jpe?g|gif|png|ttf|woff2?)$/ }, (args) => ({
        path: path.relative(ROOT, path.resolve(args.resolveDir, args.path)).split(path.sep).join('/'),
        namespace: 'built-asset',
      }));
      esbuild.onLoad({ filter: /.*/, namespace: 'built-asset' }, (args) => {
        const asset = assets.get(args.path);
        // The first frame draws only some pictures; one it does not know stays a plain path.
        return { contents: `module.exports = ${JSON.stringify(asset ?? { uri: args.path })};`, loader: 'js' };
      });
    },
  };
}

// The render entry, bundled with the app's web modules. Run under plain Node.
const RENDER_ENTRY = `
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';
import { App } from './src/app';
export function render() {
  const html = renderToString(createElement(App));
  const sheet = StyleSheet.getSheet();
  return { html, css: sheet.textContent, sheetId: sheet.id };
}
`;

// Settings of a form the app accepts; the first frame never shows or uses them.
const FRAME_SETTINGS: Record<string, string> = {
  EXPO_PUBLIC_SEARCH_ORIGIN: 'http://127.0.0.1:1',
  EXPO_PUBLIC_SEARCH_TOKEN: '00000000000000000000000000000000',
  EXPO_PUBLIC_DEFAULT_ORIGIN: '0.000000,0.000000',
};

/** Renders the app's first frame in Node, with its pictures at their exported addresses. */
export async function renderFirstFrame(assets: ReadonlyMap<string, BuiltAsset>): Promise<RenderedFrame> {
  const define: Record<string, string> = {
    __DEV__: 'false',
    'process.env.NODE_ENV': '"production"',
    'process.env.EXPO_OS': '"web"',
  };
  for (const [name, value] of Object.entries(FRAME_SETTINGS)) define[`process.env.${name}`] = JSON.stringify(value);
  const bundled = await build({
    stdin: { contents: RENDER_ENTRY, resolveDir: ROOT, loader: 'tsx', sourcefile: 'first-frame.tsx' },
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    jsx: 'automatic',
    // The web's own modules first, as Metro picks them for the web.
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    alias: { 'react-native': 'react-native-web' },
    packages: 'external',
    define,
    plugins: [builtAssetPlugin(assets)],
    logLevel: 'silent',
  });
  const code = bundled.outputFiles[0]!.text;
  const module = { exports: {} as { render?: () => RenderedFrame } };
  const requireFromRoot = createRequire(path.join(ROOT, 'index.ts'));
  new Function('module', 'exports', 'require', code)(module, module.exports, requireFromRoot);
  if (typeof module.exports.render !== 'function') throw new FirstFrameError('the render entry has no render function');
  return module.exports.render();
}

function contentHash(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}

/** Writes the first frame into the exported index.html, and the font beside the pictures. */
export const firstFrame: WebBuildStep = async (outDir, { env }) => {
  const indexFile = path.join(outDir, 'index.html');
  const indexHtml = readFileSync(indexFile, 'utf8');
  const base = sitePath(indexHtml);
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const bundle = readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(path.join(jsDir, name), 'utf8'))
    .join('\n');
  const assets = builtAssets(bundle);
  const loading = assets.get(LOADING_SOURCE);
  if (!loading) throw new FirstFrameError(`the bundle does not refer to ${LOADING_SOURCE}`);

  const font = readFileSync(FONT_SOURCE);
  const fontName = `poppins-700-latin.${contentHash(font)}.woff2`;
  mkdirSync(path.join(outDir, 'assets', 'fonts'), { recursive: true });
  copyFileSync(FONT_SOURCE, path.join(outDir, 'assets', 'fonts', fontName));

  const frame = await renderFirstFrame(assets);
  const page = pageWithFirstFrame(indexHtml, frame, {
    fontUrl: `${base}/assets/fonts/${fontName}`,
    loadingUrl: loading.uri,
    earlyScript: await pageScript(env),
  });
  writeFileSync(indexFile, page);
};
