// The browser's history kept in step with the open dialogs: above the entry at which the app
// was loaded, one entry of the app's own per open dialog, all with the same URL. Back then
// closes the topmost dialog instead of leaving the app, and a dialog closed any other way
// takes its entry back, so the history never fills up with dead entries.
//
// The history moves in two ways: pushing an entry is immediate, a traversal (Back, Forward,
// history.go) arrives later as a popstate. While a traversal that the app asked for is on
// its way, the app pushes nothing and asks for nothing more; it looks again when it arrives.

/** What to do to the history to bring it to the open dialogs. */
export type HistoryStep =
  | { kind: 'none' }
  /** Push one entry for each of these depths, in order. */
  | { kind: 'push'; depths: number[] }
  /** Traverse by this many entries (negative: back). */
  | { kind: 'go'; delta: number };

/** The step from an entry `depth` deep to one `open` deep, when no traversal is on its way. */
export function historyStep(open: number, depth: number): HistoryStep {
  if (depth < open) return { kind: 'push', depths: Array.from({ length: open - depth }, (_, i) => depth + i + 1) };
  if (depth > open) return { kind: 'go', delta: open - depth };
  return { kind: 'none' };
}

/**
 * How many of the topmost dialogs a traversal closes that has arrived at an entry `depth`
 * deep. Only the user's own way back closes dialogs: one that the app asked for only takes
 * back the entries of dialogs already closed, and a way forward reopens nothing.
 */
export function dialogsClosedByArrival(open: number, depth: number, askedByApp: boolean): number {
  if (askedByApp) return 0;
  return Math.max(0, open - depth);
}
