// What the web app takes over from the page's own script when it starts: the taps kept on
// the first frame, and the searches that the page already posted for them.
import type { EarlyExchange, EarlyTaps, KeptTap } from '../src/web/earlyTaps';

type Prestart = typeof import('../src/web/prestart.web');

const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const URL = 'http://127.0.0.1:8787/KAVRO/v2.php';

/** Loads the module as the bundle does, with the page's script having left `taps` and `exchanges`. */
function startWith(taps: KeptTap[], exchanges: EarlyExchange[]): Prestart {
  const early: EarlyTaps = {
    stop: () => taps,
    takeExchange: (url, body, contentType) => {
      const index = exchanges.findIndex((e) => e.url === url && e.body === body && e.contentType === contentType);
      return index < 0 ? undefined : exchanges.splice(index, 1)[0];
    },
  };
  (globalThis as Record<string, unknown>).__earlyTaps = early;
  let loaded!: Prestart;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module for each page
    loaded = require('../src/web/prestart.web') as Prestart;
  });
  delete (globalThis as Record<string, unknown>).__earlyTaps;
  return loaded;
}

function exchange(body: string): EarlyExchange & { aborted: boolean } {
  const posted = {
    url: URL,
    body,
    contentType: CONTENT_TYPE,
    response: Promise.resolve(new Response(`[${body.length}]`)),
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

describe('pageFetch', () => {
  let platformFetch: jest.SpyInstance;
  beforeEach(() => {
    platformFetch = jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('from the network'));
  });
  afterEach(() => platformFetch.mockRestore());

  test('a request that the page posted is answered by that exchange, once', async () => {
    const posted = exchange('param=IDPEL&id=1');
    const { pageFetch } = startWith([], [posted]);
    expect(await pageFetch(URL, post('param=IDPEL&id=1'))).toBeInstanceOf(Response);
    expect(platformFetch).not.toHaveBeenCalled();
    // The same request again is a search of its own.
    expect(await (await pageFetch(URL, post('param=IDPEL&id=1'))).text()).toBe('from the network');
    expect(platformFetch).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['another body', URL, post('param=IDPEL&id=2')],
    ['another address', 'http://127.0.0.1:9/KAVRO/v2.php', post('param=IDPEL&id=1')],
    ['another content type', URL, { ...post('param=IDPEL&id=1'), headers: { 'Content-Type': 'text/plain' } }],
  ])('%s goes to the network and leaves the exchange', async (_case, url, init) => {
    const posted = exchange('param=IDPEL&id=1');
    const { pageFetch } = startWith([], [posted]);
    expect(await (await pageFetch(url, init)).text()).toBe('from the network');
    expect(await (await pageFetch(URL, post('param=IDPEL&id=1'))).text()).toBe('[16]');
  });

  test("the client's time limit aborts the exchange it took", async () => {
    const posted = exchange('param=IDPEL&id=1');
    const { pageFetch } = startWith([], [posted]);
    const limit = new AbortController();
    await pageFetch(URL, post('param=IDPEL&id=1', limit.signal));
    expect(posted.aborted).toBe(false);
    limit.abort();
    expect(posted.aborted).toBe(true);
  });
});

describe('replayEarlyTaps', () => {
  test('hands each tap to its button with the text of its moment, once, skipping a button gone', () => {
    const events: string[] = [];
    const button = (name: string, connected = true) =>
      ({ isConnected: connected, click: () => events.push(`click ${name}`) }) as unknown as HTMLElement;
    const { replayEarlyTaps } = startWith(
      [
        { target: button('search'), fieldText: '' },
        { target: button('radio'), fieldText: 'AB 12' },
        { target: button('gone', false), fieldText: 'AB 12' },
        { target: button('search'), fieldText: 'AB 12' },
      ],
      [],
    );
    const setText = (text: string) => events.push(`text "${text}"`);
    replayEarlyTaps(setText);
    // Outside a page there is no field: it ends empty, as the field would hold nothing typed.
    expect(events).toEqual(['text ""', 'click search', 'text "AB 12"', 'click radio', 'text "AB 12"', 'click search', 'text ""']);
    events.length = 0;
    replayEarlyTaps(setText);
    expect(events).toEqual([]);
  });
});
