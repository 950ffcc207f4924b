// An open app looks for a release when it comes back to the foreground and hourly while shown,
// never while hidden.
import { RELEASE_LOOK_INTERVAL_MS, lookForReleases, type ShownPage } from '../src/web/releaseLookout';

class FakePage extends EventTarget implements ShownPage {
  hidden = false;
  /**
   * The argument is the new value of hidden, so show(true) hides the page. The flag is set first
   * because dispatchEvent runs the listeners before it returns.
   */
  show(hidden: boolean): void {
    this.hidden = hidden;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

// The fake clock must be in place before lookForReleases starts a timer, or advancing it would
// move nothing.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('shown: once an hour, not before', () => {
  const page = new FakePage();
  const look = jest.fn();
  const stop = lookForReleases(page, look);
  jest.advanceTimersByTime(RELEASE_LOOK_INTERVAL_MS - 1);
  expect(look).toHaveBeenCalledTimes(0);
  jest.advanceTimersByTime(1);
  expect(look).toHaveBeenCalledTimes(1);
  jest.advanceTimersByTime(2 * RELEASE_LOOK_INTERVAL_MS);
  expect(look).toHaveBeenCalledTimes(3);
  stop();
});

test('hidden: no look at all; shown again: a look at once, then hourly from then', () => {
  const page = new FakePage();
  const look = jest.fn();
  const stop = lookForReleases(page, look);
  page.show(true);
  // Five whole intervals pass, so a timer left running would have looked five times.
  jest.advanceTimersByTime(5 * RELEASE_LOOK_INTERVAL_MS);
  expect(look).toHaveBeenCalledTimes(0);
  page.show(false);
  expect(look).toHaveBeenCalledTimes(1);
  jest.advanceTimersByTime(RELEASE_LOOK_INTERVAL_MS);
  expect(look).toHaveBeenCalledTimes(2);
  stop();
});

test('started hidden, then shown twice in a row: one timer, not two', () => {
  const page = new FakePage();
  page.hidden = true;
  const look = jest.fn();
  const stop = lookForReleases(page, look);
  page.show(false);
  page.show(false);
  // Each of the two events brings a look. The hour after adds one, making 3; a second timer would
  // make it 4.
  expect(look).toHaveBeenCalledTimes(2);
  jest.advanceTimersByTime(RELEASE_LOOK_INTERVAL_MS);
  expect(look).toHaveBeenCalledTimes(3);
  stop();
});

test('stopped: no more looks, and the page is let go', () => {
  const page = new FakePage();
  const look = jest.fn();
  // The returned stop is called at once. The event then tries the listener, and the two hours try
  // the timer.
  lookForReleases(page, look)();
  page.show(false);
  jest.advanceTimersByTime(2 * RELEASE_LOOK_INTERVAL_MS);
  expect(look).toHaveBeenCalledTimes(0);
});
