/**
 * @jest-environment jsdom
 */
// The page's own script before the app: what it keeps of a tap on the first frame, the
// search it posts, the look it gives the tap (on <html>, outside the app's root), and that
// it leaves the root as the first frame drew it when the app takes over.
import { TextEncoder } from 'node:util';

// The build's settings as a build inlines them (jsdom's URL is not the one the settings check is written for).
jest.mock('../src/config', () => ({
  SEARCH_ENDPOINT: 'http://127.0.0.1:8787/KAVRO/v2.php',
  SEARCH_TOKEN: '0123456789abcdef0123456789abcdef',
}));

// jsdom has no TextEncoder, which the form encoding uses; a browser has.
globalThis.TextEncoder ??= TextEncoder as typeof globalThis.TextEncoder;
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the encoder is there
const { keepTapsForTheApp } = require('../src/web/pageBeforeApp') as typeof import('../src/web/pageBeforeApp');

const FIRST_FRAME = `
  <div id="root">
    <input data-testid="id-input" value="">
    <div role="radio" aria-checked="false" data-early-tap="filter" data-filter="IDPEL"><span>IDPEL</span></div>
    <div role="radio" aria-checked="false" data-early-tap="filter" data-filter="NOPEL"><span>Nomor Pelanggan</span></div>
    <button data-early-tap="search"><span>Cari Pelanggan</span></button>
    <div role="radio" data-early-tap="filter" data-filter="SOMETHING"></div>
  </div>
  <div id="early-status" aria-live="polite"></div>`;

describe('keepTapsForTheApp', () => {
  let posted: { url: string; body: string; contentType: string }[];
  beforeEach(() => {
    document.documentElement.className = '';
    document.documentElement.removeAttribute('data-early-filter');
    document.body.innerHTML = FIRST_FRAME;
    posted = [];
    (globalThis as Record<string, unknown>).fetch = jest.fn((url: string, init: RequestInit) => {
      posted.push({ url, body: String(init.body), contentType: (init.headers as Record<string, string>)['Content-Type']! });
      return Promise.resolve({} as Response);
    });
  });

  const tap = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
  const field = () => document.querySelector<HTMLInputElement>('input')!;
  const checked = () => [...document.querySelectorAll('[data-filter="IDPEL"], [data-filter="NOPEL"]')].map((r) => r.getAttribute('aria-checked'));

  test('a radio looks and reads as chosen at once; the root is as drawn again when the app takes over', () => {
    const early = keepTapsForTheApp(document);
    tap('[data-filter="NOPEL"] span');
    expect(document.documentElement.getAttribute('data-early-filter')).toBe('NOPEL');
    expect(checked()).toEqual(['false', 'true']);
    tap('[data-filter="IDPEL"]');
    expect(checked()).toEqual(['true', 'false']);
    const taps = early.stop();
    expect(taps.map((t) => (t.kind === 'filter' ? t.key : t.kind))).toEqual(['NOPEL', 'IDPEL']);
    expect(checked()).toEqual(['false', 'false']);
    // The look stays until the app has replayed the taps.
    expect(document.documentElement.getAttribute('data-early-filter')).toBe('IDPEL');
    early.clearLook();
    expect(document.documentElement.getAttribute('data-early-filter')).toBeNull();
  });

  test('a search posts at once with the filter chosen and the text typed, and shows that it runs', () => {
    const early = keepTapsForTheApp(document);
    field().value = 'AB 12';
    tap('[data-filter="NOPEL"]');
    tap('button span');
    expect(posted).toEqual([
      expect.objectContaining({ body: expect.stringMatching(/^param=NOPEL&id=%27AB\+12%27&token=/), contentType: 'application/x-www-form-urlencoded; charset=utf-8' }),
    ]);
    expect(document.documentElement.classList.contains('early-search')).toBe(true);
    expect(document.getElementById('early-status')!.textContent).toBe('Mencari…');
    const [, search] = early.stop();
    expect(search).toMatchObject({ kind: 'search', fieldText: 'AB 12', exchange: { body: posted[0]!.body } });
    early.clearLook();
    expect(document.documentElement.classList.contains('early-search')).toBe(false);
    expect(document.getElementById('early-status')!.textContent).toBe('');
  });

  test('taps on nothing it knows are not kept, and none after the app has taken over', () => {
    const early = keepTapsForTheApp(document);
    tap('[data-filter="SOMETHING"]');
    tap('input');
    expect(early.stop()).toEqual([]);
    tap('button');
    expect(posted).toEqual([]);
    expect(early.stop()).toEqual([]);
  });
});
