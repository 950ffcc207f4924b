// Modal dialogs as one stack drawn by the app frame: a later dialog covers an earlier one,
// the screen behind takes no input and is out of reach of screen readers and the keyboard,
// and a tap outside the card, Escape or the back action closes the topmost. The same layer
// works on Android, iOS and the web; what only the browser needs (its history, focus and
// keys) lives in dialogHistory.web.ts and dialogFocus.web.ts.
import { useEffect, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { ScrollArea } from '../components/scrollArea';
import { Observable } from '../lib/observable';
import { CoveredByDialog } from './coveredByDialog';
import { useDialogFocus } from './dialogFocus';
import { useDialogHistory } from './dialogHistory';
import { coveredByModal } from './modalHiding';

export interface DialogContext {
  /** Closes the dialog that this context belongs to. */
  close(): void;
  /** The native id for the dialog's title: the title names the dialog for screen readers. */
  readonly titleId: string;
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
      <View style={styles.behind} {...coveredByModal(covered)}>
        <CoveredByDialog.Provider value={covered}>{children}</CoveredByDialog.Provider>
      </View>
      <DialogLayer stack={stack} />
    </>
  );
}

// The card's surroundings: a dark barrier, and the usual distance from the screen edges.
const BARRIER = 'rgba(0, 0, 0, 0.54)';

export function DialogLayer({ stack }: { stack: DialogStack }): ReactElement | null {
  const dialogs = useSyncExternalStore(stack.subscribe, () => stack.open, () => stack.open);
  // The element of each open dialog, by id, for the browser's focus handling.
  const [surfaces] = useState(() => new Map<number, unknown>());
  const anyOpen = dialogs.length > 0;
  useDialogHistory(stack);
  useDialogFocus(stack, surfaces);

  useEffect(() => {
    // The browser's Back goes through its history instead (dialogHistory.web.ts).
    if (!anyOpen || Platform.OS === 'web') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', stack.closeTopmost);
    return () => subscription.remove();
  }, [anyOpen, stack]);

  if (!anyOpen) return null;
  return (
    <>
      {dialogs.map((dialog, index) => {
        const onTop = index === dialogs.length - 1;
        return (
          <View
            key={dialog.id}
            style={[StyleSheet.absoluteFill, styles.barrier]}
            // iOS: VoiceOver keeps to the topmost dialog and its escape gesture closes it.
            accessibilityViewIsModal={onTop}
            onAccessibilityEscape={onTop ? stack.closeTopmost : undefined}
            {...coveredByModal(!onTop)}
          >
            {/* A card taller than the window scrolls, badge and buttons with it. */}
            <ScrollArea style={styles.scroll} contentContainerStyle={styles.centre}>
              {/* Taps beside the card land here. Keyboards and screen readers close the
                  dialog with Escape, Back or their own gesture, so it is no stop of theirs. */}
              <Pressable
                testID="dialog-barrier"
                aria-hidden
                tabIndex={-1}
                style={StyleSheet.absoluteFill}
                onPress={stack.closeTopmost}
              />
              <View
                ref={(node) => {
                  if (node) surfaces.set(dialog.id, node);
                  else surfaces.delete(dialog.id);
                }}
                role="dialog"
                aria-modal
                aria-labelledby={dialog.context.titleId}
                // Focusable by the app (the browser moves focus into it), no Tab stop.
                tabIndex={-1}
                style={styles.surface}
              >
                {dialog.builder(dialog.context)}
              </View>
            </ScrollArea>
          </View>
        );
      })}
    </>
  );
}

const styles = StyleSheet.create({
  behind: { flex: 1 },
  barrier: { backgroundColor: BARRIER },
  scroll: { flex: 1 },
  centre: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  // The dialog takes focus as a whole: no focus ring around all of it (the browser's ring is
  // of the "auto" style, which a width of 0 does not remove).
  surface: { alignSelf: 'stretch', ...Platform.select<ViewStyle>({ web: { outlineStyle: 'none' } as unknown as ViewStyle, default: {} }) },
});
