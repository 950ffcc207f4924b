// The location-pin icon of the header: a drop-shaped marker with a round hole, drawn as a
// vector so the app ships no icon font for one glyph. It is decoration: screen readers skip
// it. The wrapping view carries that, since a View maps `aria-hidden` on every platform and
// the SVG element of the web would take the native props as unknown attributes.
import type { ReactElement } from 'react';
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

const PIN = 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z';

export function LocationPin({ size, color }: { size: number; color: string }): ReactElement {
  return (
    <View aria-hidden>
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path d={PIN} fill={color} fillRule="evenodd" />
      </Svg>
    </View>
  );
}
