// The web build's first frame: pictures placed where the export put them, the static head of
// public/index.html at its built addresses, and the screen rendered at build time from the
// app's web modules, written into index.html (as a document tree) with what the page needs
// before the app runs.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AssetPlacementError, assetPlacer, contentHash } from '../scripts/web/builtAssets';
import { pageWithFirstFrame, placeStaticHead, writePageScript, type Placement } from '../scripts/web/firstFrame/index';
import { integrityOf } from '../scripts/web/integrity';
import { PageEditError, findOne, isTag, parsePage, serializePage } from '../scripts/web/firstFrame/html';
import { loaderScript, pageScript } from '../scripts/web/firstFrame/pageScripts';
import { checkRendererOf, FirstFrameRendererError, renderFirstFrame, type RenderedFrame } from '../scripts/web/firstFrame/render';

const ROOT = path.resolve(__dirname, '..');
const PUBLIC_INDEX = readFileSync(path.join(ROOT, 'public', 'index.html'), 'utf8');

describe('assetPlacer', () => {
  const outDir = mkdtempSync(path.join(tmpdir(), 'placed-'));
  const bg = `asset/web/bg.${contentHash(readFileSync(path.join(ROOT, 'asset/web/bg.webp')))}.webp`;
  mkdirSync(path.join(outDir, 'assets', 'asset', 'web'), { recursive: true });
  writeFileSync(path.join(outDir, 'assets', bg), '');
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  test.each([
    ['the host root', ''],
    ['a sub-path', '/kavro/cari'],
  ])('a picture the export holds, at %s', (_where, basePath) => {
    expect(assetPlacer(ROOT, outDir, basePath)('asset/web/bg.webp')).toBe(`${basePath}/assets/${bg}`);
  });

  test.each([
    ['one the export does not hold', 'asset/web/logo.webp', /the export holds no assets\/asset\/web\/logo\.[0-9a-f]{32}\.webp/],
    ['one the project does not have', 'asset/web/none.webp', /the project has no such file/],
  ])('fails the build on %s', (_what, file, message) => {
    expect(() => assetPlacer(ROOT, outDir, '')(file)).toThrow(AssetPlacementError);
    expect(() => assetPlacer(ROOT, outDir, '')(file)).toThrow(message);
  });
});

/** Places project files at /built/<path> and site files under /base. */
const placement: Placement = {
  asset: (file) => `/base/built/${file}`,
  siteFile: (file) => {
    if (file === '/missing.png') throw new PageEditError('no such file');
    return `/base${file}`;
  },
};

describe('placeStaticHead', () => {
  test("puts each of public/index.html's links and the face at its built address", () => {
    const page = parsePage(PUBLIC_INDEX);
    placeStaticHead(findOne(page, 'head', isTag('head')), placement);
    const html = serializePage(page);
    expect(html).toContain('<link rel="preload" as="image" type="image/webp" href="/base/built/asset/web/bg.webp" fetchpriority="high">');
    expect(html).toContain('<link rel="manifest" href="/base/manifest.webmanifest">');
    expect(html).toContain('<link rel="icon" type="image/png" sizes="32x32" href="/base/built/asset/web/icon-32.png">');
    expect(html).toContain('src:url("/base/built/asset/fonts/poppins-700-latin.woff2") format("woff2")');
    expect(html).toContain('<meta name="description" content="Cari data pelanggan KAVRO Rayon Wandira');
    expect(html).toContain('<meta name="theme-color" content="#3379A1">');
  });

  test.each([
    ['a file the build does not hold', '<link rel="icon" href="/missing.png">', /no such file/],
    ['a relative path', '<link rel="icon" href="icons/icon.png">', /give a path from the project's or the site's root/],
    ['no face', '', /poppins-face/],
  ])('fails the build on %s', (_what, tag, message) => {
    const page = parsePage(`<html><head>${tag}</head><body></body></html>`);
    expect(() => placeStaticHead(findOne(page, 'head', isTag('head')), placement)).toThrow(message);
  });
});

describe('pageWithFirstFrame', () => {
  /** public/index.html as the export makes it: the bundle's script at the end of the body. */
  const exported = (basePath: string) =>
    PUBLIC_INDEX.replace('</body>', `<script src="${basePath}/_expo/static/js/web/index-1.js" defer></script></body>`);
  const frame: RenderedFrame = { html: '<div data-testid="screen">screen<!-- --> text</div>', css: '.a{color:red}', sheetId: 'react-native-stylesheet' };
  const parts = {
    frame,
    earlyScript: { src: '/base/_expo/static/page/page-1.js', integrity: 'sha384-page' },
    loader: { src: '/base/_expo/static/page/loader-1.js', integrity: 'sha384-loader' },
    bundleIntegrity: 'sha384-bundle',
    placement,
    basePath: '/base',
  };

  test('puts the screen in the root, its sheet, the early look and the early script in the head, the loader for the bundle', () => {
    const page = parsePage(exported('/base'));
    pageWithFirstFrame(page, parts);
    const html = serializePage(page);
    const [head, body] = html.split('</head>') as [string, string];
    expect(body).toContain('<div id="root"><div data-testid="screen">screen<!-- --> text</div></div>');
    expect(head).toContain('<style id="react-native-stylesheet">.a{color:red}</style>');
    expect(head).toContain('<style id="first-frame-fit">#root [data-early-look="header-band"]{width:100vw!important;height:30vh!important;');
    expect(head).toContain('html.early-search #root [data-early-look="loading-row"]::after{content:"";display:block;width:100px;height:50px;background:url("/base/built/asset/loading.gif")');
    expect(head).toContain('html[data-early-filter="NOPEL"] #root [data-early-tap="filter"][data-filter="NOPEL"] [data-early-look="radio-ring"]{border-color:#607D8B!important}');
    // The line that says the app cannot start: its look is ready, fixed over the frame; the line
    // itself is put in only when it is said, so it takes no room before.
    expect(head).toContain('<style id="start-notice-look">#start-notice{position:fixed;left:0;right:0;bottom:0;');
    expect(body).not.toContain('start-notice');
    // No script of the page's own text: the page's script in the head (after the face it
    // asks for), the loader where the bundle's tag was, both files checked by their integrity.
    expect(html.match(/<script[^>]*>/g)).toEqual([
      '<script src="/base/_expo/static/page/page-1.js" integrity="sha384-page">',
      '<script src="/base/_expo/static/page/loader-1.js" integrity="sha384-loader" defer="">',
    ]);
    expect(html).not.toMatch(/<script[^>]*>[^<]/);
    expect(head.indexOf('<script src="/base/_expo/static/page/page-1.js"')).toBeGreaterThan(head.indexOf('id="poppins-face"'));
    expect(body).toContain('<script src="/base/_expo/static/page/loader-1.js"');
    // The files the page asks for first: the page's script that the first frame waits for, the
    // bundle (with the integrity that the loader checks), the loader, the face; then the pictures.
    const preloads = [
      '<link rel="preload" as="script" href="/base/_expo/static/page/page-1.js" integrity="sha384-page">',
      '<link rel="preload" as="script" href="/base/_expo/static/js/web/index-1.js" integrity="sha384-bundle" data-app-bundle="">',
      '<link rel="preload" as="script" href="/base/_expo/static/page/loader-1.js" integrity="sha384-loader">',
      '<link rel="preload" as="font" type="font/woff2" href="/base/built/asset/fonts/poppins-700-latin.woff2" crossorigin="">',
      '<link rel="preload" as="image"',
    ].map((link) => head.indexOf(link));
    expect(preloads.every((at) => at > -1)).toBe(true);
    expect([...preloads].sort((a, b) => a - b)).toEqual(preloads);
    // The loading animation is fetched with the page, out of sight, outside the app's root.
    expect(body.indexOf('<div hidden=""><img src="/base/built/asset/loading.gif" alt=""></div>')).toBeGreaterThan(body.indexOf('<div id="early-status"'));
  });

  test.each([
    ['a root that is not empty (a step run twice)', (html: string) => html.replace('<div id="root"></div>', '<div id="root"><p></p></div>'), /<div> is not empty/],
    ['no script of the bundle', (html: string) => html.replace(/<script src[^>]*><\/script>/, ''), /expected one the bundle's script, found 0/],
    ['a bundle outside the base path', (html: string) => html.replace('/base/_expo', '/other/_expo'), /found 0/],
    ['a style sheet that would end its element', (html: string) => html, /would end it early/],
  ])('refuses %s', (what, change, message) => {
    const page = parsePage(change(exported('/base')));
    const css = what.startsWith('a style sheet') ? '.a{}</style><script>bad()</script>' : frame.css;
    expect(() => pageWithFirstFrame(page, { ...parts, frame: { ...frame, css } })).toThrow(message);
  });
});

describe('the page scripts', () => {
  test('are files of the build, named by their contents, with the integrity of their bytes', () => {
    const out = mkdtempSync(path.join(tmpdir(), 'kavro-page-scripts-'));
    try {
      const first = writePageScript(out, '/base', 'page', 'keep()');
      expect(first.src).toMatch(/^\/base\/_expo\/static\/page\/page-[0-9a-f]{32}\.js$/);
      const bytes = readFileSync(path.join(out, first.src.slice('/base/'.length)));
      expect(first.src).toContain(contentHash(bytes));
      expect(first.integrity).toBe(integrityOf(bytes));
      // Other settings, other contents: another name, so that no cache serves the old one.
      expect(writePageScript(out, '/base', 'page', 'keep(1)').src).not.toBe(first.src);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  test("the early script holds the build's endpoint and token, and nothing of the app's view", async () => {
    const script = await pageScript({
      EXPO_PUBLIC_SEARCH_ORIGIN: 'http://127.0.0.1:4321',
      EXPO_PUBLIC_SEARCH_TOKEN: 'abcdefabcdefabcdefabcdefabcdef12',
      EXPO_PUBLIC_DEFAULT_ORIGIN: '-7.797068,110.370529',
    });
    expect(script).toContain('http://127.0.0.1:4321');
    expect(script).toContain('abcdefabcdefabcdefabcdefabcdef12');
    expect(script).toContain('__earlyTaps');
    expect(script).toContain('Aplikasi tidak dapat dimuat. Muat ulang halaman ini untuk mencoba lagi.');
    expect(script).not.toMatch(/react|StyleSheet/i);
  });

  test('the loader reads the bundle from its preload link and waits for no font', async () => {
    const loader = await loaderScript();
    expect(loader).toContain('data-app-bundle');
    expect(loader).toContain('__startWatch');
    expect(loader).not.toContain('fonts');
  });
});

describe('renderFirstFrame', () => {
  test('renders the fresh search screen of the web modules, with the built pictures, marked for the early script', async () => {
    const frame = await renderFirstFrame((file) => `/built/${file}`);
    for (const text of ['KAVRO Rayon Wandira', 'Gerbano, Wandira Kulon', 'Cari Data Pelanggan', 'Masukan ID', 'Cari Pelanggan']) {
      expect(frame.html).toContain(text);
    }
    // The web's own header: the pictures at their shown size, the band clipped by the outline
    // for the first frame's window (412 × 800: a band 240 high).
    expect(frame.html).toContain('/built/asset/web/bg.webp');
    expect(frame.html).toContain('/built/asset/web/logo.webp');
    expect(frame.html).toContain('M0 0 L0 190 Q206 240 412 190 L412 0 Z');
    // Nothing chosen, nothing typed, no search running.
    expect(frame.html.match(/aria-checked="false"/g)).toHaveLength(3);
    expect(frame.html).not.toContain('aria-checked="true"');
    // An empty value, written value="" or, as Preact writes it, a bare attribute.
    expect(frame.html).toMatch(/<input(?=[^>]*data-testid="id-input")[^>]*\svalue(="")?[\s/>]/);
    expect(frame.html).not.toMatch(/<input[^>]*\svalue="[^"]/);
    expect(frame.html).not.toContain('loading-animation');
    // The parts the page's script finds by their data attributes.
    expect(frame.html).toContain('data-early-tap="search"');
    for (const key of ['IDPEL', 'SERIKWH_AS', 'NOPEL']) expect(frame.html).toContain(`data-early-tap="filter" data-filter="${key}"`);
    expect(frame.html.match(/data-early-look="radio-ring"/g)).toHaveLength(3);
    expect(frame.html).toContain('data-early-look="loading-row"');
    // The band that the first frame's CSS fits to the window.
    expect(frame.html).toMatch(/<[a-z]+(?=[^>]*role="banner")(?=[^>]*data-early-look="header-band")[^>]*>/);
    expect(frame.sheetId).toBe('react-native-stylesheet');
    expect(frame.css).toContain('border-top-left-radius:25px');
  }, 30_000);

  describe('on Preact', () => {
    let frame: RenderedFrame;
    beforeAll(async () => {
      frame = await renderFirstFrame((file) => `/built/${file}`);
    }, 30_000);

    // Preact writes React's <style href precedence> as it stands; React DOM would hoist it with data- attributes.
    test("the markup is Preact's, as the web build that takes it over runs on it", () => {
      expect(frame.html).toMatch(/<style href="kavro-dialog-layer" precedence="default">/);
      expect(frame.html).toContain('Cari Pelanggan');
    });

    test("react-native-web's production class names only: no style names in them", () => {
      const classes = [...frame.html.matchAll(/class="([^"]*)"/g)].flatMap((match) => (match[1] ?? '').split(' '));
      expect(classes).toContain('css-g5y9jx');
      expect(classes.filter((name) => /^(r-[a-zA-Z]+-|css-[a-z]+-)/.test(name))).toEqual([]);
      expect(frame.css).not.toMatch(/\.r-[a-zA-Z]+-[0-9a-z]+\{/);
    });
  });

  test.each([
    ['React beside Preact', ['/p/node_modules/preact/dist/preact.mjs', '/p/node_modules/react/index.js'], /holds react, but the web build runs on preact/],
    ['React DOM beside Preact', ['/p/node_modules/preact/dist/preact.mjs', '/p/node_modules/react-dom/server.node.js'], /holds react-dom/],
    ['two builds of Preact', ['/p/node_modules/preact/dist/preact.mjs', '/p/node_modules/preact/dist/preact.js'], /2 builds of Preact's core/],
    ['no Preact at all', ['/p/src/app.web.tsx'], /0 builds of Preact's core/],
  ] as const)("a first frame's bundle with %s fails the build", (_what, inputs, message) => {
    expect(() => checkRendererOf(inputs)).toThrow(FirstFrameRendererError);
    expect(() => checkRendererOf(inputs)).toThrow(message);
  });

  test('a bundle with one Preact passes', () => {
    const inputs = ['/p/node_modules/preact/dist/preact.mjs', '/p/node_modules/preact/hooks/dist/hooks.mjs', '/p/node_modules/preact-render-to-string/dist/index.mjs', '/p/node_modules/@react-native/normalize-colors/index.js'];
    expect(() => checkRendererOf(inputs)).not.toThrow();
  });

  test('fails on a picture it cannot place', async () => {
    await expect(
      renderFirstFrame(() => {
        throw new AssetPlacementError('asset/web/bg.webp', 'the export holds no such file');
      }),
    ).rejects.toThrow(/cannot place asset\/web\/bg\.webp/);
  }, 30_000);
});
