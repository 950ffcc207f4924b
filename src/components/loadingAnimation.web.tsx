// The looping loading picture in a browser: a plain <img>, which the browser animates by
// itself and draws at once from the copy that the page fetched while it loaded (index.html
// holds the same picture out of sight), with no image library in between.
import type { ReactElement } from 'react';
import { StyleSheet, View, type ImageStyle, type ViewStyle } from 'react-native';
import type { LoadingAnimationProps } from './loadingAnimation';

export function LoadingAnimation({ testID, source, style }: LoadingAnimationProps): ReactElement {
  const { uri } = source as { uri: string };
  const box = StyleSheet.flatten(style) as ImageStyle;
  return (
    <View testID={testID} style={box as ViewStyle}>
      <img src={uri} alt="" width={Number(box.width)} height={Number(box.height)} style={PICTURE} />
    </View>
  );
}

const PICTURE = { display: 'block', objectFit: 'contain' } as const;
