// What the loading picture is given, for the phones' picture and the web's alike.
import type { ImageSourcePropType, ImageStyle, StyleProp } from 'react-native';

export interface LoadingAnimationProps {
  testID: string;
  source: ImageSourcePropType;
  style: StyleProp<ImageStyle>;
}
