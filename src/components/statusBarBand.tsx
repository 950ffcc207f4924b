// The status bar band. Android 15+ draws apps edge to edge and ignores a status bar
// background colour, so the app paints the colour itself in a band of the status bar's
// height, on every platform.
import type { ReactElement } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from '../platform/safeArea';

/** The band behind the status bar, in the given colour; it takes no touches. */
export function StatusBarBand({ color }: { color: string }): ReactElement {
  const { top } = useSafeAreaInsets();
  return (
    <View
      testID="status-bar-band"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: top,
        backgroundColor: color,
        zIndex: 10,
        pointerEvents: 'none',
      }}
    />
  );
}
