// A browser draws the page's first frame before the script arrives, and an officer may type
// and tap on it. The page's own script (pageBeforeApp.ts) keeps the taps, posts a search
// tapped early at once and shows each tap's effect; the typed text stays in the field itself.
// When the app runs, it starts with that text, and once it has taken the page over, each
// kept tap goes to its part of the screen in order, with the text of its moment: a search
// tapped early starts then, and takes the exchange that its own tap posted instead of
// posting again. Whatever exchange is not taken by then is aborted and dropped: no later
// search can be answered by it.
import type { FilterKey } from '../lib/filters';
import {
  EARLY_TAPS_GLOBAL,
  EARLY_TAP_ATTRIBUTE,
  FILTER_ATTRIBUTE,
  type EarlyExchange,
  type EarlyTaps,
} from './earlyTaps';

/** What the replay hands a tap to when its part of the screen is not in the page. */
export interface ReplayTargets {
  setFieldText(text: string): void;
  search(): void;
  chooseFilter(key: FilterKey): void;
}

const early: EarlyTaps | undefined = (globalThis as typeof globalThis & { [EARLY_TAPS_GLOBAL]?: EarlyTaps })[EARLY_TAPS_GLOBAL];

function fieldValue(): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector<HTMLInputElement>('#root input[data-testid="id-input"]')?.value ?? '';
}

// Taken as the bundle runs, before the app takes the page over: from then on a tap reaches
// the app's own handlers and must not be kept twice, and the page is again as it was drawn.
const kept = early?.stop() ?? [];
const typedBeforeApp = fieldValue();

/** The exchange that the tap being replayed posted; only that tap's own search may take it. */
let armed: EarlyExchange | undefined;

export function earlyIdText(): string {
  return typedBeforeApp;
}

function screenPart(selector: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#root ${selector}`);
}

/**
 * Hands each kept tap to its part of the screen (found by its data attribute, so a page that
 * the app drew anew serves too; when it is not there, to the screen's handler), with the
 * field holding the text it held at that tap; the field ends with the text it holds now.
 */
export function replayEarlyTaps(targets: ReplayTargets): void {
  const taps = kept.splice(0);
  if (taps.length === 0) return;
  const now = fieldValue();
  for (const tap of taps) {
    targets.setFieldText(tap.fieldText);
    if (tap.kind === 'search') {
      armed = tap.exchange;
      const button = screenPart(`[${EARLY_TAP_ATTRIBUTE}="search"]`);
      if (button) button.click();
      else targets.search();
      // The search posts synchronously from its handler; an exchange it did not take now is stale.
      if (armed) armed.abort();
      armed = undefined;
    } else {
      const radio = screenPart(`[${EARLY_TAP_ATTRIBUTE}="filter"][${FILTER_ATTRIBUTE}="${tap.key}"]`);
      if (radio) radio.click();
      else targets.chooseFilter(tap.key);
    }
  }
  targets.setFieldText(now);
  early?.clearLook();
}

/** The request's Content-Type, as the app's HTTP client gives it (a plain record). */
function contentTypeOf(headers: HeadersInit | undefined): string | undefined {
  if (headers === undefined || headers instanceof Headers || Array.isArray(headers)) return undefined;
  return headers['Content-Type'];
}

function isRequestOf(exchange: EarlyExchange, input: RequestInfo | URL, init: RequestInit | undefined): boolean {
  return input === exchange.url && init?.body === exchange.body && contentTypeOf(init?.headers) === exchange.contentType;
}

/**
 * The fetch of the app's HTTP client: the search of a tap being replayed is answered by the
 * exchange that tap posted, when it is exactly that request (its time limit still applies:
 * aborting it aborts the exchange); every other request goes out as usual.
 */
export const pageFetch: typeof fetch = (input, init) => {
  const taken = armed !== undefined && isRequestOf(armed, input, init) ? armed : undefined;
  if (!taken) return fetch(input, init);
  armed = undefined;
  const signal = init?.signal;
  if (signal?.aborted) taken.abort();
  else signal?.addEventListener('abort', () => taken.abort(), { once: true });
  return taken.response;
};
