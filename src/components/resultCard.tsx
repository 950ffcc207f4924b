// The result card's look on the phones: the name, the bracketed ID, the labelled lines and
// the two flat buttons, over a round badge. It shows the texts it is given.
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { cardLines } from '../lib/cardLines';
import type { ResultCardProps } from './resultCardProps';

const BADGE_RADIUS = 45;
/** Android's and Material Design's least tap target, 48 × 48. */
const BUTTON_TARGET = 48;
/** The height of a flat button's look: a 14 px text line (about 16) and 8 above and below. */
const BUTTON_LOOK_HEIGHT = 32;

export function ResultCard({ texts, titleId, onNavigate, onClose }: ResultCardProps): ReactElement {
  return (
    <View testID="result-dialog" style={styles.content}>
      <View style={styles.card}>
        {/* The title names the dialog; the values can be selected and copied into a message. */}
        <Text nativeID={titleId} style={styles.title} selectable>
          {texts.name}
        </Text>
        <Text style={styles.subtitle} selectable>{`(${texts.idpel})`}</Text>
        <View style={styles.divider} />
        {cardLines(texts).map(([label, value]) => (
          <View key={label} style={styles.row}>
            <Text style={styles.label} numberOfLines={1}>
              {label}
            </Text>
            <Text style={styles.value} numberOfLines={1} ellipsizeMode="clip" selectable>
              {value}
            </Text>
          </View>
        ))}
        <View style={styles.buttons}>
          <Pressable role="button" style={styles.flatButton} onPress={onNavigate}>
            <Text style={styles.flatButtonText}>Navigasi</Text>
          </Pressable>
          <Pressable role="button" style={styles.flatButton} onPress={onClose}>
            <Text style={styles.flatButtonText}>{texts.buttonText}</Text>
          </Pressable>
        </View>
      </View>
      <View style={styles.badge} />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: BADGE_RADIUS, alignSelf: 'stretch' },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    paddingLeft: 16,
    paddingRight: 16,
    paddingBottom: 16,
    paddingTop: 16 + BADGE_RADIUS,
    boxShadow: '0px 10px 10px rgba(0, 0, 0, 0.26)',
  },
  badge: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: BADGE_RADIUS * 2,
    height: BADGE_RADIUS * 2,
    borderRadius: BADGE_RADIUS,
    backgroundColor: '#2196F3',
  },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', color: '#000000' },
  subtitle: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', color: '#000000', marginTop: 4 },
  divider: { height: 1, backgroundColor: '#BDBDBD', marginVertical: 10 },
  row: { flexDirection: 'row', alignItems: 'baseline', marginVertical: 3, overflow: 'hidden' },
  label: { fontSize: 16, color: '#000000', flexShrink: 0 },
  value: {
    fontSize: 16,
    fontWeight: 'bold',
    color: '#000000',
    marginLeft: 10,
    flexShrink: 1,
  },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12 },
  // A tap target of 48 × 48 around the smaller look: the text stays centred, and the negative
  // margins give the height beyond the look back to the card, so the card keeps its size and
  // the text its place.
  flatButton: {
    paddingHorizontal: 8,
    borderRadius: 4,
    minWidth: 64,
    minHeight: BUTTON_TARGET,
    marginVertical: -(BUTTON_TARGET - BUTTON_LOOK_HEIGHT) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // A darker blue than the badge's: 4.6:1 on the white card, as small text needs.
  flatButtonText: { fontSize: 14, fontWeight: '500', color: '#1976D2' },
});
