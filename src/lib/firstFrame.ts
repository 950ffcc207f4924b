// The window that the page's first frame (drawn before the script) is laid out for: a common
// phone's logical size. The app starts over that frame with the same size and then follows
// the real window.
import { EARLY_LOOK_ATTRIBUTE, HEADER_BAND } from './pageMarks';
import type { Size } from './screenLayout';

export const FIRST_FRAME_WINDOW: Readonly<Size> = Object.freeze({ width: 412, height: 800 });

/** The id of the style that fits the first frame's header band to any window until the app runs. */
export const FIRST_FRAME_FIT_ID = 'first-frame-fit';

/**
 * CSS that draws the header band of the first frame for the page's own window, before the
 * app can measure it: 30 % of the window's height, its full width, and the outline of
 * `headerClipPath` as a polygon along the curve (x = w·t, y = h − 50 + 100·t·(1 − t)).
 */
export function firstFrameFitCss(steps = 16): string {
  const points = ['0 0', '100% 0'];
  for (let k = steps; k >= 0; k--) {
    const t = k / steps;
    const sink = 100 * t * (1 - t);
    points.push(`${+(100 * t).toFixed(4)}% calc(100% - ${+(50 - sink).toFixed(4)}px)`);
  }
  return `#root [${EARLY_LOOK_ATTRIBUTE}="${HEADER_BAND.earlyLook}"]{width:100vw!important;height:30vh!important;clip-path:polygon(${points.join(',')})!important}`;
}
