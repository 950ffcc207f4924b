// A vertical group of radio buttons. It shows the selection it is given (none at first) and
// reports the label of the button chosen. Screen readers
// hear a named group of radios, each with its state; in the browser the group is one Tab
// stop, the arrows move and select, and Space selects (the WAI-ARIA radio group pattern).
// Each radio tells the screen when it has the focus, and how to give it back.
import { memo, useEffect, useMemo, useState, type ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type View as ViewHandle } from 'react-native';
import { radioKeyAction, radioTabStop } from '../lib/radioKeys';
import { RADIO_RING } from '../lib/pageMarks';
import type { PartFocus } from '../lib/screenFocus';

export interface RadioGroupProps {
  labels: readonly string[];
  /** The label of the chosen button; undefined while none is. */
  selected: string | undefined;
  onSelected: (label: string) => void;
  /** The group's name for screen readers; it is not shown. */
  accessibleName: string;
  activeColor?: string;
  /**
   * Data attributes of each option in a browser (react-native-web's `dataSet`), by which the
   * page's script before the app finds it; a stable function, as the group is memoised.
   */
  optionDataSet?: (label: string) => Readonly<Record<string, string>>;
  /** What each option tells the screen of its focus, by its label; a stable function, as the group is memoised. */
  optionFocus?: (label: string) => PartFocus;
}

/** A key event as react-native-web hands it over (the DOM's keydown). */
interface KeyDown {
  key: string;
  preventDefault(): void;
}

const IS_WEB = Platform.OS === 'web';

// The ring, as the page's script before the app finds it to show a choice made then.
const RING_DATA = IS_WEB ? { dataSet: RADIO_RING } : {};

/** In a browser a radio is the element that may hold the focus; on the phones the system keeps it. */
const holdsFocus = (radio: ViewHandle): boolean => IS_WEB && document.activeElement === (radio as unknown as Element);

function RadioGroupView({
  labels,
  selected,
  onSelected,
  accessibleName,
  activeColor = '#607D8B',
  optionDataSet,
  optionFocus,
}: RadioGroupProps): ReactElement {
  const [radios] = useState(() => new Map<string, ViewHandle>());
  const tabStop = radioTabStop(labels, selected);
  useEffect(() => {
    if (!optionFocus) return;
    for (const [label, radio] of radios) optionFocus(label).reach({ focus: () => radio.focus(), hasFocus: () => holdsFocus(radio) });
    return () => labels.forEach((label) => optionFocus(label).reach(undefined));
  }, [labels, optionFocus, radios]);
  const focusReports = useMemo(
    () => new Map(labels.map((label) => [label, { onFocus: () => optionFocus?.(label).focused(), onBlur: () => optionFocus?.(label).blurred() }])),
    [labels, optionFocus],
  );

  const onKeyDown = (index: number, event: KeyDown): void => {
    const action = radioKeyAction(event.key, index, labels.length);
    if (!action) return;
    // The arrows would scroll the page and Space would too.
    event.preventDefault();
    const label = action.kind === 'move' ? labels[action.to]! : labels[index]!;
    if (action.kind === 'move') radios.get(label)?.focus();
    if (label !== selected) onSelected(label);
  };

  return (
    <View role="radiogroup" aria-label={accessibleName} style={styles.group}>
      {labels.map((label, index) => {
        const checked = label === selected;
        return (
          <Pressable
            key={label}
            ref={(node) => {
              if (node) radios.set(label, node);
              else radios.delete(label);
            }}
            role="radio"
            aria-checked={checked}
            aria-label={label}
            style={styles.option}
            onPress={() => onSelected(label)}
            {...focusReports.get(label)}
            // Keyboard handling is the browser's; on the phones the system moves between radios.
            {...(IS_WEB
              ? {
                  tabIndex: index === tabStop ? 0 : -1,
                  onKeyDown: (event: KeyDown) => onKeyDown(index, event),
                  ...(optionDataSet ? { dataSet: optionDataSet(label) } : {}),
                }
              : {})}
          >
            <View {...RING_DATA} style={[styles.ring, { borderColor: checked ? activeColor : '#757575' }]}>
              {checked ? <View style={[styles.dot, { backgroundColor: activeColor }]} /> : null}
            </View>
            <Text style={styles.label}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** Rebuilt only when its labels, selection, callback or colour change, not on every screen update. */
export const RadioGroup = memo(RadioGroupView);

const styles = StyleSheet.create({
  group: { alignSelf: 'stretch' },
  // Each row is a tap target of at least 48 in height (Android's least tap target), across the width.
  option: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingVertical: 10, paddingHorizontal: 8 },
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
