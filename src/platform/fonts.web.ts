// In a browser the page itself declares the Poppins face (@font-face with font-display: swap,
// a subset WOFF2 file written into index.html by the web build), so nothing loads it here.
export function useAppFonts(): void {}
