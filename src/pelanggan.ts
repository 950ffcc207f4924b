// One customer record exactly as the search service sends it: 23 texts named after the
// service's JSON keys. `undefined` means the key was missing or null; it stays distinct
// from the empty text.

import { RECORD_KEYS } from 'kavro-protocol';

/** The record's keys in declared order, which is also the order in which they are read. */
export const PELANGGAN_KEYS = RECORD_KEYS;

export type PelangganKey = (typeof PELANGGAN_KEYS)[number];

export type PelangganFields = { readonly [K in PelangganKey]: string | undefined };

/** A decoded JSON value, as `JSON.parse` gives it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A value under one of the record's keys that is neither a text nor null. */
export class PelangganFieldError extends Error {
  constructor(
    readonly key: PelangganKey,
    readonly valueKind: string,
  ) {
    super(`${key}: expected a text or null, got ${valueKind}`);
    this.name = 'PelangganFieldError';
  }
}

function kindOf(value: JsonValue): string {
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * One value of the record: a text, or undefined for a missing key or null. The values are
 * read as plain properties: a decoded JSON object holds every key it has as its own property
 * (even "__proto__" is an own key there, never its prototype), and Object.prototype has none
 * of the record's upper-case names, so a key that the object lacks reads as undefined.
 */
function textOrAbsent(value: JsonValue | undefined, key: PelangganKey): string | undefined {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return undefined;
  throw new PelangganFieldError(key, kindOf(value));
}

export class Pelanggan implements PelangganFields {
  readonly OBJECTID: string | undefined;
  readonly KD_GI: string | undefined;
  readonly KD_TRF_GI: string | undefined;
  readonly KD_PYLG: string | undefined;
  readonly KD_GARDU: string | undefined;
  readonly KD_KAVRO: string | undefined;
  readonly NO_JTR: string | undefined;
  readonly IDPEL: string | undefined;
  readonly NOPEL: string | undefined;
  readonly NAMAPELANG: string | undefined;
  readonly RT: string | undefined;
  readonly RW: string | undefined;
  readonly DAYA: string | undefined;
  readonly MERKKWH: string | undefined;
  readonly KETERANGAN: string | undefined;
  readonly DUSUN: string | undefined;
  readonly DESA: string | undefined;
  readonly KECAMATAN: string | undefined;
  readonly BLN_NYALA: string | undefined;
  readonly SERIKWH_AS: string | undefined;
  readonly X: string | undefined;
  readonly Y: string | undefined;
  readonly TARIF: string | undefined;

  /**
   * Reads the 23 values in declared order; throws at the first one that is not a text or null.
   * One line per field, each with its own name, keeps every read a plain property read.
   */
  private constructor(json: JsonObject) {
    this.OBJECTID = textOrAbsent(json.OBJECTID, 'OBJECTID');
    this.KD_GI = textOrAbsent(json.KD_GI, 'KD_GI');
    this.KD_TRF_GI = textOrAbsent(json.KD_TRF_GI, 'KD_TRF_GI');
    this.KD_PYLG = textOrAbsent(json.KD_PYLG, 'KD_PYLG');
    this.KD_GARDU = textOrAbsent(json.KD_GARDU, 'KD_GARDU');
    this.KD_KAVRO = textOrAbsent(json.KD_KAVRO, 'KD_KAVRO');
    this.NO_JTR = textOrAbsent(json.NO_JTR, 'NO_JTR');
    this.IDPEL = textOrAbsent(json.IDPEL, 'IDPEL');
    this.NOPEL = textOrAbsent(json.NOPEL, 'NOPEL');
    this.NAMAPELANG = textOrAbsent(json.NAMAPELANG, 'NAMAPELANG');
    this.RT = textOrAbsent(json.RT, 'RT');
    this.RW = textOrAbsent(json.RW, 'RW');
    this.DAYA = textOrAbsent(json.DAYA, 'DAYA');
    this.MERKKWH = textOrAbsent(json.MERKKWH, 'MERKKWH');
    this.KETERANGAN = textOrAbsent(json.KETERANGAN, 'KETERANGAN');
    this.DUSUN = textOrAbsent(json.DUSUN, 'DUSUN');
    this.DESA = textOrAbsent(json.DESA, 'DESA');
    this.KECAMATAN = textOrAbsent(json.KECAMATAN, 'KECAMATAN');
    this.BLN_NYALA = textOrAbsent(json.BLN_NYALA, 'BLN_NYALA');
    this.SERIKWH_AS = textOrAbsent(json.SERIKWH_AS, 'SERIKWH_AS');
    this.X = textOrAbsent(json.X, 'X');
    this.Y = textOrAbsent(json.Y, 'Y');
    this.TARIF = textOrAbsent(json.TARIF, 'TARIF');
    Object.freeze(this);
  }

  /**
   * Makes a record from one decoded JSON object. All 23 values are read and accepted first,
   * so it either returns a whole record or throws `PelangganFieldError` for the first key
   * (in declared order) whose value is not a text or null. Other keys are ignored.
   */
  static fromJSON(json: JsonObject): Pelanggan {
    return new Pelanggan(json);
  }
}
