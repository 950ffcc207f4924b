// The browser's app as it starts on a page where a search was tapped before it ran: the screen
// knows of that search from the moment it is made, so the release switch, from the first
// time it looks at the screen until the search's card has opened, never finds it with
// nothing to lose (a reload then would take the card away for good).
import type { ReactElement } from 'react';
import type { WatchedScreen } from '../src/lib/screenWork';
import type { EarlyTaps } from '../src/web/earlyTaps';
import { deferred, fakeLog, postedRequest, settle } from './support/fakes';

// What the release switch would find each time it looks: at its start and at every change of
// the screen or of its cards.
const mockLooks: boolean[] = [];
jest.mock('../src/web/serviceWorker', () => {
  const { facilities } = jest.requireActual('../src/facilities');
  const work = jest.requireActual('../src/lib/screenWork');
  return {
    registerServiceWorker: () => {},
    watchScreenWork: (watched: WatchedScreen) => {
      const look = () => mockLooks.push(work.hasWorkToLose(work.workOf(watched, facilities().dialogs.open.length)));
      const stops = [watched.subscribe(look), facilities().dialogs.subscribe(look)];
      look();
      return () => stops.forEach((stop: () => void) => stop());
    },
  };
});

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const CUSTOMER = JSON.stringify([{ NAMAPELANG: 'BUDI SANTOSO', IDPEL: '512345678901' }]);

/** The app's modules loaded afresh, as a page loads them, after the page's script has left `early`. */
function loadAppAfter(early: EarlyTaps) {
  (globalThis as Record<string, unknown>).__earlyTaps = early;
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded only once the page's taps are there */
  return {
    ...(require('react') as typeof import('react')),
    ...(require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure')),
    ...(require('../src/app.web') as typeof import('../src/app.web')),
    ...(require('../src/facilities') as typeof import('../src/facilities')),
    ...(require('../src/dialogs/dialogStack') as typeof import('../src/dialogs/dialogStack')),
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>).__earlyTaps;
});

test.each<[string, boolean]>([
  ['in a release build', false],
  ['under StrictMode, as in development builds', true],
])('%s: a search tapped before the app ran holds a release back until its card is open', async (_case, strict) => {
  mockLooks.length = 0;
  const reply = deferred<string>();
  const { App, StrictMode, act, render, replaceFacilities, DialogStack } = loadAppAfter({
    stop: () => ({ typedText: '512345678901', taps: [{ kind: 'search', request: postedRequest(reply.promise) }] }),
    clearLook: () => {},
  });
  const dialogs = new DialogStack();
  const restore = replaceFacilities({ log: fakeLog(), dialogs, currentPosition: async () => null });
  try {
    const app: ReactElement = <App />;
    const view = render(strict ? <StrictMode>{app}</StrictMode> : app);
    await act(settle);
    expect(mockLooks.length).toBeGreaterThan(0);
    expect(mockLooks.every((busy) => busy)).toBe(true);
    expect(view.queryByTestId('result-dialog')).toBeNull();

    await act(async () => {
      reply.resolve(CUSTOMER);
      await settle();
    });
    expect(view.getAllByTestId('result-dialog')).toHaveLength(1);
    expect(mockLooks.every((busy) => busy)).toBe(true);
    // The card closed, nothing holds the release back any more.
    await act(async () => {
      dialogs.closeTopmost();
      await settle();
    });
    expect(mockLooks.at(-1)).toBe(false);
    view.unmount();
  } finally {
    restore();
  }
});
