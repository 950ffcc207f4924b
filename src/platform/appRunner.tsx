// Starting the UI. The native side needs the root component registered as soon as the
// bundle loads, so the root is registered first and draws nothing until the app is run.
import { useSyncExternalStore, type ReactElement } from 'react';
import { registerRootComponent } from 'expo';

let app: ReactElement | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function AppRoot(): ReactElement | null {
  return useSyncExternalStore(subscribe, () => app);
}

let bound = false;

/** Binds the UI toolkit to the platform; safe to call more than once. */
export function ensureUiBinding(): void {
  if (bound) return;
  bound = true;
  registerRootComponent(AppRoot);
}

/** Shows the app: from the next frame on, the root draws this element. */
export function runApp(element: ReactElement): void {
  app = element;
  for (const listener of listeners) listener();
}
