// What a browser's page says when the app's bundle cannot be loaded (its integrity refused, a
// 404, a page answered in its place): the page's own script shows it over the first frame
// while the loader goes on trying, and takes it away once a try has loaded the bundle.

export const CANNOT_START_TEXT = 'Aplikasi tidak dapat dimuat. Muat ulang halaman ini untuk mencoba lagi.';
export const RELOAD_LABEL = 'Muat Ulang';
