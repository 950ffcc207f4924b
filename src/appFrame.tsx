// The app frame: one home screen, the dialog stack above it, the status bar band, and the
// title under which the system lists the app.
import { useEffect, type ReactElement, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { StatusBarBand } from './components/statusBarBand';
import { DialogHost } from './dialogs/dialogs';
import { facilities } from './facilities';
import { useAppFonts } from './platform/fonts';
import { SafeAreaProvider } from './platform/safeArea';

export interface AppFrameProps {
  title: string;
  /** The home screen, the frame's one screen. */
  children: ReactNode;
  /** The colour of the band behind the status bar, as "#RRGGBBAA". */
  statusBarColor: string;
}

export function AppFrame({ title, children, statusBarColor }: AppFrameProps): ReactElement {
  // The typed text of the ID field is bold Poppins; it loads in the background.
  useAppFonts();
  useEffect(() => {
    if (Platform.OS === 'web') document.title = title;
  }, [title]);
  return (
    <SafeAreaProvider>
      <View style={styles.frame}>
        <DialogHost stack={facilities().dialogs}>
          {children}
        </DialogHost>
        <StatusBarBand color={statusBarColor} />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#FFFFFF' },
});
