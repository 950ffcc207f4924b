// The dialog layer on the phones: each open dialog over a dark barrier, the card centred and
// scrolling when it is taller than the screen, and the screen behind kept from the screen
// readers while a dialog covers it.
import { useEffect, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';
import { ScrollArea } from '../platform/scrollArea';
import { useDialogFocus } from './dialogFocus';
import { useDialogHistory } from './dialogHistory';
import type { DialogStack } from './dialogStack';
import { coveredByModal } from './modalHiding';

/** The screen under the dialogs: out of the screen readers' reach while one is open. */
export function CoveredScreen({ covered, children }: { covered: boolean; children: ReactNode }): ReactElement {
  return (
    <View style={styles.behind} {...coveredByModal(covered)}>
      {children}
    </View>
  );
}

// The phones' focus handling (the screen readers' own) needs no element of a dialog.
const NO_SURFACES: ReadonlyMap<number, unknown> = new Map();

// The card's surroundings: a dark barrier, and the usual distance from the screen edges.
const BARRIER = 'rgba(0, 0, 0, 0.54)';

export function DialogLayer({ stack }: { stack: DialogStack }): ReactElement | null {
  const dialogs = useSyncExternalStore(stack.subscribe, () => stack.open, () => stack.open);
  const anyOpen = dialogs.length > 0;
  useDialogHistory(stack);
  useDialogFocus(stack, NO_SURFACES);

  useEffect(() => {
    if (!anyOpen) return undefined;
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
              <View role="dialog" aria-modal aria-labelledby={dialog.context.titleId} style={styles.surface}>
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
  surface: { alignSelf: 'stretch' },
});
