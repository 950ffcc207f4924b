// Tab and Shift-Tab inside a modal dialog, as the WAI-ARIA dialog pattern has them: focus
// cycles through the dialog's Tab stops and never leaves it. The browser moves focus between
// two stops inside the dialog by itself; only the steps that would leave it are redirected.

/**
 * Where focus goes for a Tab (`backwards` for Shift-Tab) from `active`, given the dialog's
 * Tab stops in order; undefined where the browser's own step stays inside. `container` is the
 * dialog itself, focused when it has no stops of its own.
 */
export function trappedFocusTarget<T>(stops: readonly T[], active: T | null, container: T, backwards: boolean): T | undefined {
  if (stops.length === 0) return container;
  const at = active === null ? -1 : stops.indexOf(active);
  if (at === -1) return backwards ? stops[stops.length - 1] : stops[0];
  if (backwards && at === 0) return stops[stops.length - 1];
  if (!backwards && at === stops.length - 1) return stops[0];
  return undefined;
}
