// The app's one font face on phones: bold Poppins, loaded by expo-font under the family name
// "Poppins". Text shows at once in the fallback face while it loads.
import { useFonts } from 'expo-font';

const FONTS = { Poppins: require('@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf') };

export function useAppFonts(): void {
  useFonts(FONTS);
}
