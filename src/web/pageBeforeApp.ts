// The page's own script in a browser, run from index.html before the app's bundle arrives
// (the web build bundles it into the page). On a slow link the bundle takes seconds, and the
// first frame is already on screen: this script keeps every tap on it for the app, and a tap
// on "Cari Pelanggan" posts its search at once, with the filter last chosen and the text in
// the field, just as the app will when it takes the tap over. The app then takes that
// exchange instead of posting again (prestart.web.ts), so the reply is often in by the time
// the app runs.
import { SEARCH_ENDPOINT, SEARCH_TOKEN } from '../config';
import { filterKeyForLabel, type FilterKey } from '../lib/filters';
import { SEARCH_CONTENT_TYPE, searchIdValue, searchParamValue, searchRequestBody } from '../lib/searchRequest';
import { EARLY_TAPS_GLOBAL, type EarlyExchange, type EarlyTaps, type KeptTap } from './earlyTaps';

const SEARCH_LABEL = 'Cari Pelanggan';

function keepTapsForTheApp(): EarlyTaps {
  const kept: KeptTap[] = [];
  const exchanges: EarlyExchange[] = [];
  let filterKey: FilterKey | undefined;

  const fieldText = (): string => document.querySelector<HTMLInputElement>('#root input[data-testid="id-input"]')?.value ?? '';

  const post = (typed: string): void => {
    const body = searchRequestBody(searchParamValue(filterKey), searchIdValue(typed, filterKey), SEARCH_TOKEN);
    const abort = new AbortController();
    const response = fetch(SEARCH_ENDPOINT, {
      method: 'POST',
      headers: { 'Content-Type': SEARCH_CONTENT_TYPE },
      body,
      signal: abort.signal,
    });
    // A failure is the app's to report, once it takes the exchange; none is left unhandled.
    response.catch(() => {});
    exchanges.push({ url: SEARCH_ENDPOINT, body, contentType: SEARCH_CONTENT_TYPE, response, abort: () => abort.abort() });
  };

  const keep = (event: Event): void => {
    const target = (event.target as Element | null)?.closest?.<HTMLElement>('#root button, #root [role="button"], #root [role="radio"]');
    if (!target) return;
    const tap = { target, fieldText: fieldText() };
    kept.push(tap);
    const label = target.textContent?.trim() ?? '';
    if (target.getAttribute('role') === 'radio') filterKey = filterKeyForLabel(label);
    else if (label === SEARCH_LABEL) post(tap.fieldText);
  };
  document.addEventListener('click', keep, true);

  return {
    stop() {
      document.removeEventListener('click', keep, true);
      return kept;
    },
    takeExchange(url, body, contentType) {
      const index = exchanges.findIndex((e) => e.url === url && e.body === body && e.contentType === contentType);
      return index < 0 ? undefined : exchanges.splice(index, 1)[0];
    },
  };
}

(globalThis as typeof globalThis & { [EARLY_TAPS_GLOBAL]?: EarlyTaps })[EARLY_TAPS_GLOBAL] = keepTapsForTheApp();
// Tells Expo's launcher to take over the drawn page instead of drawing it anew.
(globalThis as typeof globalThis & { __EXPO_ROUTER_HYDRATE__?: boolean }).__EXPO_ROUTER_HYDRATE__ = true;
