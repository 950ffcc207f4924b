// The orientation lock in a browser is the browser's own, which only an installed or
// full-screen app may take.

interface LockableOrientation {
  lock?: (orientation: 'portrait-primary') => Promise<void>;
}

/** Asks the browser for upright portrait; a browser tab refuses, and the app runs all the same. */
export function lockPortraitUp(): Promise<void> {
  const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
  if (typeof orientation?.lock !== 'function') return Promise.reject(new Error('the browser cannot lock the orientation'));
  return orientation.lock('portrait-primary');
}
