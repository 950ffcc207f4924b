// A vertical scroll view in a browser: an element that scrolls by itself. react-native-web's
// ScrollView adds the touch responder system, which then takes part in every pointer event
// of the page; the browser's own scrolling needs none of it.
import type { ReactElement } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { ScrollAreaProps } from './scrollAreaProps';

export function ScrollArea({ testID, style, contentContainerStyle, children }: ScrollAreaProps): ReactElement {
  return (
    <View testID={testID} style={[styles.scroller, style]}>
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  // As react-native-web's vertical ScrollView draws itself.
  scroller: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    transform: 'translateZ(0)',
  } as unknown as ViewStyle,
});
