// In the browser, Back (a phone browser's back action too) closes the topmost dialog: each
// open dialog has a history entry of its own, with the app's URL. The steps are in
// historySteps.ts beside it.
import { useEffect } from 'react';
import { dialogsClosedByArrival, historyStep } from './historySteps';
import type { DialogStack } from './dialogStack';

/** Where an entry's state says how many dialogs were open on it. */
const DEPTH_KEY = 'openDialogs';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [DEPTH_KEY]: depth };
}

export function useDialogHistory(stack: DialogStack): void {
  useEffect(() => keepHistoryInStep(stack, window), [stack]);
}

/** Follows the stack with the history and Back with the stack; returns the way to stop. */
function keepHistoryInStep(stack: DialogStack, page: Window): () => void {
  const { history } = page;
  // A reload keeps the entry's state, but the app starts with no dialog open: the entry it
  // starts at is its base.
  if (depthOf(history.state) !== 0) history.replaceState(withDepth(history.state, 0), '');
  let depth = 0;
  let traversing = false;
  let closingForBack = false;

  const step = (): void => {
    if (traversing || closingForBack) return;
    const next = historyStep(stack.open.length, depth);
    if (next.kind === 'push') {
      for (const entryDepth of next.depths) history.pushState(withDepth(history.state, entryDepth), '');
      depth = stack.open.length;
    } else if (next.kind === 'go') {
      traversing = true;
      history.go(next.delta);
    }
  };

  const onPopState = (event: PopStateEvent): void => {
    const askedByApp = traversing;
    traversing = false;
    depth = depthOf(event.state);
    const closing = dialogsClosedByArrival(stack.open.length, depth, askedByApp);
    closingForBack = true;
    try {
      for (let i = 0; i < closing; i++) stack.closeTopmost();
    } finally {
      closingForBack = false;
    }
    step();
  };

  const unsubscribe = stack.subscribe(step);
  page.addEventListener('popstate', onPopState);
  step();
  return () => {
    unsubscribe();
    page.removeEventListener('popstate', onPopState);
  };
}
