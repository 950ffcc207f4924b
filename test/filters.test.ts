import {
  FILTER_LABELS,
  INITIAL_FILTER_LABEL,
  filterKeyForLabel,
  idFieldLabel,
  keyboardForFilter,
  type FilterKey,
  type KeyboardKind,
} from '../src/lib/filters';

interface FilterCase {
  label: string;
  /** How the label is reached: at start, or by tapping its radio button. */
  reached: 'start' | 'radio';
  key: FilterKey | undefined;
  keyboard: KeyboardKind;
  fieldLabel: string;
}

describe('search filters', () => {
  test('the radio labels, in order', () => {
    expect(FILTER_LABELS).toEqual(['IDPEL', 'No Seri KWH Meter', 'Nomor Pelanggan']);
  });

  test.each<FilterCase>([
    { label: 'ID', reached: 'start', key: undefined, keyboard: 'numeric', fieldLabel: 'Masukan ID' },
    { label: 'IDPEL', reached: 'radio', key: 'IDPEL', keyboard: 'numeric', fieldLabel: 'Masukan IDPEL' },
    {
      label: 'No Seri KWH Meter',
      reached: 'radio',
      key: 'SERIKWH_AS',
      keyboard: 'numeric',
      fieldLabel: 'Masukan No Seri KWH Meter',
    },
    { label: 'Nomor Pelanggan', reached: 'radio', key: 'NOPEL', keyboard: 'text', fieldLabel: 'Masukan Nomor Pelanggan' },
  ])('$label ($reached) → $key → $keyboard keyboard → "$fieldLabel"', ({ label, reached, key, keyboard, fieldLabel }) => {
    if (reached === 'start') {
      expect(INITIAL_FILTER_LABEL).toBe(label);
    } else {
      expect(FILTER_LABELS).toContain(label);
      expect(filterKeyForLabel(label)).toBe(key);
    }
    expect(keyboardForFilter(key)).toBe(keyboard);
    expect(idFieldLabel(label)).toBe(fieldLabel);
  });
});
