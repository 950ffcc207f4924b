// The app frame: one home screen, the dialog stack above it, the status bar band, and the
// title under which the system lists the app.
import { useEffect, type ComponentType, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useFonts } from 'expo-font';
import { DialogHost } from '../platform/dialogs';
import { facilities } from '../platform/facilities';
import { StatusBarBand } from '../platform/systemUi';

export interface AppFrameProps {
  title: string;
  home: ComponentType;
  /** The colour of the band behind the status bar, as "#RRGGBBAA". */
  statusBarColor: string;
}

// The typed text of the ID field is bold Poppins: the family name maps to the bold face.
const FONTS = { Poppins: require('@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf') };

export function AppFrame({ title, home: Home, statusBarColor }: AppFrameProps): ReactElement {
  // Fonts load in the background; text shows at once in the fallback face.
  useFonts(FONTS);
  useEffect(() => {
    if (Platform.OS === 'web') document.title = title;
  }, [title]);
  return (
    <SafeAreaProvider>
      <View style={styles.frame}>
        <DialogHost stack={facilities().dialogs}>
          <Home />
        </DialogHost>
        <StatusBarBand color={statusBarColor} />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#FFFFFF' },
});
