// The sizes the search screen is laid out from: the screen's metrics, and the room an open
// keyboard takes.

export interface Size {
  width: number;
  height: number;
}

/**
 * The metrics the screen is built from: the app window's width, and the height of the whole
 * screen, which an open keyboard never changes (in a browser, the screen is the page).
 */
export function screenMetrics(window: Size, screen: Size): Size {
  return { width: window.width, height: screen.height };
}

/** How much of the screen's foot an open keyboard covers beyond the safe area's bottom inset. */
export function keyboardRoom(keyboardHeight: number, bottomInset: number): number {
  return Math.max(0, keyboardHeight - bottomInset);
}
