// Starts the app's bundle once the first frame has been painted, so that the app's start
// does not hold the first frame back; it waits for nothing else (not the font, not the
// pictures). The page fetches the bundle from the start all the same: the build writes a
// preload link for it, marked with APP_BUNDLE_ATTRIBUTE, from which this reads its address
// and its integrity.
//
// A bundle that does not load is fetched again until it does: a first visit during a deploy
// meets a page whose script is not there yet (404), half copied, or answered with a page. The
// integrity makes the browser refuse every answer that is not the build's own bytes (an error,
// never a run), and each new try has an address of its own, so that no cache answers it with
// the bad copy it kept. After the first few tries have failed, a first visit during a deploy
// has waited long enough: the page's script is told, so that it can say the app cannot start
// (and end the loading animation of a search tapped early) while the tries go on; a try that
// loads later takes that back.
import type { StartWatch } from './earlyTaps';

export const APP_BUNDLE_ATTRIBUTE = 'data-app-bundle';

/** A hidden tab paints no frames; this long at most is waited for one. */
export const PAINT_WAIT_LIMIT_MS = 500;

/** The wait before the first new try; each later wait is twice the one before, up to the longest. */
export const FIRST_RETRY_MS = 500;
export const LONGEST_RETRY_MS = 8000;
/** Tries in all, the first one included: about four minutes of a deploy. */
export const LOAD_ATTEMPTS = 32;

/**
 * Failed tries after which the officer is told that the app cannot start: the tries at 0,
 * 0.5, 1.5, 3.5 and 7.5 s. A deploy copies the bundle within seconds; a link too slow for the
 * bundle is not a failed try.
 */
export const CANNOT_START_AFTER_FAILED_TRIES = 5;

export class NoAppBundleError extends Error {
  constructor() {
    super(`the page has no link[${APP_BUNDLE_ATTRIBUTE}] naming the app's bundle`);
    this.name = 'NoAppBundleError';
  }
}

/** The wait before try number `attempt` (1 is the first new try after the first load); undefined past the bound. */
export function retryDelayMs(attempt: number): number | undefined {
  if (attempt < 1 || attempt >= LOAD_ATTEMPTS) return undefined;
  return Math.min(FIRST_RETRY_MS * 2 ** (attempt - 1), LONGEST_RETRY_MS);
}

/** What follows the failure of try number `attempt` (0 is the first load). */
export interface AfterFailedTry {
  /** The wait before the next try; undefined: none is left. */
  retryInMs: number | undefined;
  /** Whether the officer is told now that the app cannot start (once, however long the tries go on). */
  sayCannotStart: boolean;
}

export function afterFailedTry(attempt: number): AfterFailedTry {
  return { retryInMs: retryDelayMs(attempt + 1), sayCannotStart: attempt + 1 === CANNOT_START_AFTER_FAILED_TRIES };
}

/** The address of try number `attempt`: the bundle's own first, then one of its own for each new try. */
export function attemptUrl(href: string, attempt: number): string {
  if (attempt === 0) return href;
  return `${href}${href.includes('?') ? '&' : '?'}try=${attempt}`;
}

type Frames = Pick<Window, 'requestAnimationFrame' | 'setTimeout'>;

interface Bundle {
  href: string;
  integrity: string | null;
}

/** Adds the bundle's script to the page; a try that fails is made again after its wait. */
function loadBundle(page: Document, frames: Frames, bundle: Bundle, watch: StartWatch | undefined, attempt = 0): void {
  const script = page.createElement('script');
  script.src = attemptUrl(bundle.href, attempt);
  if (bundle.integrity) script.integrity = bundle.integrity;
  // A script's load event comes once it has run: the app has taken the page over by then.
  script.addEventListener('load', () => watch?.started(), { once: true });
  script.addEventListener(
    'error',
    () => {
      script.remove();
      const next = afterFailedTry(attempt);
      if (next.sayCannotStart) watch?.cannotStart();
      if (next.retryInMs !== undefined) frames.setTimeout(() => loadBundle(page, frames, bundle, watch, attempt + 1), next.retryInMs);
    },
    { once: true },
  );
  page.body.appendChild(script);
}

/**
 * Appends the bundle's script to the page after its next painted frame (or at once when
 * hidden); `watch` hears how its start goes.
 */
export function loadBundleAfterFirstPaint(page: Document, frames: Frames, watch?: StartWatch): void {
  const link = page.querySelector(`link[${APP_BUNDLE_ATTRIBUTE}]`);
  const href = link?.getAttribute('href');
  if (!link || !href) throw new NoAppBundleError();
  const integrity = link.getAttribute('integrity');
  let started = false;
  const start = (): void => {
    if (started) return;
    started = true;
    loadBundle(page, frames, { href, integrity }, watch);
  };
  if (page.hidden) {
    start();
    return;
  }
  // A frame is painted between the animation frame and the task after it.
  frames.requestAnimationFrame(() => frames.setTimeout(start, 0));
  frames.setTimeout(start, PAINT_WAIT_LIMIT_MS);
}
