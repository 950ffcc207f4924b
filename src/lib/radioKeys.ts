// The keys of a radio group, as the WAI-ARIA radio group pattern has them: the arrows move to
// the next or previous radio and select it, wrapping at the ends; Space selects the focused
// radio. Tab is left to the browser: the group is one Tab stop.

export type RadioKeyAction = { kind: 'move'; to: number } | { kind: 'select' };

export function radioKeyAction(key: string, index: number, count: number): RadioKeyAction | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return { kind: 'move', to: (index + 1) % count };
    case 'ArrowUp':
    case 'ArrowLeft':
      return { kind: 'move', to: (index - 1 + count) % count };
    case ' ':
    case 'Spacebar':
      return { kind: 'select' };
    default:
      return undefined;
  }
}

/** The one radio that Tab reaches: the selected one, or the first while none is. */
export function radioTabStop(labels: readonly string[], selected: string | undefined): number {
  const index = selected === undefined ? -1 : labels.indexOf(selected);
  return index === -1 ? 0 : index;
}
