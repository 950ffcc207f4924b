// The header band: the background picture clipped to the band's outline, with the office's
// logo, name and address over it.
import { memo, type ReactElement } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import Svg, { ClipPath, Defs, Image as SvgImage, Path } from 'react-native-svg';
import { svgPathData, type PathCommand, type Size } from '../lib/headerClip';
import { LocationPin } from './locationPin';

const BG = require('../../asset/bg.jpg');
const LOGO = require('../../asset/logo.jpg');

/** Gives the band's outline for its size, and says whether a new clipper changes it. */
export interface HeaderClipper {
  getClip(size: Size): PathCommand[];
  shouldReclip(oldClipper: HeaderClipper): boolean;
}

export interface HeaderBandProps {
  size: Size;
  clipper: HeaderClipper;
}

function HeaderBandView({ size, clipper }: HeaderBandProps): ReactElement {
  const d = svgPathData(clipper.getClip(size));
  return (
    <View testID="header-band" style={{ width: size.width, height: size.height }}>
      <Svg width={size.width} height={size.height} style={StyleSheet.absoluteFill}>
        <Defs>
          <ClipPath id="header-clip">
            <Path d={d} />
          </ClipPath>
        </Defs>
        <SvgImage
          href={BG}
          x={0}
          y={0}
          width={size.width}
          height={size.height}
          preserveAspectRatio="xMidYMid slice"
          clipPath="url(#header-clip)"
        />
      </Svg>
      <View style={styles.content}>
        <Image source={LOGO} style={styles.logo} accessibilityIgnoresInvertColors />
        <View style={styles.texts}>
          <Text style={styles.officeName}>KAVRO Rayon Wandira</Text>
          <View style={styles.addressLine}>
            <LocationPin size={20} color="#FFFFFF" />
            <Text style={styles.officeAddress}>Gerbano, Wandira Kulon</Text>
          </View>
        </View>
      </View>
    </View>
  );
}

// The band depends on the size and the outline only: a search's state updates leave it as it is.
export const HeaderBand = memo(
  HeaderBandView,
  (before, after) =>
    before.size.width === after.size.width &&
    before.size.height === after.size.height &&
    !after.clipper.shouldReclip(before.clipper),
);

const styles = StyleSheet.create({
  content: {
    ...StyleSheet.absoluteFill,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 20,
  },
  logo: { width: 60, height: 60, borderRadius: 30 },
  texts: { marginLeft: 20, alignItems: 'center' },
  officeName: { fontSize: 20, fontWeight: 'bold', color: '#FFFFFF' },
  addressLine: { flexDirection: 'row', alignItems: 'center', marginTop: 5 },
  officeAddress: { fontSize: 16, color: '#FFFFFF' },
});
