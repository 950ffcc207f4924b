// The entry of the loader (a file of the web build, run where Expo's export put the bundle's
// script tag, at the end of the body): runs the bundle after the first frame.
import { loadBundleAfterFirstPaint } from './bundleLoader';

loadBundleAfterFirstPaint(document, window);
