// What the page's own script (pageBeforeApp.ts) keeps for the app in a browser: the taps made
// on the first frame before the app ran, each search with the request it posted then, and the
// state on <html>, outside the app's root, by which the first frame's CSS shows their effect.
// The screen's parts carry the marks of lib/pageMarks.ts, by which the script finds them.
import type { FilterKey } from '../lib/filters';
import type { SentRequest } from '../platform/httpPost';

/** The global under which the page's script leaves them. */
export const EARLY_TAPS_GLOBAL = '__earlyTaps';

/**
 * On <html> while the app has not run: a search tapped (the first frame's CSS shows the
 * loading animation), and the filter last chosen (its ring shows as chosen).
 */
export const EARLY_SEARCH_CLASS = 'early-search';
export const EARLY_FILTER_ATTRIBUTE = 'data-early-filter';
/** A polite live region outside the app's root (public/index.html): "Mencari…" for screen readers. */
export const EARLY_STATUS_ID = 'early-status';
/** The line that says the app cannot start, put beside the app's root only once it is said. */
export const START_NOTICE_ID = 'start-notice';

/** One tap made before the app ran: a search, with the request it posted at once, or a filter chosen. */
export type KeptTap = { kind: 'search'; request: SentRequest } | { kind: 'filter'; key: FilterKey };

/** What the page kept for the app. */
export interface KeptPage {
  /** The text in the ID field now. */
  typedText: string;
  /** The taps, oldest first. */
  taps: KeptTap[];
}

export interface EarlyTaps {
  /** Stops keeping taps and hands over what was kept; the look on <html> stays until `clearLook`. */
  stop(): KeptPage;
  /** Takes away the look of the early taps (on <html> and the live region). */
  clearLook(): void;
}

/** The global under which the page's script hears from the bundle's loader (loaderScript.ts). */
export const START_WATCH_GLOBAL = '__startWatch';

/** What the bundle's loader tells the page's script of the app's start. */
export interface StartWatch {
  /** The bundle has failed to load so often that the officer is told; the loader goes on trying. */
  cannotStart(): void;
  /** A try has loaded the bundle: the app runs. */
  started(): void;
}
