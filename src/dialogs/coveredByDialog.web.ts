// In a browser the screen behind an open dialog is `inert` (dialogLayer.web.tsx): the text
// field can take neither focus nor keys there, so it needs no switch of its own, and opening
// or closing a card does not draw the field again.
import { createContext } from 'react';

export const CoveredByDialog = createContext(false);

/** Always false in a browser: the screen's `inert` keeps input away while a dialog covers it. */
export function useCoveredByDialog(): boolean {
  return false;
}
