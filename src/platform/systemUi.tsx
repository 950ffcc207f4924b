// System UI: the status bar colour and the orientation lock. Android 15+ draws apps edge to
// edge and ignores a status bar background colour, so the app paints the colour itself in a
// band of the status bar's height, on every platform.
import { useSyncExternalStore, type ReactElement } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import * as ScreenOrientation from 'expo-screen-orientation';

/** 0xAARRGGBB → "#RRGGBBAA", the form the UI toolkit takes. */
export function argbToCss(argb: number): string {
  const hex = (argb >>> 0).toString(16).padStart(8, '0').toUpperCase();
  return `#${hex.slice(2)}${hex.slice(0, 2)}`;
}

let statusBarColor: string | undefined;
const listeners = new Set<() => void>();

/** Sets the colour of the status bar band; only the colour, nothing else of the style. */
export function setStatusBarColor(argb: number): void {
  statusBarColor = argbToCss(argb);
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function StatusBarBand(): ReactElement {
  const color = useSyncExternalStore(subscribe, () => statusBarColor);
  const { top } = useSafeAreaInsets();
  return (
    <View
      testID="status-bar-band"
      pointerEvents="none"
      style={{ position: 'absolute', top: 0, left: 0, right: 0, height: top, backgroundColor: color, zIndex: 10 }}
    />
  );
}

/** Locks the app to upright portrait; ends when the platform has applied the lock. */
export function lockPortraitUp(): Promise<void> {
  return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
}
