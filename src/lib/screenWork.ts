// What a reload would take away from the officer, and when a tab may switch to a new release
// of the web app. A release never reloads a tab while a card is open or a search runs: it
// waits for the next start, or for the first moment when the tab has neither. What else the
// screen shows (the text in the ID field, the chosen filter, the focus) is kept across the
// switch (KeptScreen) and put back in the new release.
import { filterKeyOf, type FilterKey } from './filters';

/** What the screen holds now that a reload would lose. */
export interface ScreenWork {
  /** Result cards open on the screen. */
  openCards: number;
  /** Searches posted whose own card has not opened yet. */
  searchesRunning: number;
}

/** The screen's state as the release switch reads it (the search screen's state object has this shape). */
export interface WatchedScreen {
  /** Searches started whose card has not opened yet (a count: searches may overlap). */
  readonly searchesRunning: number;
  readonly filterKey: FilterKey | undefined;
  readonly idController: { readonly text: string; setText(text: string): void };
  /** Which part holds the focus, as the parts tell the screen, and the way to give it back to one. */
  readonly focus: { now(): KeptFocus | undefined; give(focus: KeptFocus): void };
  onFilterSelected(label: string): void;
  subscribe(listener: () => void): () => void;
}

export function workOf(screen: WatchedScreen, openCards: number): ScreenWork {
  return { openCards, searchesRunning: screen.searchesRunning };
}

/**
 * Whether a reload now would take anything away: a card, or a search whose card would never
 * open. Typed text and a chosen filter do not hold a release back: they are kept across the
 * switch, and the ID field keeps its text after a search, so a tab used once would otherwise
 * keep an old build (its origin and token) until it is closed.
 */
export function hasWorkToLose(work: ScreenWork): boolean {
  return work.openCards > 0 || work.searchesRunning > 0;
}

/** Which part of the screen had the focus. */
export type KeptFocus = { part: 'field'; selectionStart: number; selectionEnd: number } | { part: 'search' } | { part: 'filter'; key: FilterKey };

/**
 * The tab's sessionStorage key of the screen kept across a switch to a release. The new
 * release's page script puts the text and the filter back before the app runs; the app puts
 * back the focus and drops the entry.
 */
export const KEPT_SCREEN_KEY = 'kavro-screen-across-release';

/** What the screen showed at the switch, for the new release to show again: no token, no record. */
export interface KeptScreen {
  fieldText: string;
  filterKey: FilterKey | undefined;
  focus: KeptFocus | undefined;
}

/** What the screen shows now, as it tells it: what a switch keeps. */
export function shownScreen(screen: WatchedScreen): KeptScreen {
  return { fieldText: screen.idController.text, filterKey: screen.filterKey, focus: screen.focus.now() };
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

function keptFocusOf(value: unknown): KeptFocus | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const focus = value as Record<string, unknown>;
  if (focus.part === 'search') return { part: 'search' };
  if (focus.part === 'filter') {
    const key = filterKeyOf(typeof focus.key === 'string' ? focus.key : undefined);
    return key === undefined ? undefined : { part: 'filter', key };
  }
  if (focus.part === 'field' && isCount(focus.selectionStart) && isCount(focus.selectionEnd)) {
    return { part: 'field', selectionStart: focus.selectionStart, selectionEnd: focus.selectionEnd };
  }
  return undefined;
}

/** The kept screen in a text that another build wrote; undefined for anything else. */
export function keptScreenOf(text: string | null): KeptScreen | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const kept = value as Record<string, unknown>;
  if (typeof kept.fieldText !== 'string') return undefined;
  const filterKey = kept.filterKey === undefined || kept.filterKey === null ? undefined : filterKeyOf(String(kept.filterKey));
  if (kept.filterKey != null && filterKey === undefined) return undefined;
  return { fieldText: kept.fieldText, filterKey, focus: keptFocusOf(kept.focus) };
}

/**
 * What of the kept screen the new release puts back: only what the officer has not changed
 * since it started (a text typed, a filter chosen or a focus taken in the first moments wins).
 */
export function screenToRestore(kept: KeptScreen, now: KeptScreen): Partial<KeptScreen> {
  const restore: Partial<KeptScreen> = {};
  if (now.fieldText === '' && kept.fieldText !== '') restore.fieldText = kept.fieldText;
  if (now.filterKey === undefined && kept.filterKey !== undefined) restore.filterKey = kept.filterKey;
  if (now.focus === undefined && kept.focus !== undefined) {
    const focus = kept.focus;
    // A caret in text that is not the kept text has no place to go but the end.
    const sameText = now.fieldText === '' || now.fieldText === kept.fieldText;
    restore.focus = focus.part === 'field' && !sameText ? { part: 'field', selectionStart: now.fieldText.length, selectionEnd: now.fieldText.length } : focus;
  }
  return restore;
}

/** Where a tab stands with the releases. */
export interface ReleaseState {
  /** A worker controls the page: it was started from a build, or a worker has taken it over since. */
  controlled: boolean;
  /** A newer worker has installed its build and waits to take over. */
  waiting: boolean;
  /** A newer worker took the page over while it runs an older build: it should start anew. */
  replaced: boolean;
}

export type ReleaseEvent =
  /** A newer worker has installed and waits. */
  | 'release-waiting'
  /** The screen's work changed (or the page was shown again): a moment to look at it. */
  | 'work-changed'
  /** Another worker now controls the page. */
  | 'taken-over';

/** What the tab does next: nothing, ask the waiting worker to take over, or start anew. */
export type ReleaseAction = 'none' | 'ask-takeover' | 'reload';

/**
 * One step of a tab's release switch. The first worker of a fresh install takes over a page
 * that is already its build: no reload. A newer worker that has stored its build is asked to
 * take over at once, whatever the tabs hold: that changes nothing on any screen (the pages
 * run on as they are, and every file an older page has loaded is loaded), and the browser
 * takes about a second to switch workers, which is then spent before the moment a tab may
 * start anew, not after it. A page of an older build that a newer worker took over starts
 * anew, but only with nothing to lose: each tab at its own first such moment.
 */
export function releaseStep(
  state: ReleaseState,
  event: ReleaseEvent,
  idle: boolean,
): { state: ReleaseState; action: ReleaseAction } {
  let next = state;
  if (event === 'release-waiting') return { state: { ...state, waiting: true }, action: 'ask-takeover' };
  if (event === 'taken-over') next = { controlled: true, waiting: false, replaced: state.replaced || state.controlled };
  if (idle && next.replaced) return { state: next, action: 'reload' };
  return { state: next, action: 'none' };
}
