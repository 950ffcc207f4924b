// The web app manifest and the page's link to it: every address under the build's base path, and icons
// that exist with the sizes the manifest gives them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { THEME_COLOUR, MANIFEST_FILE, webAppManifest } from '../scripts/web/webAppManifest';

const PUBLIC = path.resolve(__dirname, '..', 'public');

/** Width and height from a PNG's header chunk (IHDR, right after the 8-byte signature). */
function pngSize(file: string): string {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe.each([
  ['the host root', '', '/'],
  ['a sub-path', '/kavro/cari', '/kavro/cari/'],
])('a build served from %s', (_where, basePath, root) => {
  const manifest = webAppManifest(basePath);

  test('starts, is scoped and is identified at the base path', () => {
    expect(manifest).toMatchObject({ id: root, start_url: root, scope: root });
  });

  test('names its icons under the base path', () => {
    for (const icon of manifest.icons) expect(icon.src.startsWith(root)).toBe(true);
  });
});

test('the app installs as "Intro Layout", standalone and upright, in the colour of the top of the screen', () => {
  expect(webAppManifest('')).toMatchObject({
    name: 'Intro Layout',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#3379A1',
    background_color: '#3379A1',
  });
});

test('each icon is a PNG in public/ of the size the manifest gives it, a maskable one among them', () => {
  const { icons } = webAppManifest('');
  for (const icon of icons) expect(pngSize(path.join(PUBLIC, icon.src))).toBe(icon.sizes);
  expect(icons.map((icon) => icon.purpose)).toContain('maskable');
  expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
});

test("the page's static head links the manifest and gives the theme colour (the build puts the link under the base path)", () => {
  const head = readFileSync(path.join(PUBLIC, 'index.html'), 'utf8').split('</head>')[0];
  expect(head).toContain(`<link rel="manifest" href="/${MANIFEST_FILE}" />`);
  expect(head).toContain(`<meta name="theme-color" content="${THEME_COLOUR}" />`);
});
