// A browser draws the page's first frame before the script arrives, and an officer may type
// and tap on it. The page keeps the taps (a small script in index.html, EARLY_TAPS_GLOBAL);
// the typed text stays in the field itself. When the app runs, it starts with that text, and
// once it has taken the page over, each kept tap goes to its button in order: a search
// tapped early starts then.

/** What the page's own script keeps until the app runs. */
export interface EarlyTaps {
  /** Stops keeping taps and hands over those kept, oldest first. */
  stop(): HTMLElement[];
}

export const EARLY_TAPS_GLOBAL = '__earlyTaps';

type PageWithTaps = typeof globalThis & { [EARLY_TAPS_GLOBAL]?: EarlyTaps };

// Taken as the bundle runs, before the app takes the page over: from then on a tap reaches
// the app's own handlers and must not be kept twice.
const kept: HTMLElement[] = (globalThis as PageWithTaps)[EARLY_TAPS_GLOBAL]?.stop() ?? [];

export function earlyIdText(): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector<HTMLInputElement>('#root input[data-testid="id-input"]')?.value ?? '';
}

export function replayEarlyTaps(): void {
  for (const target of kept.splice(0)) {
    if (target.isConnected) target.click();
  }
}
