/*
 * Checks how Pelanggan.fromJSON turns a parsed JSON object into a record of 23 texts that may each
 * be absent. Both sides of a comparison are brought to one plain shape: fieldsWith builds the
 * expected fields and fieldsOf reads the record back by PELANGGAN_KEYS, so absent fields are
 * compared too. Refused input must throw a PelangganFieldError that names the first bad key in
 * declared order and the kind of its value. The last test goes key by key, since two swapped
 * fields could slip past a case that sets just one or two.
 */
import { PELANGGAN_KEYS, Pelanggan, PelangganFieldError, type JsonObject, type PelangganKey } from '../src/pelanggan';

type Fields = Record<PelangganKey, string | undefined>;

/** Every one of the 23 fields absent, with the given ones set. */
function fieldsWith(set: Partial<Fields>): Fields {
  // Absent fields stand as keys holding undefined, not as missing keys, because toStrictEqual
  // tells { DAYA: undefined } from {}.
  const fields = Object.fromEntries(PELANGGAN_KEYS.map((key) => [key, undefined])) as Fields;
  return { ...fields, ...set };
}

/** The record's fields as a plain object, in declared order. */
function fieldsOf(record: Pelanggan): Fields {
  // Reads declared keys only, so a stray property on the record does not show here; the extra-keys
  // test looks for those with toHaveProperty.
  return Object.fromEntries(PELANGGAN_KEYS.map((key) => [key, record[key]])) as Fields;
}

/** A full record whose every value is distinct. */
const FULL: JsonObject = Object.fromEntries(PELANGGAN_KEYS.map((key, i) => [key, `${key.toLowerCase()}-${i}`]));

describe('Pelanggan.fromJSON', () => {
  test('the record has the 23 fields in declared order', () => {
    expect(PELANGGAN_KEYS).toEqual([
      'OBJECTID', 'KD_GI', 'KD_TRF_GI', 'KD_PYLG', 'KD_GARDU', 'KD_KAVRO', 'NO_JTR', 'IDPEL',
      'NOPEL', 'NAMAPELANG', 'RT', 'RW', 'DAYA', 'MERKKWH', 'KETERANGAN', 'DUSUN', 'DESA',
      'KECAMATAN', 'BLN_NYALA', 'SERIKWH_AS', 'X', 'Y', 'TARIF',
    ]);
    // FULL gives OBJECTID "objectid-0", KD_GI "kd_gi-1" and so on, so a field filled from the
    // wrong key cannot match.
    expect(fieldsOf(Pelanggan.fromJSON(FULL))).toEqual(FULL);
  });

  test.each<[string, JsonObject, Partial<Fields>]>([
    ['an empty object gives 23 absent fields', {}, {}],
    ['the empty text stays the empty text', { DAYA: '' }, { DAYA: '' }],
    ['null is absent', { DAYA: null }, {}],
    ['a missing key is absent', { IDPEL: '1' }, { IDPEL: '1' }],
    ['a whole-number text stays a text', { DAYA: '900' }, { DAYA: '900' }],
    ['a decimal text stays a text', { X: '100.25' }, { X: '100.25' }],
    ['a key differing only in case is not matched', { daya: '900', Daya: '1300' }, {}],
    ['leading and trailing spaces are kept', { NAMAPELANG: '  SUPARDI ', IDPEL: '\t1\n' }, { NAMAPELANG: '  SUPARDI ', IDPEL: '\t1\n' }],
    ['extra keys are ignored', { DAYA: '900', EXTRA: 5, nested: { a: [1] }, OBJECTID_2: true }, { DAYA: '900' }],
  ])('%s', (_name, json, expected) => {
    const record = Pelanggan.fromJSON(json);
    expect(fieldsOf(record)).toStrictEqual(fieldsWith(expected));
  });

  test('"", null and a missing key are told apart', () => {
    expect(Pelanggan.fromJSON({ DAYA: '' }).DAYA).toBe('');
    expect(Pelanggan.fromJSON({ DAYA: null }).DAYA).toBeUndefined();
    expect(Pelanggan.fromJSON({}).DAYA).toBeUndefined();
  });

  test('extra keys leave the same record as without them', () => {
    const withExtras = Pelanggan.fromJSON({ ...FULL, EXTRA: 1, daya: 'x', list: [] });
    expect(fieldsOf(withExtras)).toStrictEqual(fieldsOf(Pelanggan.fromJSON(FULL)));
    expect(withExtras).not.toHaveProperty('EXTRA');
    expect(withExtras).not.toHaveProperty('daya');
  });

  test.each<[string, JsonObject, PelangganKey, string]>([
    ['a whole number under DAYA', { DAYA: 900 }, 'DAYA', 'number'],
    ['a decimal number under X', { X: 100.25 }, 'X', 'number'],
    ['a boolean', { RT: true }, 'RT', 'boolean'],
    ['an array', { RW: ['1'] }, 'RW', 'array'],
    ['an object', { TARIF: { kode: 'R1' } }, 'TARIF', 'object'],
    // Object key order is X before DAYA, but DAYA comes first in the record.
    ['the first bad key in declared order, not in the object\'s order', { X: 1, TARIF: false, DAYA: 900 }, 'DAYA', 'number'],
    ['the first bad key even after good ones', { ...FULL, Y: 2, KD_GI: [] }, 'KD_GI', 'array'],
  ])('%s is rejected', (_name, json, key, kind) => {
    // Stays undefined when fromJSON accepts the input, and then the instance check below fails
    // instead of the test passing unnoticed.
    let thrown: unknown;
    try {
      Pelanggan.fromJSON(json);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(PelangganFieldError);
    const error = thrown as PelangganFieldError;
    expect(error.key).toBe(key);
    expect(error.valueKind).toBe(kind);
    expect(error.message).toContain(key);
  });

  // The conversion reads each field on a line of its own (a loop over the keys measured slower
  // on the reply pipeline), so each line must read its own key and name it when it refuses.
  test('each key, alone, is read into its own field, and a number under it is refused naming that key', () => {
    const refusedKey = (json: JsonObject): unknown => {
      try {
        Pelanggan.fromJSON(json);
        return 'accepted';
      } catch (error) {
        return error instanceof PelangganFieldError ? `${error.key}: ${error.valueKind}` : error;
      }
    };
    // For DAYA the row is ["DAYA", "text", "DAYA: number"]. The refused object starts from FULL,
    // so the other 22 keys hold good texts and the error can come from the key under test alone.
    const seen = PELANGGAN_KEYS.map((key) => [key, Pelanggan.fromJSON({ [key]: 'text' })[key], refusedKey({ ...FULL, [key]: 1 })]);
    expect(seen).toEqual(PELANGGAN_KEYS.map((key) => [key, 'text', `${key}: number`]));
  });
});
