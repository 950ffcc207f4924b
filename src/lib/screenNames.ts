// Names of the search screen for screen readers only: neither is shown on screen. Shared by
// the screen and the page's script that runs before it in a browser.

export const FILTER_GROUP_NAME = 'Filter pencarian';
export const SEARCHING_LABEL = 'Mencari…';
