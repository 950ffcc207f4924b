/**
 * @jest-environment jsdom
 */
// The loader of the app's bundle: it starts the bundle after the first painted frame, and a
// bundle that fails to load (not there yet, half copied, answered with a page: the browser
// refuses all three by the integrity) is fetched again, each time at an address of its own,
// with a growing wait and a bound; after the first few failures the page's script is told
// that the app cannot start, while the tries go on, and a try that loads takes that back.
import {
  APP_BUNDLE_ATTRIBUTE,
  CANNOT_START_AFTER_FAILED_TRIES,
  LOAD_ATTEMPTS,
  LONGEST_RETRY_MS,
  NoAppBundleError,
  PAINT_WAIT_LIMIT_MS,
  afterFailedTry,
  attemptUrl,
  loadBundleAfterFirstPaint,
  retryDelayMs,
} from '../src/web/bundleLoader';

const BUNDLE = '/kavro/cari/_expo/static/js/web/index-1.js';

function pageWithBundleLink(integrity?: string): void {
  document.head.innerHTML = `<link rel="preload" as="script" href="${BUNDLE}" ${integrity ? `integrity="${integrity}"` : ''} ${APP_BUNDLE_ATTRIBUTE}>`;
  document.body.innerHTML = '';
}

const scripts = () => [...document.body.querySelectorAll('script')];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('waits for a painted frame (or the limit), then adds the bundle once, with its integrity', () => {
  pageWithBundleLink('sha384-abc');
  loadBundleAfterFirstPaint(document, window);
  expect(scripts()).toHaveLength(0);
  jest.advanceTimersByTime(PAINT_WAIT_LIMIT_MS);
  expect(scripts().map((s) => [s.getAttribute('src'), s.integrity])).toEqual([[BUNDLE, 'sha384-abc']]);
  jest.advanceTimersByTime(60_000);
  expect(scripts()).toHaveLength(1);
});

test('a bundle that fails is asked for again, past every cache, until one loads', () => {
  pageWithBundleLink('sha384-abc');
  loadBundleAfterFirstPaint(document, window);
  jest.advanceTimersByTime(PAINT_WAIT_LIMIT_MS);
  const asked: string[] = [];
  for (let failure = 1; failure <= 4; failure++) {
    const [script] = scripts();
    asked.push(script!.getAttribute('src')!);
    script!.dispatchEvent(new Event('error'));
    // The failed one is gone; the next comes only after its wait.
    expect(scripts()).toHaveLength(0);
    jest.advanceTimersByTime(retryDelayMs(failure)! - 1);
    expect(scripts()).toHaveLength(0);
    jest.advanceTimersByTime(1);
  }
  asked.push(scripts()[0]!.getAttribute('src')!);
  expect(asked).toEqual([BUNDLE, `${BUNDLE}?try=1`, `${BUNDLE}?try=2`, `${BUNDLE}?try=3`, `${BUNDLE}?try=4`]);
  expect(scripts()[0]!.integrity).toBe('sha384-abc');
  // It loads: nothing more is asked for.
  scripts()[0]!.dispatchEvent(new Event('load'));
  jest.advanceTimersByTime(10 * LONGEST_RETRY_MS);
  expect(scripts()).toHaveLength(1);
});

test('gives up after its bound', () => {
  pageWithBundleLink();
  loadBundleAfterFirstPaint(document, window);
  jest.advanceTimersByTime(PAINT_WAIT_LIMIT_MS);
  let tries = 0;
  while (scripts().length > 0) {
    tries += 1;
    scripts()[0]!.dispatchEvent(new Event('error'));
    jest.advanceTimersByTime(LONGEST_RETRY_MS);
  }
  expect(tries).toBe(LOAD_ATTEMPTS);
});

test.each<[number, number | undefined]>([
  [0, undefined],
  [1, 500],
  [2, 1000],
  [4, 4000],
  [5, LONGEST_RETRY_MS],
  [LOAD_ATTEMPTS - 1, LONGEST_RETRY_MS],
  [LOAD_ATTEMPTS, undefined],
])('the wait before try %i: %s ms', (attempt, wait) => {
  expect(retryDelayMs(attempt)).toBe(wait);
});

test.each<[string, number, number | undefined, boolean]>([
  ['the first load', 0, 500, false],
  ['the try at 3.5 s', 3, 4000, false],
  ['the try at 7.5 s', CANNOT_START_AFTER_FAILED_TRIES - 1, LONGEST_RETRY_MS, true],
  ['the try after that', CANNOT_START_AFTER_FAILED_TRIES, LONGEST_RETRY_MS, false],
  ['the last try', LOAD_ATTEMPTS - 1, undefined, false],
])('once %s (try %i) has failed: the next try in %s ms; the officer told now: %s', (_what, attempt, retryInMs, sayCannotStart) => {
  expect(afterFailedTry(attempt)).toEqual({ retryInMs, sayCannotStart });
});

describe('what the page is told of the start', () => {
  /** Fails the tries that are on the page, one at a time, until `tries` have failed or none is left. */
  function failTries(tries: number): void {
    for (let failed = 0; failed < tries && scripts().length > 0; failed++) {
      scripts()[0]!.dispatchEvent(new Event('error'));
      jest.advanceTimersByTime(LONGEST_RETRY_MS);
    }
  }

  function watchedStart() {
    const told: string[] = [];
    pageWithBundleLink('sha384-abc');
    loadBundleAfterFirstPaint(document, window, { cannotStart: () => told.push('cannot start'), started: () => told.push('started') });
    jest.advanceTimersByTime(PAINT_WAIT_LIMIT_MS);
    return told;
  }

  test('nothing while the first tries fail; once, when the try at 7.5 s has failed, and the tries go on', () => {
    const told = watchedStart();
    failTries(CANNOT_START_AFTER_FAILED_TRIES - 1);
    expect(told).toEqual([]);
    failTries(1);
    expect(told).toEqual(['cannot start']);
    expect(scripts()).toHaveLength(1);
    failTries(LOAD_ATTEMPTS);
    expect(told).toEqual(['cannot start']);
  });

  test.each([
    ['the first load', 0],
    ['a try after the officer was told', CANNOT_START_AFTER_FAILED_TRIES + 2],
  ])('a bundle that loads at %s: the page hears that the app runs', (_when, failures) => {
    const told = watchedStart();
    failTries(failures);
    scripts()[0]!.dispatchEvent(new Event('load'));
    expect(told).toEqual([...(failures >= CANNOT_START_AFTER_FAILED_TRIES ? ['cannot start'] : []), 'started']);
  });
});

test('the address of a new try keeps a query the bundle has', () => {
  expect(attemptUrl(`${BUNDLE}?platform=web`, 2)).toBe(`${BUNDLE}?platform=web&try=2`);
});

test('a page without the bundle link is a fault of the build', () => {
  document.head.innerHTML = '';
  expect(() => loadBundleAfterFirstPaint(document, window)).toThrow(NoAppBundleError);
});
