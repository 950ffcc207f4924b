// The search filters: the radio labels, the key each one sends, and the keyboard it wants.
import { isSearchField, type SearchField } from 'kavro-protocol';

export type FilterKey = SearchField;

export const FILTER_LABELS = ['IDPEL', 'No Seri KWH Meter', 'Nomor Pelanggan'] as const;

/** The label of the ID field before any filter is chosen. */
export const INITIAL_FILTER_LABEL = 'ID';

/** The key that a page attribute names, when it is one of the filters' keys. */
export function filterKeyOf(text: string | null | undefined): FilterKey | undefined {
  return isSearchField(text) ? text : undefined;
}

export function filterKeyForLabel(label: string): FilterKey {
  if (label === 'IDPEL') return 'IDPEL';
  if (label === 'No Seri KWH Meter') return 'SERIKWH_AS';
  return 'NOPEL';
}

/** The radio's label of a filter's key. */
export function filterLabelForKey(key: FilterKey): string {
  return FILTER_LABELS.find((label) => filterKeyForLabel(label) === key)!;
}

export type KeyboardKind = 'numeric' | 'text';

/** Customer numbers hold letters; every other case types digits. */
export function keyboardForFilter(key: FilterKey | undefined): KeyboardKind {
  return key === 'NOPEL' ? 'text' : 'numeric';
}

/**
 * The keyboard of each kind, as a text field asks for it (React Native's props and the
 * browser's attributes alike). Customer numbers are written in capitals ("AB 12"), so the
 * text keyboard opens with capitals on; the field still holds, and the search sends, exactly
 * what was typed.
 */
export const FIELD_KEYBOARDS: Readonly<Record<KeyboardKind, { inputMode: KeyboardKind; autoCapitalize: 'none' | 'characters' }>> = {
  numeric: { inputMode: 'numeric', autoCapitalize: 'none' },
  text: { inputMode: 'text', autoCapitalize: 'characters' },
};

export function idFieldLabel(filterLabel: string): string {
  return `Masukan ${filterLabel}`;
}
