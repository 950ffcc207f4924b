// On the phones the screen readers keep focus inside a modal view themselves (see the dialog
// layer's accessibility props), and there is no Tab key to trap.
import type { DialogStack } from './dialogs';

export function useDialogFocus(_stack: DialogStack, _surfaces: ReadonlyMap<number, unknown>): void {}
