// How a browser's app takes what the page kept before it ran: the typed text, then each tap
// through the screen's own operations, oldest first, each search with the request its tap
// posted (its `id` line already written by the page); afterwards a search is the app's own.
// Every search counts as running, from the moment the screen knows of it until its card
// opens: a release waits for it.
import { _mainPageState } from '../src/main';
import { DialogStack } from '../src/dialogs/dialogStack';
import { replaceFacilities } from '../src/facilities';
import { DEFAULT_TIME_LIMIT_MS, replyWithin, type HttpReply } from '../src/platform/httpPost';
import type { EarlyTaps, KeptTap } from '../src/web/earlyTaps';
import { takeOverFromPage } from '../src/web/handOver';
import { deferred, fakeLog, httpReply, postedRequest as posted, settle } from './support/fakes';

const CUSTOMER = (name: string) => JSON.stringify([{ NAMAPELANG: name, IDPEL: '5321' }]);

function page(typedText: string, taps: KeptTap[]): EarlyTaps & { stops: number; lookCleared: boolean } {
  const early = {
    stops: 0,
    lookCleared: false,
    stop: () => {
      early.stops += 1;
      return { typedText, taps: taps.splice(0) };
    },
    clearLook: () => {
      early.lookCleared = true;
    },
  };
  return early;
}

let restore: () => void = () => {};
afterEach(() => restore());

function screenWithFakes() {
  const log = fakeLog();
  const dialogs = new DialogStack();
  const postForm = jest.fn(async (): Promise<HttpReply> => httpReply(200, 'application/json', CUSTOMER('LATER')));
  restore = replaceFacilities({ log, dialogs, postForm, currentPosition: async () => null });
  return { state: new _mainPageState(), log, dialogs, postForm };
}

describe('takeOverFromPage', () => {
  test('takes the page at once; the taps go to the screen in order, each search ending with its own request, once', async () => {
    const first = posted(CUSTOMER('FIRST'));
    const second = posted(CUSTOMER('SECOND'));
    const early = page('AB 12', [
      { kind: 'search', request: first },
      { kind: 'filter', key: 'NOPEL' },
      { kind: 'search', request: second },
    ]);
    const handOver = takeOverFromPage(early);
    expect([early.stops, handOver.typedText]).toEqual([1, 'AB 12']);

    const { state, log, dialogs, postForm } = screenWithFakes();
    // What a release switch would see at each update: never a moment with neither a search running nor its card.
    const work: number[] = [];
    state.subscribe(() => work.push(state.searchesRunning + dialogs.open.length));
    // The filter is chosen as the screen is made, before its first frame, and both searches
    // count from then; they go on once the page is the app's.
    handOver.prepareScreen(state);
    expect([state.filterLabel, state.filterKey, state.isLoading, early.lookCleared, state.searchesRunning]).toEqual(['Nomor Pelanggan', 'NOPEL', false, false, 2]);
    handOver.handSearchesTo(state);
    expect([state.isLoading, state.searchesRunning]).toEqual([true, 2]);
    expect([state.filterLabel, state.filterKey]).toEqual(['Nomor Pelanggan', 'NOPEL']);
    expect(early.lookCleared).toBe(true);
    await settle();
    expect(dialogs.open).toHaveLength(2);
    expect(state.searchesRunning).toBe(0);
    expect(Math.min(...work)).toBe(2);
    expect(postForm).not.toHaveBeenCalled();
    // The filter's line is the app's; each search's `id` line was the page's, so only the replies follow.
    expect(log.lines).toEqual(['NOPEL', `response:${CUSTOMER('FIRST')}`, `response:${CUSTOMER('SECOND')}`]);
    expect(state.isLoading).toBe(false);

    // Handed over once: a second call finds nothing, and a later search is the app's own.
    handOver.handSearchesTo(state);
    state.idController.setText('AB 12');
    await state._ambilData();
    expect(postForm).toHaveBeenCalledTimes(1);
    expect(postForm.mock.calls[0]).toEqual([expect.any(String), expect.stringMatching(/^param=NOPEL&id=%27AB\+12%27&token=/), expect.any(String)]);
    expect(dialogs.open).toHaveLength(3);
  });

  test("the client's time limit holds for a request the page posted: it is called off and the search ends as failed", async () => {
    jest.useFakeTimers();
    try {
      const never = posted(null);
      const { state, dialogs } = screenWithFakes();
      state.onFilterSelected('IDPEL');
      const end = state.searchPosted(replyWithin(never, DEFAULT_TIME_LIMIT_MS));
      jest.advanceTimersByTime(DEFAULT_TIME_LIMIT_MS - 1);
      expect(never.aborted).toBe(false);
      jest.advanceTimersByTime(1);
      expect(never.aborted).toBe(true);
      expect(await end).toEqual({ ended: 'failed', failure: { kind: 'timeout' } });
      expect([state.isLoading, state.isConnected, dialogs.open.length]).toEqual([false, false, 1]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a page without the early script (a development server) hands over nothing', () => {
    const handOver = takeOverFromPage(undefined);
    const { state, log } = screenWithFakes();
    handOver.prepareScreen(state);
    handOver.handSearchesTo(state);
    expect([handOver.typedText, state.isLoading, state.filterKey, log.lines, state.searchesRunning]).toEqual(['', false, undefined, [], 0]);
  });

  test.each<[string, KeptTap['kind'][], number]>([
    ['no tap', [], 0],
    ['a filter', ['filter'], 0],
    ['a search', ['search'], 1],
    ['two searches with a filter between', ['search', 'filter', 'search'], 2],
  ])('a screen made after %s counts each search tapped as running before its first frame', (_case, kinds, running) => {
    const taps = kinds.map((kind): KeptTap => (kind === 'search' ? { kind, request: posted(null) } : { kind, key: 'IDPEL' }));
    const handOver = takeOverFromPage(page('', taps));
    const { state } = screenWithFakes();
    handOver.prepareScreen(state);
    expect(state.searchesRunning).toBe(running);
    // A second screen made (a development double run) counts them too; the first one's count is its own.
    const second = new _mainPageState();
    handOver.prepareScreen(second);
    expect([state.searchesRunning, second.searchesRunning]).toEqual([running, running]);
  });
});

describe('a search counts as running until its card opens', () => {
  const ANSWERED = httpReply(200, 'application/json', CUSTOMER('BUDI'));
  test.each<[string, 'the app posts it' | 'the page posted it', 'answered' | 'failed']>([
    ['tapped on the app, answered', 'the app posts it', 'answered'],
    ['tapped on the app, failed', 'the app posts it', 'failed'],
    ['handed over by the page, answered', 'the page posted it', 'answered'],
    ['handed over by the page, failed', 'the page posted it', 'failed'],
  ])('%s', async (_case, start, outcome) => {
    const { state, dialogs, postForm } = screenWithFakes();
    const reply = deferred<HttpReply>();
    postForm.mockImplementationOnce(() => reply.promise);
    const work: number[] = [];
    state.subscribe(() => work.push(state.searchesRunning + dialogs.open.length));
    const end = start === 'the app posts it' ? state._ambilData() : state.searchPosted(reply.promise);
    expect([state.searchesRunning, dialogs.open.length]).toEqual([1, 0]);
    if (outcome === 'answered') reply.resolve(ANSWERED);
    else reply.reject(new Error('the network went away'));
    await end;
    expect([state.searchesRunning, dialogs.open.length]).toEqual([0, 1]);
    expect(Math.min(...work)).toBe(1);
  });

  test('overlapping searches: each counts until its own card', async () => {
    const { state, dialogs, postForm } = screenWithFakes();
    const first = deferred<HttpReply>();
    const second = deferred<HttpReply>();
    postForm.mockImplementationOnce(() => first.promise);
    const ends = [state._ambilData(), state.searchPosted(second.promise)];
    expect(state.searchesRunning).toBe(2);
    second.resolve(httpReply(200, 'application/json', CUSTOMER('SECOND')));
    await ends[1];
    expect([state.searchesRunning, dialogs.open.length]).toEqual([1, 1]);
    first.resolve(httpReply(200, 'application/json', CUSTOMER('FIRST')));
    await ends[0];
    expect([state.searchesRunning, dialogs.open.length]).toEqual([0, 2]);
  });
});
