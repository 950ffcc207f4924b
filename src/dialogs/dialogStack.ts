// The open dialogs as one stack: `showDialog` puts a dialog on top, and each dialog's context
// closes that dialog; the stack tells its watchers of every change.
import type { ReactElement } from 'react';
import { Observable } from '../lib/observable';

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
