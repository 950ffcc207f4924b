// The ID field: bound to its text controller, outlined, with the label above the text; it
// takes no input while a dialog covers it. It tells the screen when it has the focus, and
// gives it the way to read and set its selection.
import { memo, useEffect, useMemo, useRef, useSyncExternalStore, type ReactElement, type RefObject } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { FIELD_KEYBOARDS, type KeyboardKind } from '../lib/filters';
import { ID_FIELD, ID_LABEL } from '../lib/pageMarks';
import type { Caret, PartFocus, PartHandle } from '../lib/screenFocus';
import type { TextEditingController } from '../lib/textController';

export interface IdFieldProps {
  controller: TextEditingController;
  label: string;
  keyboard: KeyboardKind;
  /** Under an open card the field takes no typing, until the card closes. */
  covered: boolean;
  /** What the field tells the screen of its focus; a stable object, as the field is memoised. */
  focus?: PartFocus;
}

type SelectionChange = Parameters<NonNullable<TextInputProps['onSelectionChange']>>[0];

function IdFieldView({ controller, label, keyboard, covered, focus }: IdFieldProps): ReactElement {
  const text = useSyncExternalStore(controller.addListener, () => controller.text, () => controller.text);
  const input = useRef<TextInput>(null);
  // The selection as the field last told it.
  const told = useRef<Caret>({ start: 0, end: 0 });
  useEffect(() => {
    const node = input.current;
    if (!focus || !node) return;
    focus.reach(fieldHandle(node, told));
    return () => focus.reach(undefined);
  }, [focus]);
  const reports = useMemo(
    () => ({
      onFocus: () => focus?.focused(),
      onBlur: () => focus?.blurred(),
      onSelectionChange: (event: SelectionChange) => {
        told.current = event.nativeEvent.selection;
      },
    }),
    [focus],
  );
  return (
    <View style={styles.field}>
      <Text style={styles.label} nativeID="id-input-label" {...LABEL_WEB}>
        {label}
      </Text>
      <TextInput
        {...FIELD_WEB}
        ref={input}
        testID="id-input"
        {...reports}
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

/**
 * The field as the screen reaches it. In a browser the input's selection is read as it
 * stands; a phone's field tells every change of it, and the last one told is the selection.
 */
function fieldHandle(node: TextInput, told: RefObject<Caret>): PartHandle {
  const browserInput = node as unknown as HTMLInputElement;
  return {
    focus: () => node.focus(),
    hasFocus: () => node.isFocused(),
    caret: IS_WEB
      ? {
          get: () => ({ start: browserInput.selectionStart ?? 0, end: browserInput.selectionEnd ?? 0 }),
          set: ({ start, end }) => browserInput.setSelectionRange(start, end),
        }
      : { get: () => told.current, set: ({ start, end }) => node.setSelection(start, end) },
  };
}

type KeyboardProps = Pick<TextInputProps, 'keyboardType' | 'inputMode' | 'autoCapitalize'>;

const KEYBOARDS: Readonly<Record<KeyboardKind, KeyboardProps>> = {
  numeric: { keyboardType: 'numeric', ...FIELD_KEYBOARDS.numeric },
  text: { keyboardType: 'default', ...FIELD_KEYBOARDS.text },
};

// In a browser the page's script shows a filter tapped before the app runs in the field's
// label and keyboard at once; the screen is made with that filter chosen, so the app takes the
// page over with the same label and keyboard.
const IS_WEB = Platform.OS === 'web';
const FIELD_WEB = IS_WEB ? { dataSet: ID_FIELD } : {};
const LABEL_WEB = IS_WEB ? { dataSet: ID_LABEL } : {};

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
