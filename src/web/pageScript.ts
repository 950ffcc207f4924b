// The entry of the page's own script (inlined in index.html's head by the web build): keeps
// the taps on the first frame for the app from the moment the page is parsed.
import { EARLY_TAPS_GLOBAL, type EarlyTaps } from './earlyTaps';
import { keepTapsForTheApp } from './pageBeforeApp';

(globalThis as typeof globalThis & { [EARLY_TAPS_GLOBAL]?: EarlyTaps })[EARLY_TAPS_GLOBAL] = keepTapsForTheApp(document);
