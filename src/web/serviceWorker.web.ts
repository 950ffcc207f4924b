// Offline start on the web: registers the service worker that the web build writes beside
// index.html (scripts/web/serviceWorker.ts), and turns a start from an older build into the
// newer one. Not in development builds, which have no worker to register.

type WorkerContainer = Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>;

/**
 * A page that was started by one worker and is then taken over by another runs an older
 * build than the one now installed: it reloads once, into the new build. The first worker of
 * a fresh install (the page had none) takes over a page that is already the newest build.
 */
export function reloadWhenReplaced(container: WorkerContainer, reload: () => void): void {
  if (!container.controller) return;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    if (reloading) return;
    reloading = true;
    reload();
  });
}

export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const basePath = process.env.EXPO_BASE_URL ?? '';
  reloadWhenReplaced(container, () => window.location.reload());
  // After the page has loaded, so that the precaching does not hold up the first start.
  const register = () => {
    // Without a worker the app still runs; it just cannot start offline.
    container.register(`${basePath}/sw.js`, { scope: `${basePath}/` }).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
