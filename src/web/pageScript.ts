// The entry of the page's own script (a file of the web build, run in index.html's head): keeps
// the taps on the first frame for the app from the moment the page is parsed.
import { EARLY_TAPS_GLOBAL, type EarlyTaps } from './earlyTaps';
import { keepTapsForTheApp } from './pageBeforeApp';

(globalThis as typeof globalThis & { [EARLY_TAPS_GLOBAL]?: EarlyTaps })[EARLY_TAPS_GLOBAL] = keepTapsForTheApp(document);

// The face is asked for at once: the field's text is the only Poppins text, and it is empty
// until the officer types, so the browser would not fetch it by itself before then.
void document.fonts?.load('700 16px Poppins').catch(() => undefined);
