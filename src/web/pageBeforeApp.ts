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
//
// A tab that has just switched to a new release shows from its first frame what it showed
// before: the release switch kept the field's text and the filter in sessionStorage, and this
// script puts them back as a tap would, so that a tap on "Cari Pelanggan" in any moment sends
// what the screen shows, and the app takes the page over as it stands.
//
// When the bundle cannot be loaded, the loader says so (StartWatch): a line beside the root
// tells the officer, with a button that reloads the page, and a search tapped early no longer
// shows its loading animation. A try that loads later takes the line away.
import { SEARCH_FORM_TYPE } from 'kavro-protocol';

import { SEARCH_ENDPOINT, SEARCH_TOKEN } from '../config';
import { FIELD_KEYBOARDS, filterKeyOf, filterLabelForKey, idFieldLabel, keyboardForFilter, type FilterKey } from '../lib/filters';
import { EARLY_LOOK_ATTRIBUTE, EARLY_TAP_ATTRIBUTE, FILTER_ATTRIBUTE, ID_FIELD, ID_LABEL } from '../lib/pageMarks';
import { SEARCHING_LABEL } from '../lib/screenNames';
import { KEPT_SCREEN_KEY, keptScreenOf, screenToRestore } from '../lib/screenWork';
import { searchIdValue, searchParamValue, searchRequestBody } from '../lib/searchRequest';
import { CANNOT_START_TEXT, RELOAD_LABEL } from '../lib/startNotice';
import { consoleDebugLog } from '../platform/debugLog';
import { sendForm } from '../platform/httpPost';
import {
  EARLY_FILTER_ATTRIBUTE,
  EARLY_SEARCH_CLASS,
  EARLY_STATUS_ID,
  START_NOTICE_ID,
  type EarlyTaps,
  type KeptTap,
  type StartWatch,
} from './earlyTaps';

/** What of the screen kept across a release this page puts back: the text and the filter (the app puts back the focus). */
function keptScreenToShow(page: Document): { fieldText?: string; filterKey?: FilterKey } {
  let text: string | null;
  try {
    text = page.defaultView?.sessionStorage.getItem(KEPT_SCREEN_KEY) ?? null;
  } catch {
    // No storage (a private window that refuses it): the fresh screen.
    return {};
  }
  const kept = keptScreenOf(text);
  if (!kept) return {};
  // The rule the app follows, for a screen on which nothing is typed or chosen yet.
  const { fieldText, filterKey } = screenToRestore(kept, { fieldText: '', filterKey: undefined, focus: undefined });
  return { fieldText, filterKey };
}

/**
 * Runs `step` now and each time the parser has added to the page, until the root (the first
 * frame) is parsed whole: this script runs in the head, before the root is there, and the
 * page is drawn as soon as the parser yields.
 */
function whileRootParses(page: Document, step: () => void): void {
  const parsed = () => page.readyState !== 'loading' || page.getElementById('root')?.nextSibling != null;
  step();
  if (parsed()) return;
  const observer = new MutationObserver(() => {
    step();
    if (parsed()) stop();
  });
  const last = () => {
    step();
    stop();
  };
  const stop = () => {
    observer.disconnect();
    page.removeEventListener('DOMContentLoaded', last);
  };
  observer.observe(page, { childList: true, subtree: true });
  page.addEventListener('DOMContentLoaded', last);
}

/** The line that says the app cannot start, with its button that reloads the page. */
function startNotice(page: Document, reload: () => void): HTMLElement {
  const notice = page.createElement('div');
  notice.id = START_NOTICE_ID;
  notice.setAttribute('role', 'alert');
  const line = page.createElement('p');
  line.textContent = CANNOT_START_TEXT;
  const button = page.createElement('button');
  button.type = 'button';
  button.textContent = RELOAD_LABEL;
  button.addEventListener('click', () => reload());
  notice.append(line, button);
  return notice;
}

export interface PageBeforeAppOptions {
  /** What "Muat Ulang" does: the browser's reload of the page. */
  reload?: () => void;
}

export function keepTapsForTheApp(page: Document, { reload = () => page.location.reload() }: PageBeforeAppOptions = {}): EarlyTaps & StartWatch {
  const kept: KeptTap[] = [];
  let filterKey: FilterKey | undefined;
  let notice: HTMLElement | undefined;

  const part = <E extends Element>(mark: { earlyLook: string }) =>
    page.querySelector<E>(`#root [${EARLY_LOOK_ATTRIBUTE}="${mark.earlyLook}"]`);
  const fieldText = (): string => part<HTMLInputElement>(ID_FIELD)?.value ?? '';

  // Also run as the page is parsed: each call gives what is there the look of the choice.
  const showChosen = (key: FilterKey): void => {
    page.documentElement.setAttribute(EARLY_FILTER_ATTRIBUTE, key);
    for (const radio of page.querySelectorAll(`#root [${EARLY_TAP_ATTRIBUTE}="filter"]`)) {
      radio.setAttribute('aria-checked', String(radio.getAttribute(FILTER_ATTRIBUTE) === key));
    }
    const label = idFieldLabel(filterLabelForKey(key));
    const labelText = part(ID_LABEL);
    // Only when it differs: setting the text is itself a change that the parse watch sees.
    if (labelText && labelText.textContent !== label) labelText.textContent = label;
    const field = part(ID_FIELD);
    if (!field) return;
    const { inputMode, autoCapitalize } = FIELD_KEYBOARDS[keyboardForFilter(key)];
    field.setAttribute('inputmode', inputMode);
    field.setAttribute('autocapitalize', autoCapitalize);
    field.setAttribute('aria-label', label);
  };

  const choose = (key: FilterKey): void => {
    filterKey = key;
    kept.push({ kind: 'filter', key });
    showChosen(key);
  };

  const showStatus = (text: string): void => {
    const status = page.getElementById(EARLY_STATUS_ID);
    if (status) status.textContent = text;
  };

  // While the line says the app cannot start, a search tapped is still posted and kept (a later
  // try may yet start the app), but no loading animation promises its card.
  const showSearching = (): void => {
    if (notice) return;
    page.documentElement.classList.add(EARLY_SEARCH_CLASS);
    showStatus(SEARCHING_LABEL);
  };

  const endSearchingLook = (): void => {
    page.documentElement.classList.remove(EARLY_SEARCH_CLASS);
    showStatus('');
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
    if (key !== undefined) choose(key);
  };
  page.addEventListener('click', keep, true);

  // The kept filter counts as chosen by a tap before the app ran, so that the app's first
  // frame has it; the text goes into the field, from which the app takes it. The entry stays
  // for the app, which puts back the focus and drops it.
  const shown = keptScreenToShow(page);
  if (shown.filterKey !== undefined) choose(shown.filterKey);
  if (shown.fieldText !== undefined || shown.filterKey !== undefined) {
    let textShown = shown.fieldText === undefined;
    whileRootParses(page, () => {
      const field = part<HTMLInputElement>(ID_FIELD);
      if (!textShown && field) {
        textShown = true;
        if (field.value === '') field.value = shown.fieldText!;
      }
      if (filterKey !== undefined) showChosen(filterKey);
    });
  }

  return {
    stop() {
      page.removeEventListener('click', keep, true);
      return { typedText: fieldText(), taps: kept.splice(0) };
    },
    clearLook() {
      endSearchingLook();
      page.documentElement.removeAttribute(EARLY_FILTER_ATTRIBUTE);
    },
    cannotStart() {
      if (notice) return;
      endSearchingLook();
      notice = startNotice(page, reload);
      const root = page.getElementById('root');
      if (root) root.after(notice);
      else page.body.append(notice);
    },
    started() {
      notice?.remove();
      notice = undefined;
    },
  };
}
