// The page's own script in a browser, run from index.html before the app's bundle arrives
// (the web build bundles it into the page). On a slow link the bundle takes seconds, and the
// first frame is already on screen: this script keeps every tap on it for the app, and shows
// each tap's effect at once. A tap on "Cari Pelanggan" writes the search's `id` line and posts
// it at once, with the filter last chosen and the text in the field, as the app does, and shows
// the loading animation; a radio tapped looks and reads as chosen, and the field's label and
// keyboard follow it.
//
// The loading animation and the ring live on <html> and in the first frame's CSS (and a live
// region outside the root), until the app has the taps. Inside the root the script changes
// only what the app draws the same once it has them: the radios' aria-checked, the field's
// keyboard attributes and its label's text (which the app takes over as it stands).
import { SEARCH_FORM_TYPE } from 'kavro-protocol';

import { SEARCH_ENDPOINT, SEARCH_TOKEN } from '../config';
import { FIELD_KEYBOARDS, filterKeyOf, filterLabelForKey, idFieldLabel, keyboardForFilter, type FilterKey } from '../lib/filters';
import { EARLY_LOOK_ATTRIBUTE, EARLY_TAP_ATTRIBUTE, FILTER_ATTRIBUTE, ID_FIELD, ID_LABEL } from '../lib/pageMarks';
import { SEARCHING_LABEL } from '../lib/screenNames';
import { searchIdValue, searchParamValue, searchRequestBody } from '../lib/searchRequest';
import { consoleDebugLog } from '../platform/debugLog';
import { sendForm } from '../platform/httpPost';
import { EARLY_FILTER_ATTRIBUTE, EARLY_SEARCH_CLASS, EARLY_STATUS_ID, type EarlyTaps, type KeptTap } from './earlyTaps';

export function keepTapsForTheApp(page: Document): EarlyTaps {
  const kept: KeptTap[] = [];
  let filterKey: FilterKey | undefined;

  const part = <E extends Element>(mark: { earlyLook: string }) =>
    page.querySelector<E>(`#root [${EARLY_LOOK_ATTRIBUTE}="${mark.earlyLook}"]`);
  const fieldText = (): string => part<HTMLInputElement>(ID_FIELD)?.value ?? '';

  const showChosen = (key: FilterKey): void => {
    page.documentElement.setAttribute(EARLY_FILTER_ATTRIBUTE, key);
    for (const radio of page.querySelectorAll(`#root [${EARLY_TAP_ATTRIBUTE}="filter"]`)) {
      radio.setAttribute('aria-checked', String(radio.getAttribute(FILTER_ATTRIBUTE) === key));
    }
    const label = idFieldLabel(filterLabelForKey(key));
    const labelText = part(ID_LABEL);
    if (labelText) labelText.textContent = label;
    const field = part(ID_FIELD);
    if (!field) return;
    const { inputMode, autoCapitalize } = FIELD_KEYBOARDS[keyboardForFilter(key)];
    field.setAttribute('inputmode', inputMode);
    field.setAttribute('autocapitalize', autoCapitalize);
    field.setAttribute('aria-label', label);
  };

  const showSearching = (): void => {
    page.documentElement.classList.add(EARLY_SEARCH_CLASS);
    const status = page.getElementById(EARLY_STATUS_ID);
    if (status) status.textContent = SEARCHING_LABEL;
  };

  const search = (): void => {
    const id = searchIdValue(fieldText(), filterKey);
    consoleDebugLog(id);
    const body = searchRequestBody(searchParamValue(filterKey), id, SEARCH_TOKEN);
    kept.push({ kind: 'search', request: sendForm(SEARCH_ENDPOINT, body, SEARCH_FORM_TYPE) });
    showSearching();
  };

  const keep = (event: Event): void => {
    const target = (event.target as Element | null)?.closest?.(`#root [${EARLY_TAP_ATTRIBUTE}]`);
    if (!target) return;
    const kind = target.getAttribute(EARLY_TAP_ATTRIBUTE);
    if (kind === 'search') {
      search();
      return;
    }
    const key = kind === 'filter' ? filterKeyOf(target.getAttribute(FILTER_ATTRIBUTE)) : undefined;
    if (key === undefined) return;
    filterKey = key;
    kept.push({ kind: 'filter', key });
    showChosen(key);
  };
  page.addEventListener('click', keep, true);

  return {
    stop() {
      page.removeEventListener('click', keep, true);
      return { typedText: fieldText(), taps: kept.splice(0) };
    },
    clearLook() {
      page.documentElement.classList.remove(EARLY_SEARCH_CLASS);
      page.documentElement.removeAttribute(EARLY_FILTER_ATTRIBUTE);
      const status = page.getElementById(EARLY_STATUS_ID);
      if (status) status.textContent = '';
    },
  };
}
