// The one change notifier of the app's stores (the screen state, the text controller, the
// dialog stack). `subscribe` has the form that React's useSyncExternalStore takes, and
// `version` changes with every notification, so a store that changes in place still gives
// React a snapshot that differs.

export type Listener = () => void;

export class Observable {
  private readonly listeners = new Set<Listener>();
  private changes = 0;

  /** Adds a listener; returns the function that removes it again. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** How many changes have been announced so far. */
  get version(): number {
    return this.changes;
  }

  /** Tells every listener, in the order they subscribed, that the store has changed. */
  notify(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Forgets every listener; later notifications reach no one. */
  clear(): void {
    this.listeners.clear();
  }
}
