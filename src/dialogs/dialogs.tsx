// Modal dialogs as one stack drawn by the app frame: a later dialog covers an earlier one,
// the screen behind takes no input and is out of reach of screen readers and the keyboard,
// and a tap outside the card, Escape or the back action closes the topmost. The same layer
// works on Android, iOS and the web; what only the browser needs (its history, focus and
// keys) lives in dialogHistory.web.ts and dialogFocus.web.ts. How the layer is drawn is in
// dialogLayer(.web).tsx.
import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { Observable } from '../lib/observable';
import { CoveredByDialog } from './coveredByDialog';
import { CoveredScreen, DialogLayer } from './dialogLayer';

export interface DialogContext {
  /** Closes the dialog that this context belongs to. */
  close(): void;
  /** The native id for the dialog's title: the title names the dialog for screen readers. */
  readonly titleId: string;
}

export type DialogBuilder = (context: DialogContext) => ReactElement;

export interface OpenDialog {
  readonly id: number;
  readonly builder: DialogBuilder;
  readonly context: DialogContext;
}

export class DialogStack {
  private dialogs: readonly OpenDialog[] = [];
  private nextId = 1;
  private readonly changes = new Observable();

  showDialog = (builder: DialogBuilder): void => {
    const id = this.nextId++;
    const context: DialogContext = { close: () => this.close(id), titleId: `dialog-title-${id}` };
    this.dialogs = [...this.dialogs, { id, builder, context }];
    this.changes.notify();
  };

  closeTopmost = (): boolean => {
    const top = this.dialogs[this.dialogs.length - 1];
    if (!top) return false;
    this.close(top.id);
    return true;
  };

  get open(): readonly OpenDialog[] {
    return this.dialogs;
  }

  readonly subscribe = this.changes.subscribe;

  private close(id: number): void {
    const rest = this.dialogs.filter((dialog) => dialog.id !== id);
    if (rest.length === this.dialogs.length) return;
    this.dialogs = rest;
    this.changes.notify();
  }
}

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
