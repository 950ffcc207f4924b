// The entry of the page's own script (a file of the web build, run in index.html's head): keeps
// the taps on the first frame for the app from the moment the page is parsed, puts back the
// screen kept across a release, and says so when the app cannot start.
import { EARLY_TAPS_GLOBAL, START_WATCH_GLOBAL, type EarlyTaps, type StartWatch } from './earlyTaps';
import { keepTapsForTheApp } from './pageBeforeApp';

const pageBeforeApp = keepTapsForTheApp(document);
const globals = globalThis as typeof globalThis & { [EARLY_TAPS_GLOBAL]?: EarlyTaps; [START_WATCH_GLOBAL]?: StartWatch };
// For the app (handOver.ts), and for the bundle's loader (loaderScript.ts), which tells it how the start goes.
globals[EARLY_TAPS_GLOBAL] = pageBeforeApp;
globals[START_WATCH_GLOBAL] = pageBeforeApp;

// The face is asked for at once: the field's text is the only Poppins text, and it is empty
// until the officer types, so the browser would not fetch it by itself before then.
void document.fonts?.load('700 16px Poppins').catch(() => undefined);
