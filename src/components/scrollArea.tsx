// A vertical scroll view. Taps on its content reach the content's own handlers even while
// the keyboard is up.
import type { ReactElement, ReactNode } from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

export interface ScrollAreaProps {
  testID?: string;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function ScrollArea({ testID, style, contentContainerStyle, children }: ScrollAreaProps): ReactElement {
  return (
    <ScrollView testID={testID} style={style} contentContainerStyle={contentContainerStyle} keyboardShouldPersistTaps="handled">
      {children}
    </ScrollView>
  );
}
