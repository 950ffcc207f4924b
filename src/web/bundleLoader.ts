// Starts the app's bundle once the first frame has been painted, so that the app's start
// does not hold the first frame back; it waits for nothing else (not the font, not the
// pictures). The page fetches the bundle from the start all the same: the build writes a
// preload link for it, marked with APP_BUNDLE_ATTRIBUTE, from which this reads its address.

export const APP_BUNDLE_ATTRIBUTE = 'data-app-bundle';

/** A hidden tab paints no frames; this long at most is waited for one. */
export const PAINT_WAIT_LIMIT_MS = 500;

export class NoAppBundleError extends Error {
  constructor() {
    super(`the page has no link[${APP_BUNDLE_ATTRIBUTE}] naming the app's bundle`);
    this.name = 'NoAppBundleError';
  }
}

type Frames = Pick<Window, 'requestAnimationFrame' | 'setTimeout'>;

/** Appends the bundle's script to the page after its next painted frame (or at once when hidden). */
export function loadBundleAfterFirstPaint(page: Document, frames: Frames): void {
  const href = page.querySelector(`link[${APP_BUNDLE_ATTRIBUTE}]`)?.getAttribute('href');
  if (!href) throw new NoAppBundleError();
  let started = false;
  const start = (): void => {
    if (started) return;
    started = true;
    const script = page.createElement('script');
    script.src = href;
    page.body.appendChild(script);
  };
  if (page.hidden) {
    start();
    return;
  }
  // A frame is painted between the animation frame and the task after it.
  frames.requestAnimationFrame(() => frames.setTimeout(start, 0));
  frames.setTimeout(start, PAINT_WAIT_LIMIT_MS);
}
