// What the page's own script (pageBeforeApp.ts) hands to the app in a browser: the taps made
// on the first frame before the app ran, and the searches they already posted.

/** The global under which the page's script leaves them. */
export const EARLY_TAPS_GLOBAL = '__earlyTaps';

/** A search posted before the app ran, for the app to take instead of posting again. */
export interface EarlyExchange {
  url: string;
  body: string;
  contentType: string;
  response: Promise<Response>;
  abort(): void;
}

/** One tap made before the app ran, with the text that the ID field held at that moment. */
export interface KeptTap {
  target: HTMLElement;
  fieldText: string;
}

export interface EarlyTaps {
  /** Stops keeping taps and hands over those kept, oldest first. */
  stop(): KeptTap[];
  /** The oldest exchange posted with exactly this request, taken out; undefined when none. */
  takeExchange(url: string, body: string, contentType: string): EarlyExchange | undefined;
}
