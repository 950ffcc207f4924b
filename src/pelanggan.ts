// One customer record exactly as the search service sends it: 23 texts named after the
// service's JSON keys. `undefined` means the key was missing or null; it stays distinct
// from the empty text.

/** The record's keys in declared order, which is also the order in which they are read. */
export const PELANGGAN_KEYS = [
  'OBJECTID',
  'KD_GI',
  'KD_TRF_GI',
  'KD_PYLG',
  'KD_GARDU',
  'KD_KAVRO',
  'NO_JTR',
  'IDPEL',
  'NOPEL',
  'NAMAPELANG',
  'RT',
  'RW',
  'DAYA',
  'MERKKWH',
  'KETERANGAN',
  'DUSUN',
  'DESA',
  'KECAMATAN',
  'BLN_NYALA',
  'SERIKWH_AS',
  'X',
  'Y',
  'TARIF',
] as const;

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

const hasOwn = Object.prototype.hasOwnProperty;

/** The value under one key: a text, or undefined for a missing key or null. */
function textOrAbsent(json: JsonObject, key: PelangganKey): string | undefined {
  const value = hasOwn.call(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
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

  /** Reads the 23 values in declared order; throws at the first one that is not a text or null. */
  private constructor(json: JsonObject) {
    const fields = this as Record<PelangganKey, string | undefined>;
    for (const key of PELANGGAN_KEYS) fields[key] = textOrAbsent(json, key);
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
