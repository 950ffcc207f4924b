// The safe area in a browser: CSS env() insets, which are 0 in a browser tab and the notch's
// room in an installed app on a phone. No measuring, so the first frame is the same as the
// page drawn before the script.
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

type Edge = 'top' | 'right' | 'bottom' | 'left';

const PADDING: Record<Edge, keyof ViewStyle> = {
  top: 'paddingTop',
  right: 'paddingRight',
  bottom: 'paddingBottom',
  left: 'paddingLeft',
};

export function SafeAreaProvider({ children }: { children?: ReactNode }): ReactElement {
  return <>{children}</>;
}

export function SafeAreaView({
  edges,
  style,
  children,
}: {
  edges: readonly Edge[];
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}): ReactElement {
  return <View style={[style, insetsOf(edges)]}>{children}</View>;
}

// One registered style for each set of edges, made once: react-native-web then gives the view the
// same class names on every rebuild instead of working out an inline style each time.
const insetStyles = new Map<string, ViewStyle>();

function insetsOf(edges: readonly Edge[]): ViewStyle {
  const key = edges.join(' ');
  let insets = insetStyles.get(key);
  if (!insets) {
    const padding = Object.fromEntries(edges.map((edge) => [PADDING[edge], `env(safe-area-inset-${edge}, 0px)`]));
    insets = StyleSheet.create({ insets: padding as ViewStyle }).insets;
    insetStyles.set(key, insets);
  }
  return insets;
}

const NO_INSETS = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/** The page's layout already keeps clear of the insets (CSS), so the app adds none of its own. */
export function useSafeAreaInsets(): typeof NO_INSETS {
  return NO_INSETS;
}
