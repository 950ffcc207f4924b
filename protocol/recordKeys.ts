// The keys of one customer record, in the order the search service sends them. The service
// stores and answers in this order; the app reads in it.

export const RECORD_KEYS = [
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

export type RecordKey = (typeof RECORD_KEYS)[number];
