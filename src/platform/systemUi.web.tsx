// System UI in a browser: the status bar band is as tall as the page's top inset (CSS env(),
// 0 in a browser tab), and the orientation lock is the browser's own, which only an installed
// or full-screen app may take.
import type { ReactElement } from 'react';
import { View, type ViewStyle } from 'react-native';

export function StatusBarBand({ color }: { color: string }): ReactElement {
  const style = {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 'env(safe-area-inset-top, 0px)',
    backgroundColor: color,
    zIndex: 10,
    pointerEvents: 'none',
  } as unknown as ViewStyle;
  return <View testID="status-bar-band" style={style} />;
}

interface LockableOrientation {
  lock?: (orientation: 'portrait-primary') => Promise<void>;
}

/** Asks the browser for upright portrait; a browser tab refuses, and the app runs all the same. */
export function lockPortraitUp(): Promise<void> {
  const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
  if (typeof orientation?.lock !== 'function') return Promise.reject(new Error('the browser cannot lock the orientation'));
  return orientation.lock('portrait-primary');
}
