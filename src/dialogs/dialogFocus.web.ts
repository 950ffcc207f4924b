// Focus and keys of the modal dialogs in the browser, as the WAI-ARIA dialog pattern has
// them: a dialog takes focus when it opens; Tab and Shift-Tab cycle inside the topmost one;
// Escape closes the topmost wherever focus is; on close, focus goes back to where it was
// when that dialog opened, if that can still take it.
//
// By hand rather than with focus-trap: that package selects the whole text of a field it
// gives focus back to, so the next key would replace what the officer had typed, and with
// tabbable it adds about 7 KB gzip to a page script that has about 2 KB left of its budget.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { trappedFocusTarget } from './focusTrap';
import type { DialogStack } from './dialogStack';

const TAB_STOP_CANDIDATES = '[tabindex], a[href], button, input, select, textarea';

function asElement(node: unknown): HTMLElement | undefined {
  return node instanceof HTMLElement ? node : undefined;
}

/** Still on the page and not under an inert view (the screen or a dialog below the top). */
function canTakeFocus(element: Element | null | undefined): element is HTMLElement {
  return element instanceof HTMLElement && element !== element.ownerDocument.body && element.isConnected && element.closest('[inert]') === null;
}

function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TAB_STOP_CANDIDATES)].filter(
    (element) => element.tabIndex >= 0 && !element.hasAttribute('disabled') && element.getClientRects().length > 0,
  );
}

/** Where focus was when each dialog opened, and which dialogs have had focus moved into them. */
class FocusMemory {
  private readonly returnTo = new Map<number, Element | null>();
  private readonly focused = new Set<number>();
  private shownTop: number | undefined;

  /** Called as the stack changes, before the page changes: notes the focus of the moment for each new dialog. */
  noteOpened(ids: readonly number[]): void {
    for (const id of ids) if (!this.returnTo.has(id)) this.returnTo.set(id, document.activeElement);
  }

  /** Called once the page shows the stack: moves focus into a new top, or back from a closed one. */
  settle(ids: readonly number[], surfaces: ReadonlyMap<number, unknown>): void {
    const top = ids[ids.length - 1];
    const previous = this.shownTop;
    this.shownTop = top;
    if (top !== undefined && !this.focused.has(top)) {
      this.focused.add(top);
      // A card taller than the window opens at its top, with the distance from the edge.
      this.moveFocusSoon(asElement(surfaces.get(top)), top);
    } else if (previous !== undefined && previous !== top && !ids.includes(previous)) {
      // At once, so that keys typed right after the close reach where the officer was; no
      // scrolling, which would make the browser lay the page out first.
      const back = this.returnTo.get(previous);
      const target = canTakeFocus(back) ? back : top !== undefined ? asElement(surfaces.get(top)) : undefined;
      target?.focus({ preventScroll: true });
    }
    for (const id of [...this.returnTo.keys()]) {
      if (!ids.includes(id)) {
        this.returnTo.delete(id);
        this.focused.delete(id);
      }
    }
  }

  /**
   * Moves focus into a new card once the frame that shows it has been painted: a focus move
   * makes the browser bring its styles up to date at once, and the frame would wait for that
   * work. The move is dropped when the stack's top has changed again by then.
   */
  private moveFocusSoon(target: HTMLElement | undefined, top: number | undefined): void {
    if (!target) return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (this.shownTop === top && target.isConnected) target.focus({ preventScroll: true });
      }, 0),
    );
  }
}

const idsOf = (stack: DialogStack): number[] => stack.open.map((dialog) => dialog.id);

export function useDialogFocus(stack: DialogStack, surfaces: ReadonlyMap<number, unknown>): void {
  const dialogs = useSyncExternalStore(stack.subscribe, () => stack.open, () => stack.open);
  const [memory] = useState(() => new FocusMemory());

  useEffect(() => stack.subscribe(() => memory.noteOpened(idsOf(stack))), [stack, memory]);

  // In the commit that shows the stack, not after the next paint (where a renderer may run a
  // plain effect): a card that closes leaves focus on nothing until it is given back, and a key
  // typed in that moment would be lost.
  useLayoutEffect(() => {
    memory.settle(
      dialogs.map((dialog) => dialog.id),
      surfaces,
    );
  }, [dialogs, memory, surfaces]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      const top = stack.open[stack.open.length - 1];
      if (!top) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        stack.closeTopmost();
        return;
      }
      if (event.key !== 'Tab') return;
      const container = asElement(surfaces.get(top.id));
      if (!container) return;
      const target = trappedFocusTarget(tabStops(container), asElement(document.activeElement) ?? null, container, event.shiftKey);
      if (target) {
        event.preventDefault();
        target.focus();
      }
    };
    // Capture: the keys count before any element (a text field, a button) sees them.
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [stack, surfaces]);
}
