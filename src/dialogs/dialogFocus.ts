// On the phones the screen readers keep focus inside a modal view themselves (see the dialog
// layer's accessibility props), and there is no Tab key to trap. What is left is the keyboard:
// a dialog that opens lowers it, so it neither covers the card nor types into the field behind.
import { useEffect, useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';
import type { DialogStack } from './dialogStack';

export function useDialogFocus(stack: DialogStack, _surfaces: ReadonlyMap<number, unknown>): void {
  const topId = useSyncExternalStore(stack.subscribe, () => topmostId(stack), () => topmostId(stack));
  useEffect(() => {
    if (topId !== undefined) Keyboard.dismiss();
  }, [topId]);
}

function topmostId(stack: DialogStack): number | undefined {
  return stack.open[stack.open.length - 1]?.id;
}
