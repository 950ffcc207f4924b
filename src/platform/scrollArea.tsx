// A vertical scroll view. Taps on its content reach the content's own handlers even while
// the keyboard is up.
import type { ReactElement } from 'react';
import { ScrollView } from 'react-native';
import type { ScrollAreaProps } from './scrollAreaProps';

export function ScrollArea({ testID, style, contentContainerStyle, children }: ScrollAreaProps): ReactElement {
  return (
    <ScrollView testID={testID} style={style} contentContainerStyle={contentContainerStyle} keyboardShouldPersistTaps="handled">
      {children}
    </ScrollView>
  );
}
