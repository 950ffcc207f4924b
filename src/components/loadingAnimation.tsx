// The looping loading picture. React Native's own Image does not animate GIFs on Android,
// so phones use expo-image; the web build has its own file with the browser's image.
import type { ReactElement } from 'react';
import { Image } from 'expo-image';
import type { LoadingAnimationProps } from './loadingAnimationProps';

export function LoadingAnimation({ testID, source, style }: LoadingAnimationProps): ReactElement {
  return <Image testID={testID} source={source as number} style={style} contentFit="contain" />;
}
