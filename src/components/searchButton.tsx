// The search button: always enabled, so that every tap starts a search of its own. It tells
// the screen when it has the focus (a keyboard's or a switch control's), and how to give it back.
import { memo, useEffect, useRef, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View, type View as ViewHandle } from 'react-native';
import type { SearchButtonProps } from './searchButtonProps';

function SearchButtonView({ onPress, focus }: SearchButtonProps): ReactElement {
  const button = useRef<ViewHandle>(null);
  useEffect(() => {
    const node = button.current;
    if (!focus || !node) return;
    // The system keeps the focus on the phones: a button is told of it only by its events.
    focus.reach({ focus: () => node.focus(), hasFocus: () => false });
    return () => focus.reach(undefined);
  }, [focus]);
  return (
    <View style={styles.wrap}>
      <Pressable ref={button} role="button" style={styles.button} onPress={onPress} onFocus={focus?.focused} onBlur={focus?.blurred}>
        <Text style={styles.text}>Cari Pelanggan</Text>
      </Pressable>
    </View>
  );
}

/** Drawn again only when its handler changes, not on every state update of the screen. */
export const SearchButton = memo(SearchButtonView);

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch', marginHorizontal: 15, marginTop: 8 },
  button: { backgroundColor: '#607D8B', borderRadius: 30, paddingVertical: 14, alignItems: 'center' },
  text: { fontSize: 16, fontWeight: 'bold', color: '#FFFFFF' },
});
