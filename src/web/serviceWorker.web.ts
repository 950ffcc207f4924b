// Offline start and releases on the web: registers the service worker that the web build
// writes beside index.html (scripts/web/serviceWorker.ts), looks for a new release while the
// app is open, and has each tab start anew in a release at its first moment with nothing to
// lose (the rule is in src/lib/screenWork.ts). What the screen shows besides (the ID field's
// text, the filter, the focus), as the screen tells it, is kept for the switch in the tab's
// sessionStorage, and put back through the screen and dropped as the new release starts. Not
// in development builds, which have no worker to register.
import { filterLabelForKey } from '../lib/filters';
import {
  KEPT_SCREEN_KEY,
  hasWorkToLose,
  keptScreenOf,
  releaseStep,
  screenToRestore,
  shownScreen,
  workOf,
  type KeptScreen,
  type ReleaseEvent,
  type ReleaseState,
  type WatchedScreen,
} from '../lib/screenWork';
import { Observable } from '../lib/observable';
import { facilities } from '../facilities';
import { lookForReleases } from './releaseLookout';

/** How long the screen must stay idle before a tab starts anew in a release. */
const RELOAD_SETTLE_MS = 150;

export { KEPT_SCREEN_KEY };

/** The screen whose work the switch looks at; none until the app has drawn it (then: work unknown). */
let screen: WatchedScreen | undefined;
const workChanges = new Observable();

/** Keeps what the screen shows for the release that this tab switches to. */
function keepScreen(watched: WatchedScreen): void {
  try {
    sessionStorage.setItem(KEPT_SCREEN_KEY, JSON.stringify(shownScreen(watched)));
  } catch {
    // No storage (a private window that refuses it): the release starts with a fresh screen.
  }
}

/** The kept screen is read by the first screen of the page's life only. */
let keptScreenTaken = false;

/** Takes the screen kept by the build before the switch, if any: it is read once and dropped. */
function takeKeptScreen(): KeptScreen | undefined {
  try {
    const text = sessionStorage.getItem(KEPT_SCREEN_KEY);
    sessionStorage.removeItem(KEPT_SCREEN_KEY);
    return keptScreenOf(text);
  } catch {
    return undefined;
  }
}

/** Puts back what the tab showed before it switched to this release, as far as the officer has not changed it. */
function restoreScreen(watched: WatchedScreen, kept: KeptScreen): void {
  const restore = screenToRestore(kept, shownScreen(watched));
  if (restore.fieldText !== undefined) watched.idController.setText(restore.fieldText);
  if (restore.filterKey !== undefined) watched.onFilterSelected(filterLabelForKey(restore.filterKey));
  const { focus } = restore;
  // After the screen has drawn the restored text, so that the caret finds it.
  if (focus) requestAnimationFrame(() => watched.focus.give(focus));
}

/** While the screen is shown, tells the release switch when its work changes; returns the way to stop. */
export function watchScreenWork(watched: WatchedScreen): () => void {
  const dialogs = facilities().dialogs;
  const notify = () => workChanges.notify();
  if (!keptScreenTaken) {
    keptScreenTaken = true;
    const kept = takeKeptScreen();
    if (kept) restoreScreen(watched, kept);
  }
  screen = watched;
  const stops = [watched.subscribe(notify), dialogs.subscribe(notify)];
  notify();
  return () => {
    stops.forEach((stop) => stop());
    if (screen === watched) screen = undefined;
  };
}

function idle(): boolean {
  return screen !== undefined && !hasWorkToLose(workOf(screen, facilities().dialogs.open.length));
}

/** Asks the waiting worker to take over (Workbox's worker answers this message). */
function askTakeover(waiting: ServiceWorker): void {
  waiting.postMessage({ type: 'SKIP_WAITING' });
}

/**
 * The release switch of this tab: its state, fed by the worker's events and the screen's
 * work from the start (another tab may switch before this one's registration settles).
 */
function switchReleases(container: ServiceWorkerContainer, registered: Promise<ServiceWorkerRegistration>): void {
  let state: ReleaseState = { controlled: container.controller !== null, waiting: false, replaced: false };
  // The newer worker that has installed its build, once there is one.
  let waiting: ServiceWorker | undefined;
  let reloading = false;
  const step = (event: ReleaseEvent) => {
    const next = releaseStep(state, event, idle());
    state = next.state;
    if (next.action === 'ask-takeover' && waiting) askTakeover(waiting);
    if (next.action === 'reload' && !reloading) {
      // A moment later, and only if the screen is still idle then: a card that has just closed
      // is still taking its history entry back.
      reloading = true;
      setTimeout(() => {
        if (!idle()) {
          reloading = false;
          return;
        }
        if (screen) keepScreen(screen);
        window.location.reload();
      }, RELOAD_SETTLE_MS);
    }
  };
  container.addEventListener('controllerchange', () => step('taken-over'));
  workChanges.subscribe(() => step('work-changed'));
  document.addEventListener('visibilitychange', () => workChanges.notify());

  registered.then((settled: ServiceWorkerRegistration | undefined) => {
    // A browser that keeps workers out may answer the registration with nothing.
    if (!settled) return;
    // The worker's own state, not `settled.waiting`: the browser may tell the page of the one
    // before the other. The first worker of a fresh install passes through "installed" too, with
    // no older one beside it: no release.
    const waitForInstalled = (worker: ServiceWorker | null) => {
      worker?.addEventListener('statechange', () => {
        if (worker.state !== 'installed' || !settled.active) return;
        waiting = worker;
        step('release-waiting');
      });
    };
    settled.addEventListener('updatefound', () => waitForInstalled(settled.installing));
    waitForInstalled(settled.installing);
    if (settled.waiting) {
      waiting = settled.waiting;
      step('release-waiting');
    }
    // A start from a stored build looks for a release itself: the browser's own look after a
    // page load may come late or not at all.
    if (settled.active && !settled.installing && !settled.waiting) settled.update().catch(() => undefined);
    // The page's whole life: it looks for releases until it is closed.
    lookForReleases(document, () => {
      settled.update().catch(() => undefined);
    });
  }, () => undefined);
}

export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const basePath = process.env.EXPO_BASE_URL ?? '';
  // After the page has loaded, so that the precaching does not hold up the first start.
  // Without a worker the app still runs; it just cannot start offline.
  const registered = new Promise<ServiceWorkerRegistration>((resolve, reject) => {
    const register = () => container.register(`${basePath}/sw.js`, { scope: `${basePath}/` }).then(resolve, reject);
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  });
  switchReleases(container, registered);
}
