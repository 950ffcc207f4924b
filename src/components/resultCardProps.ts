// What the result card's look is given, for the phones' card and the web's alike.
import type { ResultTexts } from '../lib/resultTexts';

export interface ResultCardProps {
  texts: ResultTexts;
  /** The id of the title, which names the dialog for screen readers. */
  titleId: string;
  onNavigate: () => void;
  onClose: () => void;
}
