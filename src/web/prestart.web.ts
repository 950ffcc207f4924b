// A browser draws the page's first frame before the script arrives, and an officer may type
// and tap on it. The page's own script (pageBeforeApp.ts) keeps the taps, and posts a search
// tapped early at once; the typed text stays in the field itself. When the app runs, it
// starts with that text, and once it has taken the page over, each kept tap goes to its
// button in order, with the text of its moment: a search tapped early starts then, and takes
// the exchange that the page already posted for it instead of posting again.
import { EARLY_TAPS_GLOBAL, type EarlyTaps, type KeptTap } from './earlyTaps';

const early: EarlyTaps | undefined = (globalThis as typeof globalThis & { [EARLY_TAPS_GLOBAL]?: EarlyTaps })[EARLY_TAPS_GLOBAL];
// Taken as the bundle runs, before the app takes the page over: from then on a tap reaches
// the app's own handlers and must not be kept twice.
const kept: KeptTap[] = early?.stop() ?? [];

export function earlyIdText(): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector<HTMLInputElement>('#root input[data-testid="id-input"]')?.value ?? '';
}

/**
 * Hands each kept tap to its button, with the field holding the text it held at that tap, so
 * that each search sends what it would have sent then; the field ends with the text it holds now.
 */
export function replayEarlyTaps(setFieldText: (text: string) => void): void {
  const taps = kept.splice(0);
  if (taps.length === 0) return;
  const now = earlyIdText();
  for (const { target, fieldText } of taps) {
    if (!target.isConnected) continue;
    setFieldText(fieldText);
    target.click();
  }
  setFieldText(now);
}

/** The request's Content-Type, as the app's HTTP client gives it (a plain record). */
function contentTypeOf(headers: HeadersInit | undefined): string | undefined {
  if (headers === undefined || headers instanceof Headers || Array.isArray(headers)) return undefined;
  return headers['Content-Type'];
}

/**
 * The fetch of the app's HTTP client: a request that the page already posted before the app
 * ran is answered by that exchange (its time limit still applies: aborting it aborts the
 * exchange); any other goes out as usual.
 */
export const pageFetch: typeof fetch = (input, init) => {
  const body = init?.body;
  const contentType = contentTypeOf(init?.headers);
  const taken =
    early !== undefined && typeof input === 'string' && typeof body === 'string' && contentType !== undefined
      ? early.takeExchange(input, body, contentType)
      : undefined;
  if (!taken) return fetch(input, init);
  const signal = init?.signal;
  if (signal?.aborted) taken.abort();
  else signal?.addEventListener('abort', () => taken.abort(), { once: true });
  return taken.response;
};
