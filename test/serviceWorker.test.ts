// The page reloads once into a new build when a newer service worker takes it over, and never
// on the first install.
import { reloadWhenReplaced } from '../src/web/serviceWorker.web';

/** A worker container whose page starts with `controller`, then sees `takeovers` changes of worker. */
function reloadsAfter(controller: object | null, takeovers: number): number {
  const events = new EventTarget();
  const container = {
    controller: controller as ServiceWorker | null,
    addEventListener: events.addEventListener.bind(events) as ServiceWorkerContainer['addEventListener'],
  };
  let reloads = 0;
  reloadWhenReplaced(container, () => (reloads += 1));
  for (let i = 0; i < takeovers; i++) events.dispatchEvent(new Event('controllerchange'));
  return reloads;
}

test.each([
  ['first install: the page had no worker, the new one takes it over', null, 1, 0],
  ['a start from the stored build with nothing newer', {}, 0, 0],
  ['a start from the stored build, then the new build takes over', {}, 1, 1],
  ['takeovers in a row while the reload is under way', {}, 3, 1],
])('%s', (_case, controller, takeovers, reloads) => {
  expect(reloadsAfter(controller, takeovers)).toBe(reloads);
});
