// What a reload would take away from the officer, and when a tab may switch to a new release
// of the web app. A release never reloads a tab that has work in it: it waits for the next
// start, or for the first moment when the tab has nothing to lose.

/** What the screen holds now that a reload would lose. */
export interface ScreenWork {
  /** Result cards open on the screen. */
  openCards: number;
  /** The text in the ID field. */
  fieldText: string;
  /** A search has been posted and its card has not opened yet. */
  searching: boolean;
}

/** The screen's state as the release switch reads it (the search screen's state object has this shape). */
export interface WatchedScreen {
  readonly isLoading: boolean;
  readonly idController: { readonly text: string; addListener(listener: () => void): () => void };
  subscribe(listener: () => void): () => void;
}

export function workOf(screen: WatchedScreen, openCards: number): ScreenWork {
  return {
    openCards,
    fieldText: screen.idController.text,
    searching: screen.isLoading,
  };
}

/**
 * Whether a reload now would take anything away: a card, typed text, a running search. A
 * chosen filter alone does not hold a release back: a radio cannot be unchosen, so a tab
 * used once would otherwise keep an old build (its origin and token) until it is closed.
 */
export function hasWorkToLose(work: ScreenWork): boolean {
  return work.openCards > 0 || work.fieldText !== '' || work.searching;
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
 * that is already its build: no reload. A worker that replaces another took over a page of an
 * older build: that page starts anew, but only with nothing to lose. A waiting worker is asked
 * to take over only by a tab with nothing to lose (the other tabs are asked through a lock:
 * src/web/serviceWorker.web.ts).
 */
export function releaseStep(
  state: ReleaseState,
  event: ReleaseEvent,
  idle: boolean,
): { state: ReleaseState; action: ReleaseAction } {
  let next = state;
  if (event === 'release-waiting') next = { ...state, waiting: true };
  if (event === 'taken-over') next = { controlled: true, waiting: false, replaced: state.replaced || state.controlled };
  if (!idle) return { state: next, action: 'none' };
  if (next.replaced) return { state: next, action: 'reload' };
  if (next.waiting) return { state: next, action: 'ask-takeover' };
  return { state: next, action: 'none' };
}
