// The header band in a browser: the whole band (background, logo and texts) clipped by its
// outline with CSS clip-path, the background a CSS cover picture and the logo a plain <img>,
// so the band needs no drawing library and shows in the page drawn before the script.
import { memo, useLayoutEffect, type ReactElement } from 'react';
import { Dimensions, StyleSheet, View, type ViewStyle } from 'react-native';
import { FIRST_FRAME_FIT_ID } from '../lib/firstFrame';
import { svgPathData } from '../lib/headerClip';
import { HEADER_BAND } from '../lib/pageMarks';
import { sameHeaderBand, type HeaderBandProps } from './headerBandProps';
import { OfficeTexts } from './officeTexts';

// A picture of the web build is its address (and pixel size).
const BG: { uri: string } = require('../../asset/web/bg.webp');
const LOGO: { uri: string } = require('../../asset/web/logo.webp');

const LOGO_SIZE = 60;
/** The band's share of the window's height, as the screen sizes it. */
const HEADER_SHARE = 0.3;

function HeaderBandView({ size, clipper }: HeaderBandProps): ReactElement {
  // The page's first frame fits the band to the window by CSS until the app draws it at the
  // window's own size; then that CSS goes, in the same frame.
  useLayoutEffect(() => {
    const page = Dimensions.get('window');
    if (size.width === page.width && size.height === HEADER_SHARE * page.height) {
      document.getElementById(FIRST_FRAME_FIT_ID)?.remove();
    }
  }, [size.width, size.height]);
  const outline = { width: size.width, height: size.height, clipPath: `path('${svgPathData(clipper.getClip(size))}')` };
  return (
    <View testID="header-band" {...BAND_MARK} role="banner" style={[styles.band, outline as ViewStyle]}>
      <div aria-hidden style={BACKGROUND} />
      <View style={styles.content}>
        <View style={styles.logo}>
          <img src={LOGO.uri} alt="" width={LOGO_SIZE} height={LOGO_SIZE} style={LOGO_PICTURE} />
        </View>
        <OfficeTexts />
      </View>
    </View>
  );
}

const BACKGROUND = {
  position: 'absolute',
  inset: 0,
  backgroundImage: `url("${BG.uri}")`,
  backgroundSize: 'cover',
  backgroundPosition: 'center',
} as const;

const LOGO_PICTURE = { display: 'block', objectFit: 'cover' } as const;

/** What the first frame's CSS fits to the window (react-native-web writes it as a data attribute). */
const BAND_MARK = { dataSet: HEADER_BAND };

export type { HeaderBandProps, HeaderClipper } from './headerBandProps';
export const HeaderBand = memo(HeaderBandView, sameHeaderBand);

const styles = StyleSheet.create({
  band: { overflow: 'hidden' },
  // Centred in the whole band; a text that does not fit between the margins wraps.
  content: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 20,
  },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE, borderRadius: LOGO_SIZE / 2, overflow: 'hidden', flexShrink: 0 },
});
