// What the result card says after a search: the first customer found, or one of three
// messages. Chosen by the first case that applies.
import type { RecordKey } from 'kavro-protocol';
import type { FilterKey } from './filters';

/** The fourteen texts of the result card, in the card's own parameter names. */
export interface ResultTexts {
  readonly name: string;
  readonly idpel: string;
  readonly kd_gardu: string;
  readonly nopel: string;
  readonly jtr: string;
  readonly alamat: string;
  readonly daya: string;
  readonly kode_tarif: string;
  readonly penyulang: string;
  readonly merk_kwh: string;
  readonly seri_kwh: string;
  readonly buttonText: string;
  readonly x: string;
  readonly y: string;
}

export interface SearchOutcomeState {
  isFound: boolean;
  filterKey: FilterKey | undefined;
  isConnected: boolean | undefined;
  results: readonly CustomerRecord[];
}

/** One customer record as the search gave it: a text, or undefined, under each key. */
export type CustomerRecord = { readonly [K in RecordKey]: string | undefined };

/** Shown in a row in place of a field that the record does not carry. */
export const PLACEHOLDER = ' - ';

const MESSAGES = {
  missingFilter: { name: 'Pilih Filter Pencarian', idpel: 'IDPEL/No Meter/No Pel' },
  failedConnection: { name: 'Koneksi Bermasalah', idpel: 'Cek koneksi internet anda' },
  noMatch: { name: 'Tidak Ditemukan', idpel: 'Cek kembali ID dan filter yang diinputkan' },
} as const;

function messageTexts(message: { name: string; idpel: string }): ResultTexts {
  return {
    name: message.name,
    idpel: message.idpel,
    kd_gardu: PLACEHOLDER,
    nopel: PLACEHOLDER,
    jtr: PLACEHOLDER,
    alamat: PLACEHOLDER,
    daya: PLACEHOLDER,
    kode_tarif: PLACEHOLDER,
    merk_kwh: PLACEHOLDER,
    penyulang: PLACEHOLDER,
    seri_kwh: PLACEHOLDER,
    x: '0',
    y: '0',
    buttonText: 'Okay',
  };
}

function customerTexts(record: CustomerRecord): ResultTexts {
  const shown = (value: string | undefined) => value ?? PLACEHOLDER;
  return {
    name: shown(record.NAMAPELANG),
    idpel: shown(record.IDPEL),
    kd_gardu: shown(record.KD_GARDU),
    nopel: shown(record.NOPEL),
    jtr: shown(record.NO_JTR),
    alamat: shown(record.DUSUN),
    daya: shown(record.DAYA),
    kode_tarif: shown(record.TARIF),
    merk_kwh: shown(record.MERKKWH),
    penyulang: shown(record.KD_PYLG),
    seri_kwh: shown(record.SERIKWH_AS),
    // Coordinates are handed on, never shown: an absent one becomes the empty text.
    x: record.X ?? '',
    y: record.Y ?? '',
    buttonText: 'Okay',
  };
}

export function resultTexts(state: SearchOutcomeState): ResultTexts {
  const first = state.results[0];
  if (state.isFound && first) return customerTexts(first);
  if (state.filterKey === undefined) return messageTexts(MESSAGES.missingFilter);
  if (state.isConnected === false) return messageTexts(MESSAGES.failedConnection);
  return messageTexts(MESSAGES.noMatch);
}
