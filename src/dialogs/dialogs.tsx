// Modal dialogs drawn by the app frame over the screen, from their stack (dialogStack.ts): a
// later dialog covers an earlier one, the screen behind takes no input and is out of reach of
// screen readers and the keyboard, and a tap outside the card, Escape or the back action
// closes the topmost. The same layer works on Android, iOS and the web; what only the browser
// needs (its history, focus and keys) lives in dialogHistory.web.ts and dialogFocus.web.ts.
// How the layer is drawn is in dialogLayer(.web).tsx.
import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { CoveredByDialog } from './coveredByDialog';
import { CoveredScreen, DialogLayer } from './dialogLayer';
import type { DialogStack } from './dialogStack';

/** The screen with the dialog stack over it: while a dialog is open, the screen is covered. */
export function DialogHost({ stack, children }: { stack: DialogStack; children: ReactNode }): ReactElement {
  const dialogs = useSyncExternalStore(stack.subscribe, () => stack.open, () => stack.open);
  const covered = dialogs.length > 0;
  return (
    <>
      <CoveredScreen covered={covered}>
        <CoveredByDialog.Provider value={covered}>{children}</CoveredByDialog.Provider>
      </CoveredScreen>
      <DialogLayer stack={stack} />
    </>
  );
}
