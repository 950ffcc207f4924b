// The header band: the background picture clipped to the band's outline, with the office's
// logo, name and address over it.
import { memo, type ReactElement } from 'react';
import { Image, StyleSheet, View, type ViewStyle } from 'react-native';
import Svg, { ClipPath, Defs, Image as SvgImage, Path } from 'react-native-svg';
import { contentClipHeight, svgPathData } from '../lib/headerClip';
import type { Size } from '../lib/screenLayout';
import { sameHeaderBand, type HeaderBandProps } from './headerBandProps';
import { OfficeTexts } from './officeTexts';

const BG = require('../../asset/bg.jpg');
const LOGO = require('../../asset/logo.jpg');

function HeaderBandView({ size, clipper }: HeaderBandProps): ReactElement {
  const d = svgPathData(clipper.getClip(size));
  return (
    <View testID="header-band" role="banner" style={{ width: size.width, height: size.height }}>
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
      {/* The logo and the texts are clipped too: nothing of the band shows below its curve. */}
      <View style={[styles.contentClip, contentClipStyle(size)]}>
        <View style={[styles.content, { height: size.height }]}>
          <Image source={LOGO} style={styles.logo} accessibilityIgnoresInvertColors />
          <OfficeTexts />
        </View>
      </View>
    </View>
  );
}

/**
 * Where the logo and the texts may draw. A phone cannot clip a view by a path, so they keep
 * above the curve's highest point, which lies wholly inside the outline.
 */
function contentClipStyle(size: Size): ViewStyle {
  return { height: contentClipHeight(size) };
}

export const HeaderBand = memo(HeaderBandView, sameHeaderBand);

const styles = StyleSheet.create({
  contentClip: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  // Centred in the whole band; a text that does not fit between the margins wraps.
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 20,
  },
  logo: { width: 60, height: 60, borderRadius: 30, flexShrink: 0 },
});
