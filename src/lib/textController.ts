// A text controller: holds the text of one input field, tells its listeners when it
// changes, and is released when its screen goes away.
import { Observable } from './observable';

export class TextEditingController {
  private value: string;
  private readonly changes = new Observable();
  private disposed = false;

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.disposed || next === this.value) return;
    this.value = next;
    this.changes.notify();
  }

  /** The same as assigning `text`, as a function to hand to an input's change event. */
  readonly setText = (next: string): void => {
    this.text = next;
  };

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Subscribes to changes of the text; returns the way to unsubscribe. */
  readonly addListener = this.changes.subscribe;

  dispose(): void {
    this.disposed = true;
    this.changes.clear();
  }
}
