// The search button: always enabled, so that every tap starts a search of its own.
import { memo, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

function SearchButtonView({ onPress }: { onPress: () => void }): ReactElement {
  return (
    <View style={styles.wrap}>
      <Pressable role="button" style={styles.button} onPress={onPress}>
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
