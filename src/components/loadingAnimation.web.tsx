// The looping loading picture on the web: the browser animates a GIF by itself, so the web
// build needs no image library for it.
import type { ReactElement } from 'react';
import { Image } from 'react-native';
import type { LoadingAnimationProps } from './loadingAnimation';

export function LoadingAnimation({ testID, source, style }: LoadingAnimationProps): ReactElement {
  return <Image testID={testID} source={source} style={style} resizeMode="contain" />;
}
