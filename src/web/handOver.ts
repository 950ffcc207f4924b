// The one step in which a browser's app takes what the page kept before it ran. The page's
// own script (pageBeforeApp.ts) keeps the taps on the first frame, posts a search tapped then
// at once and shows each tap's effect. As the bundle runs, before the app takes the page over,
// the script stops keeping taps (from then on a tap reaches the app's own handlers) and hands
// over the typed text, which the screen starts with, and the taps; once the app has taken the
// page over, each tap goes to the screen, oldest first: a filter is chosen, a search runs on
// from the request its tap posted. Then nothing of this is left: a later search is the app's
// own, through the plain HTTP client.
import { runUnawaited } from '../facilities';
import { filterLabelForKey } from '../lib/filters';
import { DEFAULT_TIME_LIMIT_MS, replyWithin, type HttpReply } from '../platform/httpPost';
import { EARLY_TAPS_GLOBAL, type EarlyTaps } from './earlyTaps';

/** The screen's own operations that the kept taps go to. */
export interface TappedScreen {
  onFilterSelected(label: string): void;
  searchPosted(reply: Promise<HttpReply>): Promise<unknown>;
}

export interface HandOver {
  /** The text in the ID field as the app took the page. */
  readonly typedText: string;
  /** Hands each kept tap to the screen, oldest first, and takes away their look; there is nothing left for a second call. */
  handTapsTo(screen: TappedScreen): void;
}

/** Takes what the page's script kept (nothing when it did not run: a development server's page). */
export function takeOverFromPage(early: EarlyTaps | undefined): HandOver {
  const { typedText, taps } = early?.stop() ?? { typedText: '', taps: [] };
  let left = taps;
  return {
    typedText,
    handTapsTo(screen) {
      const handed = left;
      left = [];
      for (const tap of handed) {
        if (tap.kind === 'filter') screen.onFilterSelected(filterLabelForKey(tap.key));
        else runUnawaited(screen.searchPosted(replyWithin(tap.request, DEFAULT_TIME_LIMIT_MS)));
      }
      early?.clearLook();
    },
  };
}

/** What this page kept, taken as the bundle runs. */
export const pageBeforeApp: HandOver = takeOverFromPage(
  (globalThis as typeof globalThis & { [EARLY_TAPS_GLOBAL]?: EarlyTaps })[EARLY_TAPS_GLOBAL],
);
