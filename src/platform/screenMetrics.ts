// What the screen's layout reads of the device: the size of the whole screen, and the height
// of the on-screen keyboard while it is up.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Dimensions, Keyboard, useWindowDimensions, type ScaledSize } from 'react-native';
import type { Size } from '../lib/screenLayout';

function onDimensionsChange(onChange: () => void): () => void {
  const subscription = Dimensions.addEventListener('change', onChange);
  return () => subscription.remove();
}

// The same object until the dimensions change, as the store's snapshot must be.
const screenSnapshot = (): ScaledSize => Dimensions.get('screen');

/** The app window's logical size (in split screen, the app's part of the screen). */
export function useWindowSize(): Size {
  return useWindowDimensions();
}

/** The whole screen's logical size, followed through rotations and display changes. */
export function useScreenSize(): Size {
  return useSyncExternalStore(onDimensionsChange, screenSnapshot);
}

/**
 * The height of the on-screen keyboard, 0 while it is down. Android draws edge to edge, so
 * the window keeps its size under the keyboard and the app makes the room itself; iOS never
 * shrinks the window either.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}
