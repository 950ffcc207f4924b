// The status bar band in a browser: as tall as the page's top inset (CSS env(), 0 in a
// browser tab).
import type { ReactElement } from 'react';
import { View, type ViewStyle } from 'react-native';

export function StatusBarBand({ color }: { color: string }): ReactElement {
  const style = {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 'env(safe-area-inset-top, 0px)',
    backgroundColor: color,
    zIndex: 10,
    pointerEvents: 'none',
  } as unknown as ViewStyle;
  return <View testID="status-bar-band" style={style} />;
}
