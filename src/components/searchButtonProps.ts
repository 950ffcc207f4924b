// What the search button is given, on the phones and in a browser alike.
import type { PartFocus } from '../lib/screenFocus';

export interface SearchButtonProps {
  onPress: () => void;
  /** What the button tells the screen of its focus; a stable object, as the button is memoised. */
  focus?: PartFocus;
}
