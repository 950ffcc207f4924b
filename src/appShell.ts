// What the app frame is given on every platform.

/** Half-transparent light blue: #4EA1D1 at alpha 0x7F (127, the integer part of 0.5 × 255). */
export const STATUS_BAR_COLOR = '#4EA1D17F';
/** The name under which the system lists the app, and the page title on the web. */
export const APP_TITLE = 'Intro Layout';
