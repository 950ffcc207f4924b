/**
 * @jest-environment jsdom
 */
// The loader of the app's bundle: it starts the bundle after the first painted frame, and a
// bundle that fails to load (not there yet, half copied, answered with a page: the browser
// refuses all three by the integrity) is fetched again, each time at an address of its own,
// with a growing wait and a bound.
import {
  APP_BUNDLE_ATTRIBUTE,
  LOAD_ATTEMPTS,
  LONGEST_RETRY_MS,
  NoAppBundleError,
  PAINT_WAIT_LIMIT_MS,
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

test('the address of a new try keeps a query the bundle has', () => {
  expect(attemptUrl(`${BUNDLE}?platform=web`, 2)).toBe(`${BUNDLE}?platform=web&try=2`);
});

test('a page without the bundle link is a fault of the build', () => {
  document.head.innerHTML = '';
  expect(() => loadBundleAfterFirstPaint(document, window)).toThrow(NoAppBundleError);
});
