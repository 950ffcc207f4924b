// What the screen's layout reads of a browser: the page's size. The app takes over a page
// drawn before the script for FIRST_FRAME_WINDOW, so while it takes that page over it reads
// that size, and right after the real one; a browser's keyboard never changes the layout.
import { useSyncExternalStore } from 'react';
import { Dimensions, type ScaledSize } from 'react-native';
import { FIRST_FRAME_WINDOW } from '../lib/firstFrame';
import type { Size } from '../lib/screenLayout';

function onDimensionsChange(onChange: () => void): () => void {
  const subscription = Dimensions.addEventListener('change', onChange);
  return () => subscription.remove();
}

// The same object until the dimensions change, as the store's snapshot must be.
const windowSnapshot = (): ScaledSize => Dimensions.get('window');
const firstFrameSnapshot = (): Size => FIRST_FRAME_WINDOW;

export function useWindowSize(): Size {
  return useSyncExternalStore(onDimensionsChange, windowSnapshot, firstFrameSnapshot);
}

/** A browser's screen is the monitor, not the page: the page's size serves for both. */
export const useScreenSize = useWindowSize;

export function useKeyboardHeight(): number {
  return 0;
}
