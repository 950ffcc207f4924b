// The ID field: bound to its text controller, outlined, with the label above the text; it
// takes no input while a dialog covers it.
import { memo, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { useCoveredByDialog } from '../dialogs/coveredByDialog';
import type { KeyboardKind } from '../lib/filters';
import type { TextEditingController } from '../lib/textController';

export interface IdFieldProps {
  controller: TextEditingController;
  label: string;
  keyboard: KeyboardKind;
}

function IdFieldView({ controller, label, keyboard }: IdFieldProps): ReactElement {
  const text = useSyncExternalStore(controller.addListener, () => controller.text, () => controller.text);
  // Under an open card the field takes no typing, until the card closes.
  const covered = useCoveredByDialog();
  return (
    <View style={styles.field}>
      <Text style={styles.label} nativeID="id-input-label">
        {label}
      </Text>
      <TextInput
        testID="id-input"
        aria-label={label}
        aria-labelledby="id-input-label"
        style={styles.input}
        value={text}
        onChangeText={controller.setText}
        editable={!covered}
        {...KEYBOARDS[keyboard]}
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
      />
    </View>
  );
}

type KeyboardProps = Pick<TextInputProps, 'keyboardType' | 'inputMode' | 'autoCapitalize'>;

/**
 * The keyboard of each kind. Customer numbers are written in capitals ("AB 12"), so the text
 * keyboard opens with capitals on; the field still holds, and the search sends, exactly what
 * was typed.
 */
const KEYBOARDS: Readonly<Record<KeyboardKind, KeyboardProps>> = {
  numeric: { keyboardType: 'numeric', inputMode: 'numeric', autoCapitalize: 'none' },
  text: { keyboardType: 'default', inputMode: 'text', autoCapitalize: 'characters' },
};

/** Drawn again when its text, label or keyboard changes, not on every state update of the screen. */
export const IdField = memo(IdFieldView);

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch', marginBottom: 8 },
  label: {
    position: 'absolute',
    top: -9,
    left: 20,
    zIndex: 1,
    paddingHorizontal: 4,
    backgroundColor: '#FFFFFF',
    fontSize: 12,
    color: '#616161',
  },
  input: {
    borderWidth: 1,
    borderColor: '#757575',
    borderRadius: 25,
    paddingHorizontal: 20,
    paddingVertical: 14,
    fontSize: 16,
    fontFamily: 'Poppins',
    color: '#000000',
  },
});
