// Whether an open dialog covers the screen, for the screen behind it: a text field keeps its
// keyboard input (and a hardware keyboard's) even under the dialog's barrier, so the screen
// turns its ID field off until the dialog closes.
import { createContext, useContext } from 'react';

export const CoveredByDialog = createContext(false);

/** True while a dialog covers the view that asks. */
export function useCoveredByDialog(): boolean {
  return useContext(CoveredByDialog);
}
