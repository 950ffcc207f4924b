// Phones start the app from its installed bundle: there is no service worker to register,
// and no release switch to tell of the screen's work. The web build has its own module beside
// this one.
import type { WatchedScreen } from '../lib/screenWork';

export function registerServiceWorker(): void {}

export function watchScreenWork(_screen: WatchedScreen): () => void {
  return () => {};
}
