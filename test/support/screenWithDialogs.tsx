// The search screen under its dialog host, in a 400 × 800 window with no insets, as the
// frame draws it: for tests that open cards over the screen.
import { StyleSheet, View } from 'react-native';
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DialogHost } from '../../src/dialogs/dialogs';
import type { DialogStack } from '../../src/dialogs/dialogStack';
import { createMainPageState, mainPage as MainPage } from '../../src/main';

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function renderScreenWithDialogs(stack: DialogStack): void {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <View style={StyleSheet.absoluteFill}>
        <DialogHost stack={stack}>
          <MainPage state={createMainPageState()} />
        </DialogHost>
      </View>
    </SafeAreaProvider>,
  );
}
