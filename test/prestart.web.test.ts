/**
 * @jest-environment jsdom
 */
// What the web app takes over from the page's own script when it starts: the taps kept on
// the first frame, each search tap with the exchange it posted, handed to the parts of the
// screen found by their data attributes; an exchange is taken only by its own tap's search.
import type { EarlyExchange, EarlyTaps, KeptTap } from '../src/web/earlyTaps';

type Prestart = typeof import('../src/web/prestart.web');

const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const URL = 'http://127.0.0.1:8787/KAVRO/v2.php';

/** The screen's parts as the components render them. */
const SCREEN = `
  <input data-testid="id-input" value="now typed">
  <div role="radio" data-early-tap="filter" data-filter="IDPEL"></div>
  <div role="radio" data-early-tap="filter" data-filter="NOPEL"></div>
  <button data-early-tap="search"></button>`;

interface Loaded extends Prestart {
  lookCleared: () => boolean;
}

/** Loads the module as the bundle does, with the page's script having kept `taps`. */
function startWith(taps: KeptTap[], screen = SCREEN): Loaded {
  document.body.innerHTML = `<div id="root">${screen}</div>`;
  let cleared = false;
  const early: EarlyTaps = { stop: () => taps, clearLook: () => (cleared = true) };
  (globalThis as Record<string, unknown>).__earlyTaps = early;
  let loaded!: Prestart;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module for each page
    loaded = require('../src/web/prestart.web') as Prestart;
  });
  delete (globalThis as Record<string, unknown>).__earlyTaps;
  return { ...loaded, lookCleared: () => cleared };
}

function exchange(body: string): EarlyExchange & { aborted: boolean } {
  const posted = {
    url: URL,
    body,
    contentType: CONTENT_TYPE,
    response: Promise.resolve({ early: body } as unknown as Response),
    aborted: false,
    abort: () => {
      posted.aborted = true;
    },
  };
  return posted;
}

const post = (body: string, signal?: AbortSignal): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': CONTENT_TYPE },
  body,
  signal,
});

/** The screen's handlers, and a search button that posts `body` through pageFetch when clicked. */
function wire(loaded: Loaded, body: (text: string) => string) {
  const events: string[] = [];
  const answers: Promise<Response>[] = [];
  let text = '';
  const search = () => {
    events.push(`search "${text}"`);
    answers.push(loaded.pageFetch(URL, post(body(text))));
  };
  document.querySelector('button')?.addEventListener('click', search);
  for (const radio of document.querySelectorAll('[role="radio"]')) {
    radio.addEventListener('click', () => events.push(`radio ${radio.getAttribute('data-filter')}`));
  }
  const targets = {
    setFieldText: (typed: string) => {
      text = typed;
    },
    search: () => {
      events.push('handler: search');
      search();
    },
    chooseFilter: (key: string) => events.push(`handler: filter ${key}`),
  };
  return { events, answers, targets };
}

describe('replayEarlyTaps', () => {
  let platformFetch: jest.SpyInstance;
  beforeEach(() => {
    platformFetch = jest.fn().mockResolvedValue({ network: true });
    (globalThis as Record<string, unknown>).fetch = platformFetch;
  });

  test('hands each tap to its part of the screen with the text of its moment, each search taking its own exchange, once', async () => {
    const first = exchange('id=');
    const second = exchange('id=AB');
    const loaded = startWith([
      { kind: 'search', fieldText: '', exchange: first },
      { kind: 'filter', fieldText: 'AB', key: 'NOPEL' },
      { kind: 'search', fieldText: 'AB', exchange: second },
    ]);
    const { events, answers, targets } = wire(loaded, (text) => `id=${text}`);
    loaded.replayEarlyTaps(targets);
    expect(events).toEqual(['search ""', 'radio NOPEL', 'search "AB"']);
    expect(await Promise.all(answers)).toEqual([{ early: 'id=' }, { early: 'id=AB' }]);
    expect(platformFetch).not.toHaveBeenCalled();
    expect([first.aborted, second.aborted]).toEqual([false, false]);
    expect(loaded.lookCleared()).toBe(true);
    // Replayed once; the same search later is a request of its own.
    loaded.replayEarlyTaps(targets);
    document.querySelector('button')!.click();
    expect(await answers[2]).toEqual({ network: true });
  });

  test('an exchange that its own search does not take is aborted, and never answers a later one', async () => {
    const posted = exchange('id=old');
    const loaded = startWith([{ kind: 'search', fieldText: 'old', exchange: posted }]);
    // The app's search sends another request than the page posted.
    const { answers, targets } = wire(loaded, (text) => `id=${text}&again`);
    loaded.replayEarlyTaps(targets);
    expect(posted.aborted).toBe(true);
    expect(await answers[0]).toEqual({ network: true });
    expect(await loaded.pageFetch(URL, post('id=old'))).toEqual({ network: true });
  });

  test('a request outside a replay goes to the network even when it matches a kept exchange', async () => {
    const posted = exchange('id=1');
    const loaded = startWith([{ kind: 'search', fieldText: '1', exchange: posted }]);
    expect(await loaded.pageFetch(URL, post('id=1'))).toEqual({ network: true });
  });

  test('a part of the screen that is not in the page gets its tap through the screen\'s handler', async () => {
    const posted = exchange('id=7');
    const loaded = startWith(
      [
        { kind: 'filter', fieldText: '7', key: 'SERIKWH_AS' },
        { kind: 'search', fieldText: '7', exchange: posted },
      ],
      '<input data-testid="id-input" value="7">',
    );
    const { events, answers, targets } = wire(loaded, (text) => `id=${text}`);
    loaded.replayEarlyTaps(targets);
    expect(events).toEqual(['handler: filter SERIKWH_AS', 'handler: search', 'search "7"']);
    expect(await answers[0]).toEqual({ early: 'id=7' });
  });

  test("the client's time limit aborts the exchange it took", () => {
    const posted = exchange('id=1');
    const loaded = startWith([{ kind: 'search', fieldText: '1', exchange: posted }]);
    const limit = new AbortController();
    const targets = {
      setFieldText: () => {},
      search: () => void loaded.pageFetch(URL, post('id=1', limit.signal)),
      chooseFilter: () => {},
    };
    document.body.innerHTML = '';
    loaded.replayEarlyTaps(targets);
    expect(posted.aborted).toBe(false);
    limit.abort();
    expect(posted.aborted).toBe(true);
  });

  test('the text typed before the app ran is the field\'s when the bundle runs', () => {
    expect(startWith([]).earlyIdText()).toBe('now typed');
  });
});
