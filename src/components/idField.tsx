// The ID field: bound to its text controller, outlined, with the label above the text.
import { memo, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import type { KeyboardKind } from '../lib/filters';
import type { TextEditingController } from '../lib/textController';

export interface IdFieldProps {
  controller: TextEditingController;
  label: string;
  keyboard: KeyboardKind;
}

function IdFieldView({ controller, label, keyboard }: IdFieldProps): ReactElement {
  const text = useSyncExternalStore(controller.addListener, () => controller.text, () => controller.text);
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
        keyboardType={keyboard === 'numeric' ? 'numeric' : 'default'}
        inputMode={keyboard === 'numeric' ? 'numeric' : 'text'}
        // The ID is sent as typed: no capital letters that the officer did not type.
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
      />
    </View>
  );
}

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
