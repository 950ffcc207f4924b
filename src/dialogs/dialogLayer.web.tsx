// The dialog layer in a browser: the same barrier, centring and scrolling as on the phones,
// drawn with plain elements and one static style sheet, so that opening and closing a card
// costs the page little beyond the card itself. The screen behind is `inert` while a dialog
// covers it: out of the Tab order, the pointer's reach and the accessibility tree at once.
import { useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { useDialogFocus } from './dialogFocus';
import { useDialogHistory } from './dialogHistory';
import type { DialogStack } from './dialogStack';
import { DIALOG_LAYER_SHEET } from './dialogLayerSheet';

// React puts a style with an href into the page's head once.
const SHEET_HREF = 'kavro-dialog-layer';

/** The screen under the dialogs: inert while one is open. */
export function CoveredScreen({ covered, children }: { covered: boolean; children: ReactNode }): ReactElement {
  return (
    <>
      <style href={SHEET_HREF} precedence="default">
        {DIALOG_LAYER_SHEET}
      </style>
      <div className="kd-behind" inert={covered}>
        {children}
      </div>
    </>
  );
}

export function DialogLayer({ stack }: { stack: DialogStack }): ReactElement | null {
  const dialogs = useSyncExternalStore(stack.subscribe, () => stack.open, () => stack.open);
  // The element of each open dialog, by id, for the focus handling.
  const [surfaces] = useState(() => new Map<number, unknown>());
  // Back goes through the browser's history (dialogHistory.web.ts).
  useDialogHistory(stack);
  useDialogFocus(stack, surfaces);

  if (dialogs.length === 0) return null;
  return (
    <>
      {dialogs.map((dialog, index) => (
        <div key={dialog.id} className="kd-layer" inert={index !== dialogs.length - 1}>
          {/* A card taller than the window scrolls, badge and buttons with it. */}
          <div className="kd-scroll">
            <div className="kd-centre">
              {/* Taps beside the card land here. Keyboards and screen readers close the
                  dialog with Escape, Back or their own gesture, so it is no stop of theirs. */}
              <div data-testid="dialog-barrier" aria-hidden className="kd-outside" onClick={stack.closeTopmost} />
              <div
                ref={(node) => {
                  if (node) surfaces.set(dialog.id, node);
                  else surfaces.delete(dialog.id);
                }}
                role="dialog"
                aria-modal
                aria-labelledby={dialog.context.titleId}
                // Focusable by the app (focus moves into it on opening), no Tab stop; no
                // focus ring around all of it.
                tabIndex={-1}
                className="kd-surface"
              >
                {dialog.builder(dialog.context)}
              </div>
            </div>
          </div>
        </div>
      ))}
    </>
  );
}
