// Modal dialogs as one stack drawn by the app frame: a later dialog covers an earlier one,
// the screen behind takes no input, and a tap outside the card or the back action closes
// the topmost. The same layer works on Android, iOS and the web.
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Observable } from '../lib/observable';

export interface DialogContext {
  /** Closes the dialog that this context belongs to. */
  close(): void;
}

export type DialogBuilder = (context: DialogContext) => ReactElement;

interface OpenDialog {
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
    const context: DialogContext = { close: () => this.close(id) };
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

// Flutter-like defaults: a dark barrier, and the usual distance from the screen edges.
const BARRIER = 'rgba(0, 0, 0, 0.54)';

export function DialogLayer({ stack }: { stack: DialogStack }): ReactElement | null {
  const dialogs = useSyncExternalStore(stack.subscribe, () => stack.open, () => stack.open);
  const anyOpen = dialogs.length > 0;

  useEffect(() => {
    if (!anyOpen) return undefined;
    if (Platform.OS === 'web') {
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') stack.closeTopmost();
      };
      window.addEventListener('keydown', onKey);
      return () => window.removeEventListener('keydown', onKey);
    }
    const subscription = BackHandler.addEventListener('hardwareBackPress', stack.closeTopmost);
    return () => subscription.remove();
  }, [anyOpen, stack]);

  if (!anyOpen) return null;
  return (
    <>
      {dialogs.map((dialog) => (
        <View key={dialog.id} style={StyleSheet.absoluteFill} aria-modal role="dialog">
          <Pressable
            testID="dialog-barrier"
            accessibilityLabel="Tutup"
            style={[StyleSheet.absoluteFill, styles.barrier]}
            onPress={stack.closeTopmost}
          />
          <View style={styles.centre}>
            {dialog.builder(dialog.context)}
          </View>
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  barrier: { backgroundColor: BARRIER },
  centre: {
    flex: 1,
    // Taps beside the card fall through to the barrier.
    pointerEvents: 'box-none',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
});
