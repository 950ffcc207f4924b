/**
 * @jest-environment jsdom
 */
// The page's own script before the app: what it keeps of a tap on the first frame, the
// search it posts (its `id` line first), the look it gives the tap (on <html>, and in the
// field's label and keyboard), and what it hands the app when the app takes over.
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
    <div data-early-look="id-label">Masukan ID</div>
    <input data-early-look="id-field" inputmode="numeric" autocapitalize="none" aria-label="Masukan ID" value="">
    <div role="radio" aria-checked="false" data-early-tap="filter" data-filter="IDPEL"><span>IDPEL</span></div>
    <div role="radio" aria-checked="false" data-early-tap="filter" data-filter="NOPEL"><span>Nomor Pelanggan</span></div>
    <button data-early-tap="search"><span>Cari Pelanggan</span></button>
    <div role="radio" data-early-tap="filter" data-filter="SOMETHING"></div>
  </div>
  <div id="early-status" aria-live="polite"></div>`;

describe('keepTapsForTheApp', () => {
  let posted: { url: string; body: string; contentType: string }[];
  let events: string[];
  beforeEach(() => {
    events = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => void events.push(`log ${line}`));
    document.documentElement.className = '';
    document.documentElement.removeAttribute('data-early-filter');
    document.body.innerHTML = FIRST_FRAME;
    posted = [];
    (globalThis as Record<string, unknown>).fetch = jest.fn((url: string, init: RequestInit) => {
      posted.push({ url, body: String(init.body), contentType: (init.headers as Record<string, string>)['Content-Type']! });
      events.push('post');
      return Promise.resolve({} as Response);
    });
  });

  afterEach(() => jest.restoreAllMocks());

  const tap = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
  const field = () => document.querySelector<HTMLInputElement>('input')!;
  const checked = () => [...document.querySelectorAll('[data-filter="IDPEL"], [data-filter="NOPEL"]')].map((r) => r.getAttribute('aria-checked'));
  const fieldLook = () => [
    document.querySelector('[data-early-look="id-label"]')!.textContent,
    ...['inputmode', 'autocapitalize', 'aria-label'].map((name) => field().getAttribute(name)),
  ];

  test('a radio looks and reads as chosen at once, and the field takes its label and keyboard', () => {
    const early = keepTapsForTheApp(document);
    tap('[data-filter="NOPEL"] span');
    expect(document.documentElement.getAttribute('data-early-filter')).toBe('NOPEL');
    expect(checked()).toEqual(['false', 'true']);
    expect(fieldLook()).toEqual(['Masukan Nomor Pelanggan', 'text', 'characters', 'Masukan Nomor Pelanggan']);
    tap('[data-filter="IDPEL"]');
    expect(checked()).toEqual(['true', 'false']);
    expect(fieldLook()).toEqual(['Masukan IDPEL', 'numeric', 'none', 'Masukan IDPEL']);
    field().value = '42';
    const { typedText, taps } = early.stop();
    expect(typedText).toBe('42');
    expect(taps).toEqual([
      { kind: 'filter', key: 'NOPEL' },
      { kind: 'filter', key: 'IDPEL' },
    ]);
    // What the app draws once it has the taps stays; the ring's look until the app has them.
    expect([checked(), fieldLook()[0]]).toEqual([['true', 'false'], 'Masukan IDPEL']);
    expect(document.documentElement.getAttribute('data-early-filter')).toBe('IDPEL');
    early.clearLook();
    expect(document.documentElement.getAttribute('data-early-filter')).toBeNull();
  });

  test('a search writes its id line, then posts at once with the filter chosen and the text typed, and shows that it runs', () => {
    const early = keepTapsForTheApp(document);
    field().value = 'AB 12';
    tap('[data-filter="NOPEL"]');
    tap('button span');
    expect(posted).toEqual([
      expect.objectContaining({ body: expect.stringMatching(/^param=NOPEL&id=%27AB\+12%27&token=/), contentType: 'application/x-www-form-urlencoded; charset=utf-8' }),
    ]);
    expect(document.documentElement.classList.contains('early-search')).toBe(true);
    expect(document.getElementById('early-status')!.textContent).toBe('Mencari…');
    expect(events).toEqual(["log 'AB 12'", 'post']);
    const { taps } = early.stop();
    expect(taps[1]).toMatchObject({ kind: 'search', request: { response: expect.any(Promise) } });
    early.clearLook();
    expect(document.documentElement.classList.contains('early-search')).toBe(false);
    expect(document.getElementById('early-status')!.textContent).toBe('');
  });

  test('taps on nothing it knows are not kept, and none after the app has taken over', () => {
    const early = keepTapsForTheApp(document);
    tap('[data-filter="SOMETHING"]');
    tap('input');
    expect(early.stop()).toEqual({ typedText: '', taps: [] });
    tap('button');
    expect([posted, events]).toEqual([[], []]);
    expect(early.stop().taps).toEqual([]);
  });
});
