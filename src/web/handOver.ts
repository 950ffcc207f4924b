// The one step in which a browser's app takes what the page kept before it ran. The page's
// own script (pageBeforeApp.ts) keeps the taps on the first frame, posts a search tapped then
// at once and shows each tap's effect. As the bundle runs, before the app takes the page over,
// the script stops keeping taps (from then on a tap reaches the app's own handlers) and hands
// over the typed text and the taps. The screen is made with the text and the filters tapped
// (oldest first), so that its first frame is the page as the officer left it: a renderer that
// takes a page over patches any text that differs, and the label would flash back to its first
// words. Each search tapped counts as running from the moment the screen is made, so that a
// release never finds the screen idle while its request is out. Once the app has taken the
// page over, each search runs on from the request its tap posted. Then nothing of this is left:
// a later search is the app's own, through the plain HTTP client.
import { runUnawaited } from '../facilities';
import { filterLabelForKey } from '../lib/filters';
import { DEFAULT_TIME_LIMIT_MS, replyWithin, type HttpReply } from '../platform/httpPost';
import { EARLY_TAPS_GLOBAL, type EarlyTaps } from './earlyTaps';

/** The screen's own operations that the kept taps go to. */
export interface TappedScreen {
  onFilterSelected(label: string): void;
  /** Counts a search as running until the returned call. */
  countSearch(): () => void;
  searchPosted(reply: Promise<HttpReply>): Promise<unknown>;
}

export interface HandOver {
  /** The text in the ID field as the app took the page. */
  readonly typedText: string;
  /**
   * Readies a screen just made, before its first frame: chooses the filters tapped early, and
   * counts each search tapped early as running; the same for each screen made (a development
   * double run).
   */
  prepareScreen(screen: TappedScreen): void;
  /** Hands each search tapped early to the screen, oldest first, and takes away the taps' look; there is nothing left for a second call. */
  handSearchesTo(screen: TappedScreen): void;
}

/** Takes what the page's script kept (nothing when it did not run: a development server's page). */
export function takeOverFromPage(early: EarlyTaps | undefined): HandOver {
  const { typedText, taps } = early?.stop() ?? { typedText: '', taps: [] };
  const filters = taps.flatMap((tap) => (tap.kind === 'filter' ? [tap.key] : []));
  let searches = taps.flatMap((tap) => (tap.kind === 'search' ? [tap.request] : []));
  // The counts that each screen made holds for the searches until they are handed to it.
  const held = new WeakMap<TappedScreen, (() => void)[]>();
  return {
    typedText,
    prepareScreen(screen) {
      held.set(screen, searches.map(() => screen.countSearch()));
      for (const key of filters) screen.onFilterSelected(filterLabelForKey(key));
    },
    handSearchesTo(screen) {
      const handed = searches;
      searches = [];
      for (const request of handed) runUnawaited(screen.searchPosted(replyWithin(request, DEFAULT_TIME_LIMIT_MS)));
      // Each search counts itself from its start: the counts held for them go only now.
      for (const done of held.get(screen) ?? []) done();
      held.delete(screen);
      early?.clearLook();
    },
  };
}

/** What this page kept, taken as the bundle runs. */
export const pageBeforeApp: HandOver = takeOverFromPage(
  (globalThis as typeof globalThis & { [EARLY_TAPS_GLOBAL]?: EarlyTaps })[EARLY_TAPS_GLOBAL],
);
