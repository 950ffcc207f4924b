// How a browser's app takes what the page kept before it ran: the typed text, then each tap
// through the screen's own operations, oldest first, each search with the request its tap
// posted (its `id` line already written by the page); afterwards a search is the app's own.
import { _mainPageState } from '../src/main';
import { DialogStack } from '../src/dialogs/dialogStack';
import { replaceFacilities } from '../src/facilities';
import { DEFAULT_TIME_LIMIT_MS, replyWithin, type HttpReply, type SentRequest } from '../src/platform/httpPost';
import type { EarlyTaps, KeptTap } from '../src/web/earlyTaps';
import { takeOverFromPage } from '../src/web/handOver';
import { fakeLog, httpReply, settle } from './support/fakes';

const CUSTOMER = (name: string) => JSON.stringify([{ NAMAPELANG: name, IDPEL: '5321' }]);

/** A request that the page posted, answered with `body` (or never, when `body` is null). */
function posted(body: string | null): SentRequest & { aborted: boolean } {
  let callOff!: (reason: unknown) => void;
  const response = new Promise<Response>((resolve, reject) => {
    callOff = reject;
    if (body === null) return;
    const bytes = new TextEncoder().encode(body);
    resolve({
      status: 200,
      headers: { get: (name: string) => (name === 'content-type' ? 'application/json; charset=utf-8' : null) },
      arrayBuffer: async () => bytes.buffer,
    } as unknown as Response);
  });
  const request = {
    aborted: false,
    response,
    abort: () => {
      request.aborted = true;
      callOff(new Error('aborted'));
    },
  };
  return request;
}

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
    // The filter is chosen as the screen is made, before its first frame; the searches go on once the page is the app's.
    handOver.chooseEarlyFilters(state);
    expect([state.filterLabel, state.filterKey, state.isLoading, early.lookCleared]).toEqual(['Nomor Pelanggan', 'NOPEL', false, false]);
    handOver.handSearchesTo(state);
    expect(state.isLoading).toBe(true);
    expect([state.filterLabel, state.filterKey]).toEqual(['Nomor Pelanggan', 'NOPEL']);
    expect(early.lookCleared).toBe(true);
    await settle();
    expect(dialogs.open).toHaveLength(2);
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
    handOver.chooseEarlyFilters(state);
    handOver.handSearchesTo(state);
    expect([handOver.typedText, state.isLoading, state.filterKey, log.lines]).toEqual(['', false, undefined, []]);
  });
});
