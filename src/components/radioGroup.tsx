// A vertical group of radio buttons. It starts with none selected, keeps its own selection
// across rebuilds of the screen, and reports the label of the button chosen.
import { memo, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

export interface RadioGroupProps {
  labels: readonly string[];
  onSelected: (label: string) => void;
  activeColor?: string;
}

function RadioGroupView({ labels, onSelected, activeColor = '#607D8B' }: RadioGroupProps): ReactElement {
  const [selected, setSelected] = useState<string | undefined>(undefined);
  return (
    <View role="radiogroup" style={styles.group}>
      {labels.map((label) => {
        const checked = label === selected;
        return (
          <Pressable
            key={label}
            role="radio"
            aria-checked={checked}
            aria-label={label}
            style={styles.option}
            onPress={() => {
              setSelected(label);
              onSelected(label);
            }}
          >
            <View style={[styles.ring, { borderColor: checked ? activeColor : '#757575' }]}>
              {checked ? <View style={[styles.dot, { backgroundColor: activeColor }]} /> : null}
            </View>
            <Text style={styles.label}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** Rebuilt only when its labels, callback or colour change, not on every screen update. */
export const RadioGroup = memo(RadioGroupView);

const styles = StyleSheet.create({
  group: { alignSelf: 'stretch' },
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 8 },
  ring: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  label: { fontSize: 16, color: '#212121' },
});
