// On the phones the back action is the system's: the dialog layer listens to Android's back
// button itself, and there is no history to keep.
import type { DialogStack } from './dialogStack';

export function useDialogHistory(_stack: DialogStack): void {}
