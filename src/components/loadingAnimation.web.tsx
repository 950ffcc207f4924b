// The looping loading picture in a browser: a plain <img>, which the browser animates by
// itself and draws at once from the copy that the page fetched while it loaded (index.html
// holds the same picture out of sight), with no image library in between, in a plain box of
// the size asked for.
import type { ReactElement } from 'react';
import { StyleSheet, type ImageStyle } from 'react-native';
import type { LoadingAnimationProps } from './loadingAnimationProps';

export function LoadingAnimation({ testID, source, style }: LoadingAnimationProps): ReactElement {
  const { uri } = source as { uri: string };
  const box = StyleSheet.flatten(style) as ImageStyle;
  const [width, height] = [Number(box.width), Number(box.height)];
  return (
    <div data-testid={testID} style={{ width, height }}>
      <img src={uri} alt="" width={width} height={height} style={PICTURE} />
    </div>
  );
}

const PICTURE = { display: 'block', objectFit: 'contain' } as const;
