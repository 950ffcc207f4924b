// The entry of the loader (a file of the web build, run where Expo's export put the bundle's
// script tag, at the end of the body): runs the bundle after the first frame, and tells the
// page's own script (pageScript.ts, run in the head) how the start goes.
import { loadBundleAfterFirstPaint } from './bundleLoader';
import { START_WATCH_GLOBAL, type StartWatch } from './earlyTaps';

loadBundleAfterFirstPaint(document, window, (globalThis as typeof globalThis & { [START_WATCH_GLOBAL]?: StartWatch })[START_WATCH_GLOBAL]);
