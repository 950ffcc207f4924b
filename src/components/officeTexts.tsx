// The office's name and address in the header band, the same on every platform.
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { LocationPin } from './locationPin';

export function OfficeTexts(): ReactElement {
  return (
    <View style={styles.texts}>
      <Text style={styles.officeName}>KAVRO Rayon Wandira</Text>
      <View style={styles.addressLine}>
        <LocationPin size={20} color="#FFFFFF" />
        <Text style={styles.officeAddress}>Gerbano, Wandira Kulon</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  texts: { marginLeft: 20, alignItems: 'center', flexShrink: 1 },
  officeName: { fontSize: 20, fontWeight: 'bold', color: '#FFFFFF', textAlign: 'center' },
  addressLine: { flexDirection: 'row', alignItems: 'center', marginTop: 5, flexShrink: 1 },
  officeAddress: { fontSize: 16, color: '#FFFFFF', textAlign: 'center', flexShrink: 1 },
});
