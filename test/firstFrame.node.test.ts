// The web build's first frame: the search screen rendered at build time from the app's web
// modules, and written into index.html with what the page needs before the app runs.
import {
  FirstFrameError,
  builtAssets,
  pageScript,
  pageWithFirstFrame,
  renderFirstFrame,
  sitePath,
  type RenderedFrame,
} from '../scripts/web/firstFrame';

const HASH = '0123456789abcdef0123456789abcdef';

describe('builtAssets', () => {
  test('reads each picture of the bundle by its project path, at the site path it was built for', () => {
    const bundle = [
      `__d(function(g,r,i,a,m,e,d){m.exports={uri:"/app/assets/asset/bg.${HASH}.jpg",width:1200,height:600,toString(){return this.uri}}},7,[]);`,
      `__d(function(g,r,i,a,m,e,d){m.exports={uri:"/app/assets/node_modules/pkg/face.${HASH}.ttf",toString(){return this.uri}}},8,[]);`,
      // The same, unminified.
      `__d(function (global, _$$_REQUIRE, _$$_IMPORT_DEFAULT, _$$_IMPORT_ALL, module, exports, _dependencyMap) {\n  module.exports = {\n    uri: "/app/assets/asset/loading.${HASH}.gif",\n    width: 200,\n    height: 100,\n  };\n},9,[]);`,
      // Not an asset module: an address without a content hash.
      `var x={uri:"/app/assets/asset/other.jpg",width:1,height:1};`,
    ].join('\n');
    expect([...builtAssets(bundle)]).toEqual([
      ['asset/bg.jpg', { uri: `/app/assets/asset/bg.${HASH}.jpg`, width: 1200, height: 600 }],
      ['node_modules/pkg/face.ttf', { uri: `/app/assets/node_modules/pkg/face.${HASH}.ttf` }],
      ['asset/loading.gif', { uri: `/app/assets/asset/loading.${HASH}.gif`, width: 200, height: 100 }],
    ]);
  });
});

describe('sitePath', () => {
  test.each([
    ['at the host root', '<script src="/_expo/static/js/web/index-1.js" defer></script>', ''],
    ['under a sub-path', '<script src="/kavro/app/_expo/static/js/web/index-1.js" defer></script>', '/kavro/app'],
  ])('%s', (_where, html, expected) => {
    expect(sitePath(html)).toBe(expected);
  });

  test('a page without the bundle is refused', () => {
    expect(() => sitePath('<p>nothing</p>')).toThrow(FirstFrameError);
  });
});

describe('pageWithFirstFrame', () => {
  const index = '<html><head><title>T</title></head><body><div id="root"></div><script src="/_expo/static/js/web/a.js" defer></script></body></html>';
  const frame: RenderedFrame = { html: '<div>screen</div>', css: '.a{color:red}</style><script>bad()</script>', sheetId: 'react-native-stylesheet' };

  test('puts the screen in the root, its style sheet under its id, the face and the early script in the head', () => {
    const page = pageWithFirstFrame(index, frame, { fontUrl: '/assets/fonts/p.woff2', loadingUrl: '/assets/asset/loading.gif', earlyScript: 'keep()' });
    const head = page.slice(0, page.indexOf('</head>'));
    expect(page).toContain('<div id="root"><div>screen</div></div>');
    expect(head).toContain('<style id="react-native-stylesheet">.a{color:red}');
    expect(head).toMatch(/@font-face\{font-family:Poppins;[^}]*font-display:swap;src:url\("\/assets\/fonts\/p\.woff2"\) format\("woff2"\)/);
    expect(head).toContain('<script>keep()</script>');
    expect(head).toContain('<style id="first-frame-fit">#root [data-testid="header-band"]{width:100vw!important;height:30vh!important;');
    // The loading animation is fetched with the page, out of sight, outside the app's root.
    expect(page).toContain('</div>\n    <div hidden><img src="/assets/asset/loading.gif" alt=""></div>');
    // The bundle is fetched from the start and run by the loader after the first frame.
    expect(head).toContain('<link rel="preload" as="script" href="/_expo/static/js/web/a.js">');
    expect(page).not.toContain('<script src="/_expo/static/js/web/a.js" defer></script>');
    expect(page.slice(page.indexOf('</head>'))).toContain('script.src="/_expo/static/js/web/a.js"');
    // A style sheet's text cannot close its element and start markup of its own.
    expect(page).not.toContain('</style><script>bad()');
  });

  test('refuses a page whose root is not empty (a step run twice)', () => {
    const urls = { fontUrl: '/f.woff2', loadingUrl: '/l.gif', earlyScript: 'keep()' };
    const once = pageWithFirstFrame(index, frame, urls);
    expect(() => pageWithFirstFrame(once, frame, urls)).toThrow(FirstFrameError);
  });
});

describe('pageScript', () => {
  test('is the page\'s own script with the build\'s endpoint and token, and nothing of the app\'s view', async () => {
    const script = await pageScript({
      EXPO_PUBLIC_SEARCH_ORIGIN: 'http://127.0.0.1:4321',
      EXPO_PUBLIC_SEARCH_TOKEN: 'abcdefabcdefabcdefabcdefabcdef12',
      EXPO_PUBLIC_DEFAULT_ORIGIN: '-7.797068,110.370529',
    });
    expect(script).toContain('http://127.0.0.1:4321');
    expect(script).toContain('abcdefabcdefabcdefabcdefabcdef12');
    expect(script).toContain('__earlyTaps');
    expect(script).toContain('__EXPO_ROUTER_HYDRATE__');
    expect(script).not.toMatch(/react|StyleSheet/i);
  });
});

describe('renderFirstFrame', () => {
  test('renders the fresh search screen of the web modules, with the built pictures', async () => {
    const assets = new Map([
      ['asset/bg.jpg', { uri: `/assets/asset/bg.${HASH}.jpg`, width: 1200, height: 600 }],
      ['asset/logo.jpg', { uri: `/assets/asset/logo.${HASH}.jpg`, width: 240, height: 240 }],
    ]);
    const frame = await renderFirstFrame(assets);
    for (const text of ['KAVRO Rayon Wandira', 'Gerbano, Wandira Kulon', 'Cari Data Pelanggan', 'Masukan ID', 'Cari Pelanggan']) {
      expect(frame.html).toContain(text);
    }
    // The web's own header: the picture as a CSS background, clipped by the outline for the
    // first frame's window (412 × 800: a band 240 high).
    expect(frame.html).toContain(`/assets/asset/bg.${HASH}.jpg`);
    expect(frame.html).toContain(`/assets/asset/logo.${HASH}.jpg`);
    expect(frame.html).toContain('M0 0 L0 190 Q206 240 412 190 L412 0 Z');
    expect(frame.html).not.toContain('<svg width="412"');
    // Nothing chosen, nothing typed, no search running.
    expect(frame.html.match(/aria-checked="false"/g)).toHaveLength(3);
    expect(frame.html).not.toContain('aria-checked="true"');
    expect(frame.html).toMatch(/<input[^>]*data-testid="id-input"[^>]*value=""/);
    expect(frame.html).not.toContain('loading-animation');
    expect(frame.sheetId).toBe('react-native-stylesheet');
    // The field's rounded outline (radius 25) is in the sheet, not left for the script.
    expect(frame.css).toContain('border-top-left-radius:25px');
  }, 30_000);
});
