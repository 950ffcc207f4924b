import { PELANGGAN_KEYS, Pelanggan, type JsonObject } from '../src/pelanggan';
import type { FilterKey } from '../src/lib/filters';
import { resultTexts, type SearchOutcomeState } from '../src/lib/resultTexts';

/** A record whose every field is distinct, so a swapped field shows. */
function record(change: JsonObject = {}, tag = 'a'): Pelanggan {
  const fields: JsonObject = Object.fromEntries(PELANGGAN_KEYS.map((key) => [key, `${key}-${tag}`]));
  return Pelanggan.fromJSON({ ...fields, ...change });
}

const MISSING_FILTER = { name: 'Pilih Filter Pencarian', idpel: 'IDPEL/No Meter/No Pel' };
const FAILED_CONNECTION = { name: 'Koneksi Bermasalah', idpel: 'Cek koneksi internet anda' };
const NO_MATCH = { name: 'Tidak Ditemukan', idpel: 'Cek kembali ID dan filter yang diinputkan' };

/** A message card: the two message lines, and the rest fixed. */
function messageCard(lines: { name: string; idpel: string }) {
  return {
    ...lines,
    kd_gardu: ' - ',
    nopel: ' - ',
    jtr: ' - ',
    alamat: ' - ',
    daya: ' - ',
    kode_tarif: ' - ',
    merk_kwh: ' - ',
    penyulang: ' - ',
    seri_kwh: ' - ',
    x: '0',
    y: '0',
    buttonText: 'Okay',
  };
}

describe('resultTexts: which card', () => {
  const found = record({ NAMAPELANG: 'SUPARDI' });

  test.each<[boolean, FilterKey | undefined, boolean | undefined, string, string]>([
    [true, 'IDPEL', true, 'SUPARDI', 'IDPEL-a'],
    [true, 'IDPEL', false, 'SUPARDI', 'IDPEL-a'],
    [true, 'IDPEL', undefined, 'SUPARDI', 'IDPEL-a'],
    [true, undefined, true, 'SUPARDI', 'IDPEL-a'],
    [true, undefined, false, 'SUPARDI', 'IDPEL-a'],
    [true, undefined, undefined, 'SUPARDI', 'IDPEL-a'],
    [false, undefined, true, MISSING_FILTER.name, MISSING_FILTER.idpel],
    [false, undefined, false, MISSING_FILTER.name, MISSING_FILTER.idpel],
    [false, undefined, undefined, MISSING_FILTER.name, MISSING_FILTER.idpel],
    [false, 'NOPEL', false, FAILED_CONNECTION.name, FAILED_CONNECTION.idpel],
    [false, 'NOPEL', true, NO_MATCH.name, NO_MATCH.idpel],
    [false, 'NOPEL', undefined, NO_MATCH.name, NO_MATCH.idpel],
  ])('isFound %p, filterKey %p, isConnected %p → "%s"', (isFound, filterKey, isConnected, name, idpel) => {
    // The results are there in every case: only isFound says whether to show them.
    const texts = resultTexts({ isFound, filterKey, isConnected, results: [found] });
    expect(texts.name).toBe(name);
    expect(texts.idpel).toBe(idpel);
  });

  test.each<[string, SearchOutcomeState, { name: string; idpel: string }]>([
    ['no filter chosen', { isFound: false, filterKey: undefined, isConnected: undefined, results: [] }, MISSING_FILTER],
    ['a failed connection', { isFound: false, filterKey: 'IDPEL', isConnected: false, results: [] }, FAILED_CONNECTION],
    ['no match', { isFound: false, filterKey: 'SERIKWH_AS', isConnected: true, results: [] }, NO_MATCH],
  ])('the card for %s', (_name, state, lines) => {
    expect(resultTexts(state)).toStrictEqual(messageCard(lines));
  });
});

describe('resultTexts: the customer card', () => {
  const state = (...results: Pelanggan[]): SearchOutcomeState => ({
    isFound: true,
    filterKey: 'IDPEL',
    isConnected: true,
    results,
  });

  test('each row shows its own field', () => {
    expect(resultTexts(state(record()))).toStrictEqual({
      name: 'NAMAPELANG-a',
      idpel: 'IDPEL-a',
      kd_gardu: 'KD_GARDU-a',
      nopel: 'NOPEL-a',
      jtr: 'NO_JTR-a',
      alamat: 'DUSUN-a',
      daya: 'DAYA-a',
      kode_tarif: 'TARIF-a',
      merk_kwh: 'MERKKWH-a',
      penyulang: 'KD_PYLG-a',
      seri_kwh: 'SERIKWH_AS-a',
      x: 'X-a',
      y: 'Y-a',
      buttonText: 'Okay',
    });
  });

  test('of several records, the first is shown', () => {
    const texts = resultTexts(state(record({}, 'first'), record({}, 'second'), record({}, 'third')));
    expect(texts.name).toBe('NAMAPELANG-first');
    expect(Object.values(texts).join()).not.toMatch(/second|third/);
  });

  test.each<[string, JsonObject, Record<string, string>]>([
    ['an empty DAYA text stays empty', { DAYA: '' }, { daya: '' }],
    ['an absent DAYA shows the placeholder', { DAYA: null }, { daya: ' - ' }],
    ['an absent name shows the placeholder', { NAMAPELANG: null }, { name: ' - ' }],
    [
      'every absent row shows the placeholder',
      { IDPEL: null, KD_GARDU: null, NOPEL: null, NO_JTR: null, DUSUN: null, TARIF: null, MERKKWH: null, KD_PYLG: null, SERIKWH_AS: null },
      {
        idpel: ' - ',
        kd_gardu: ' - ',
        nopel: ' - ',
        jtr: ' - ',
        alamat: ' - ',
        kode_tarif: ' - ',
        merk_kwh: ' - ',
        penyulang: ' - ',
        seri_kwh: ' - ',
      },
    ],
    ['an absent X is the empty text', { X: null }, { x: '' }],
    ['an absent Y is the empty text', { Y: null }, { y: '' }],
    ['empty X and Y texts stay empty', { X: '', Y: '' }, { x: '', y: '' }],
  ])('%s', (_name, change, changed) => {
    const texts = resultTexts(state(record(change)));
    const unchanged = resultTexts(state(record()));
    expect(texts).toStrictEqual({ ...unchanged, ...changed });
  });
});
