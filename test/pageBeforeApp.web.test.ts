/**
 * @jest-environment jsdom
 */
// The page's own script before the app: what it keeps of a tap on the first frame, the
// search it posts (its `id` line first), the look it gives the tap (on <html>, and in the
// field's label and keyboard), and what it hands the app when the app takes over; the screen
// kept across a release, put back as taps would; and the line it shows when the app cannot
// start.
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
// eslint-disable-next-line @typescript-eslint/no-require-imports -- beside the module above, loaded after it
const { KEPT_SCREEN_KEY } = require('../src/lib/screenWork') as typeof import('../src/lib/screenWork');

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
    sessionStorage.clear();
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

  describe('the screen kept across a release', () => {
    const kept = (screen: unknown) => sessionStorage.setItem(KEPT_SCREEN_KEY, typeof screen === 'string' ? screen : JSON.stringify(screen));

    test.each<[string, unknown, { text: string; look: (string | null)[]; taps: unknown[]; body: RegExp }]>([
      [
        'text and a filter',
        { fieldText: 'AB 12', filterKey: 'NOPEL', focus: { part: 'search' } },
        { text: 'AB 12', look: ['Masukan Nomor Pelanggan', 'text', 'characters', 'Masukan Nomor Pelanggan'], taps: [{ kind: 'filter', key: 'NOPEL' }], body: /^param=NOPEL&id=%27AB\+12%27&/ },
      ],
      [
        'text alone',
        { fieldText: '42', filterKey: null, focus: null },
        { text: '42', look: ['Masukan ID', 'numeric', 'none', 'Masukan ID'], taps: [], body: /^param=null&id=42&/ },
      ],
      [
        'a filter alone',
        { fieldText: '', filterKey: 'IDPEL' },
        { text: '', look: ['Masukan IDPEL', 'numeric', 'none', 'Masukan IDPEL'], taps: [{ kind: 'filter', key: 'IDPEL' }], body: /^param=IDPEL&id=&/ },
      ],
      [
        'a filter that this build does not know',
        { fieldText: 'AB 12', filterKey: 'SOMETHING' },
        { text: '', look: ['Masukan ID', 'numeric', 'none', 'Masukan ID'], taps: [], body: /^param=null&id=&/ },
      ],
      ['no JSON', '{"fieldText":', { text: '', look: ['Masukan ID', 'numeric', 'none', 'Masukan ID'], taps: [], body: /^param=null&id=&/ }],
    ])('%s: put back as the officer left it, a search sends it, and the entry stays for the app', (_what, screen, shown) => {
      kept(screen);
      const entry = sessionStorage.getItem(KEPT_SCREEN_KEY);
      const early = keepTapsForTheApp(document);
      expect([field().value, ...fieldLook()]).toEqual([shown.text, ...shown.look]);
      const chosen = shown.taps.length > 0 ? (shown.taps[0] as { key: string }).key : null;
      expect(document.documentElement.getAttribute('data-early-filter')).toBe(chosen);
      tap('button');
      expect(posted.map((request) => request.body)).toEqual([expect.stringMatching(shown.body)]);
      // The app takes it as typed and tapped, and reads the entry itself (the focus), then drops it.
      expect(early.stop()).toEqual({ typedText: shown.text, taps: [...shown.taps, { kind: 'search', request: expect.anything() }] });
      expect(sessionStorage.getItem(KEPT_SCREEN_KEY)).toBe(entry);
    });

    test('put back as the parser adds the first frame after the script has run, and no more once the root is whole', async () => {
      kept({ fieldText: 'AB 12', filterKey: 'NOPEL' });
      document.body.innerHTML = '';
      jest.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
      const early = keepTapsForTheApp(document);
      // The root as far as the parser has come: nothing follows it yet.
      document.body.innerHTML = FIRST_FRAME.slice(0, FIRST_FRAME.indexOf('<div id="early-status"')).trimEnd();
      await Promise.resolve();
      expect([field().value, ...fieldLook(), ...checked()]).toEqual(['AB 12', 'Masukan Nomor Pelanggan', 'text', 'characters', 'Masukan Nomor Pelanggan', 'false', 'true']);
      document.body.insertAdjacentHTML('beforeend', '\n<div id="early-status" aria-live="polite"></div>');
      await Promise.resolve();
      // From now on the label is the app's to draw: the script no longer writes it.
      document.querySelector('[data-early-look="id-label"]')!.textContent = 'Masukan IDPEL';
      document.body.append(document.createElement('div'));
      await Promise.resolve();
      expect(fieldLook()[0]).toBe('Masukan IDPEL');
      expect(early.stop()).toEqual({ typedText: 'AB 12', taps: [{ kind: 'filter', key: 'NOPEL' }] });
    });
  });

  describe('when the app cannot start', () => {
    const notice = () => document.getElementById('start-notice');

    test('a line with a button that reloads says so, beside the root, and the loading animation of a search ends', () => {
      const reload = jest.fn();
      const early = keepTapsForTheApp(document, { reload });
      tap('button span');
      expect(document.documentElement.classList.contains('early-search')).toBe(true);
      expect(notice()).toBeNull();

      early.cannotStart();
      expect([notice()!.getAttribute('role'), notice()!.textContent]).toEqual(['alert', 'Aplikasi tidak dapat dimuat. Muat ulang halaman ini untuk mencoba lagi.Muat Ulang']);
      expect(notice()!.previousElementSibling?.id).toBe('root');
      expect(document.documentElement.classList.contains('early-search')).toBe(false);
      expect(document.getElementById('early-status')!.textContent).toBe('');
      const button = notice()!.querySelector('button')!;
      expect([button.type, button.textContent]).toEqual(['button', 'Muat Ulang']);
      button.click();
      expect(reload).toHaveBeenCalledTimes(1);
      // Said once; the tap on its button is no tap on the screen.
      early.cannotStart();
      expect(document.querySelectorAll('#start-notice')).toHaveLength(1);
      expect(posted).toHaveLength(1);

      // A search tapped now is still posted and kept, but shows no loading animation under the line.
      tap('button span');
      expect(posted).toHaveLength(2);
      expect(document.documentElement.classList.contains('early-search')).toBe(false);
      expect(document.getElementById('early-status')!.textContent).toBe('');

      // A later try has loaded the bundle: the line goes, and the app gets both searches.
      early.started();
      expect(notice()).toBeNull();
      expect(early.stop().taps.map((kept) => kept.kind)).toEqual(['search', 'search']);
    });

    test('an app that starts without trouble never shows the line', () => {
      const early = keepTapsForTheApp(document);
      tap('button span');
      early.started();
      expect([notice(), document.documentElement.classList.contains('early-search')]).toEqual([null, true]);
    });
  });
});
