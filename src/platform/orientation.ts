// The orientation lock on the phones, through expo-screen-orientation.
import * as ScreenOrientation from 'expo-screen-orientation';

/** Locks the app to upright portrait; ends when the platform has applied the lock. */
export function lockPortraitUp(): Promise<void> {
  return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
}
