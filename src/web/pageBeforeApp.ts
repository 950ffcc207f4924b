// The page's own script in a browser, run from index.html before the app's bundle arrives
// (the web build bundles it into the page). On a slow link the bundle takes seconds, and the
// first frame is already on screen: this script keeps every tap on it for the app, and shows
// each tap's effect at once. A tap on "Cari Pelanggan" posts its search at once, with the
// filter last chosen and the text in the field, just as the app will when it replays the tap
// (prestart.web.ts), and shows the loading animation; a radio tapped looks and reads as chosen.
//
// Nothing of the app's root is left changed when the app takes the page over: the look lives
// on <html> and in the first frame's CSS (and a live region outside the root); the one thing
// changed inside the root, the radios' aria-checked, is put back by stop() before the app runs.
import { SEARCH_ENDPOINT, SEARCH_TOKEN } from '../config';
import { filterKeyOf, type FilterKey } from '../lib/filters';
import { SEARCHING_LABEL } from '../lib/screenNames';
import { SEARCH_CONTENT_TYPE, searchIdValue, searchParamValue, searchRequestBody } from '../lib/searchRequest';
import {
  EARLY_FILTER_ATTRIBUTE,
  EARLY_SEARCH_CLASS,
  EARLY_STATUS_ID,
  EARLY_TAP_ATTRIBUTE,
  FILTER_ATTRIBUTE,
  type EarlyExchange,
  type EarlyTaps,
  type KeptTap,
} from './earlyTaps';

function post(typed: string, filterKey: FilterKey | undefined): EarlyExchange {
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
  return { url: SEARCH_ENDPOINT, body, contentType: SEARCH_CONTENT_TYPE, response, abort: () => abort.abort() };
}

export function keepTapsForTheApp(page: Document): EarlyTaps {
  const kept: KeptTap[] = [];
  let filterKey: FilterKey | undefined;
  // The radios' aria-checked as the first frame drew them, to put back before the app runs.
  const drawnChecked = new Map<Element, string | null>();

  const fieldText = (): string => page.querySelector<HTMLInputElement>('#root input[data-testid="id-input"]')?.value ?? '';

  const showChosen = (key: FilterKey): void => {
    page.documentElement.setAttribute(EARLY_FILTER_ATTRIBUTE, key);
    for (const radio of page.querySelectorAll(`#root [${EARLY_TAP_ATTRIBUTE}="filter"]`)) {
      if (!drawnChecked.has(radio)) drawnChecked.set(radio, radio.getAttribute('aria-checked'));
      radio.setAttribute('aria-checked', String(radio.getAttribute(FILTER_ATTRIBUTE) === key));
    }
  };

  const showSearching = (): void => {
    page.documentElement.classList.add(EARLY_SEARCH_CLASS);
    const status = page.getElementById(EARLY_STATUS_ID);
    if (status) status.textContent = SEARCHING_LABEL;
  };

  const keep = (event: Event): void => {
    const target = (event.target as Element | null)?.closest?.(`#root [${EARLY_TAP_ATTRIBUTE}]`);
    if (!target) return;
    const kind = target.getAttribute(EARLY_TAP_ATTRIBUTE);
    const typed = fieldText();
    if (kind === 'search') {
      kept.push({ kind: 'search', fieldText: typed, exchange: post(typed, filterKey) });
      showSearching();
      return;
    }
    const key = kind === 'filter' ? filterKeyOf(target.getAttribute(FILTER_ATTRIBUTE)) : undefined;
    if (key === undefined) return;
    filterKey = key;
    kept.push({ kind: 'filter', fieldText: typed, key });
    showChosen(key);
  };
  page.addEventListener('click', keep, true);

  return {
    stop() {
      page.removeEventListener('click', keep, true);
      for (const [radio, checked] of drawnChecked) {
        if (checked === null) radio.removeAttribute('aria-checked');
        else radio.setAttribute('aria-checked', checked);
      }
      drawnChecked.clear();
      return kept.splice(0);
    },
    clearLook() {
      page.documentElement.classList.remove(EARLY_SEARCH_CLASS);
      page.documentElement.removeAttribute(EARLY_FILTER_ATTRIBUTE);
      const status = page.getElementById(EARLY_STATUS_ID);
      if (status) status.textContent = '';
    },
  };
}
