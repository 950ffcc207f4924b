// What the screen's layout reads of the device: the size of the whole screen, and the height
// of the on-screen keyboard while it is up.
import { useEffect, useState } from 'react';
import { Dimensions, Keyboard, type ScaledSize } from 'react-native';
import type { Size } from '../lib/headerClip';

function sizeOf({ width, height }: ScaledSize): Size {
  return { width, height };
}

/** The whole screen's logical size, followed through rotations and display changes. */
export function useScreenSize(): Size {
  const [size, setSize] = useState(() => sizeOf(Dimensions.get('screen')));
  useEffect(() => {
    // A change that happened between the first render and this subscription counts too.
    setSize(sizeOf(Dimensions.get('screen')));
    const subscription = Dimensions.addEventListener('change', ({ screen }) => setSize(sizeOf(screen)));
    return () => subscription.remove();
  }, []);
  return size;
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
