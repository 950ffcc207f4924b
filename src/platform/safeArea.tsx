// The safe area on phones: the insets that the system's bars and cut-outs take.
export { SafeAreaProvider, SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
