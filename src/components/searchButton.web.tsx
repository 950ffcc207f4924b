// The search button in a browser: the browser's own <button>, which a tap, Enter and Space
// all click. react-native-web's Pressable would track hover, focus and press in state and draw
// the button again at each; this button has no look for those, so the tap only starts the
// search. Always enabled, so that every tap starts a search of its own. It tells the screen
// when it has the focus, and how to give it back.
import { memo, useEffect, useRef, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { EARLY_TAP_ATTRIBUTE, SEARCH_TARGET } from '../lib/pageMarks';
import type { SearchButtonProps } from './searchButtonProps';

function SearchButtonView({ onPress, focus }: SearchButtonProps): ReactElement {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const node = button.current;
    if (!focus || !node) return;
    // Focused on the first frame, before the app took the page over, it was told of no focus.
    focus.reach({ focus: () => node.focus(), hasFocus: () => document.activeElement === node });
    return () => focus.reach(undefined);
  }, [focus]);
  return (
    <View style={styles.wrap}>
      {/* Marked for the page's script that keeps a tap made before the app runs. */}
      <button
        ref={button}
        type="button"
        onClick={onPress}
        onFocus={focus?.focused}
        onBlur={focus?.blurred}
        style={BUTTON}
        {...{ [EARLY_TAP_ATTRIBUTE]: SEARCH_TARGET.earlyTap }}
      >
        <Text style={styles.text}>Cari Pelanggan</Text>
      </button>
    </View>
  );
}

// As the phones' button: blue-grey, rounded ends, the label centred.
const BUTTON = {
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'center',
  width: '100%',
  margin: 0,
  padding: '14px 0',
  border: 0,
  borderRadius: 30,
  backgroundColor: '#607D8B',
  cursor: 'pointer',
  font: 'inherit',
  touchAction: 'manipulation',
} as const;

/** Drawn again only when its handler changes, not on every state update of the screen. */
export const SearchButton = memo(SearchButtonView);

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch', marginHorizontal: 15, marginTop: 8 },
  text: { fontSize: 16, fontWeight: 'bold', color: '#FFFFFF' },
});
