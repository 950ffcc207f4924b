// An app left open looks for a new release: each time it comes back to the foreground, and
// once an hour while it is shown. A hidden page looks for nothing, so a phone in a pocket
// spends no data on it.

export const RELEASE_LOOK_INTERVAL_MS = 60 * 60 * 1000;

/** The page's visibility, as `document` gives it. */
export interface ShownPage {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface Timers {
  setInterval(callback: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(timer: ReturnType<typeof setInterval>): void;
}

/** Calls `look` when the page is shown again and hourly while shown; returns the way to stop. */
export function lookForReleases(page: ShownPage, look: () => void, timers: Timers = globalThis): () => void {
  let timer: ReturnType<typeof setInterval> | undefined;
  const startTimer = () => {
    timer ??= timers.setInterval(look, RELEASE_LOOK_INTERVAL_MS);
  };
  const stopTimer = () => {
    if (timer !== undefined) timers.clearInterval(timer);
    timer = undefined;
  };
  const onVisibility = () => {
    if (page.hidden) {
      stopTimer();
      return;
    }
    look();
    startTimer();
  };
  if (!page.hidden) startTimer();
  page.addEventListener('visibilitychange', onVisibility);
  return () => {
    stopTimer();
    page.removeEventListener('visibilitychange', onVisibility);
  };
}
