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
