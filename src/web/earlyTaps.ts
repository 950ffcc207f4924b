// What the page's own script (pageBeforeApp.ts) hands to the app in a browser: the taps made
// on the first frame before the app ran, each search tap with the exchange it already posted,
// and the names through which both find the screen's parts (data attributes that the
// components render, and state on <html>, outside the app's root).
import type { FilterKey } from '../lib/filters';

/** The global under which the page's script leaves them. */
export const EARLY_TAPS_GLOBAL = '__earlyTaps';

/**
 * What a part of the screen is to the page's script: `data-early-tap` on the search button
 * ("search") and on each radio ("filter", with the filter's key in `data-filter`), and
 * `data-early-look` on the parts that show a tap's effect before the app runs.
 */
export const EARLY_TAP_ATTRIBUTE = 'data-early-tap';
export const FILTER_ATTRIBUTE = 'data-filter';
export const EARLY_LOOK_ATTRIBUTE = 'data-early-look';

/** The screen's parts as `dataSet` props (react-native-web renders them as data-* attributes). */
export const SEARCH_TARGET = { earlyTap: 'search' } as const;
export const filterTarget = (key: FilterKey) => ({ earlyTap: 'filter', filter: key }) as const;
export const LOADING_ROW = { earlyLook: 'loading-row' } as const;
export const RADIO_RING = { earlyLook: 'radio-ring' } as const;

/**
 * On <html> while the app has not run: a search tapped (the first frame's CSS shows the
 * loading animation), and the filter last chosen (its ring shows as chosen).
 */
export const EARLY_SEARCH_CLASS = 'early-search';
export const EARLY_FILTER_ATTRIBUTE = 'data-early-filter';
/** A polite live region outside the app's root (public/index.html): "Mencari…" for screen readers. */
export const EARLY_STATUS_ID = 'early-status';

/** A search posted before the app ran, for the replay of its own tap to take. */
export interface EarlyExchange {
  url: string;
  body: string;
  contentType: string;
  response: Promise<Response>;
  abort(): void;
}

/** One tap made before the app ran, with the text that the ID field held at that moment. */
export type KeptTap =
  | { kind: 'search'; fieldText: string; exchange: EarlyExchange }
  | { kind: 'filter'; fieldText: string; key: FilterKey };

export interface EarlyTaps {
  /**
   * Stops keeping taps, puts back what the script changed inside the app's root (so that the
   * app takes over the page exactly as it was drawn) and hands over the taps, oldest first.
   * The look on <html> stays until the app has replayed them.
   */
  stop(): KeptTap[];
  /** Takes away the look of the early taps (on <html> and the live region). */
  clearLook(): void;
}
