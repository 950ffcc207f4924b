// The window that the page's first frame (drawn before the script) is laid out for: a common
// phone's logical size. The app starts over that frame with the same size and then follows
// the real window.
import type { Size } from './headerClip';

export const FIRST_FRAME_WINDOW: Readonly<Size> = Object.freeze({ width: 412, height: 800 });
