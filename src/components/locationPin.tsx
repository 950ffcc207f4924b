// The location-pin icon of the header: a drop-shaped marker with a round hole, drawn as a
// vector so the app ships no icon font for one glyph. It is decoration: screen readers skip
// it. The wrapping view carries that, since a View maps `aria-hidden` on every platform and
// the SVG element of the web would take the native props as unknown attributes.
import type { ReactElement } from 'react';
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { LOCATION_PIN_PATH as PIN } from './locationPinPath';


export function LocationPin({ size, color }: { size: number; color: string }): ReactElement {
  return (
    <View aria-hidden>
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path d={PIN} fill={color} fillRule="evenodd" />
      </Svg>
    </View>
  );
}
