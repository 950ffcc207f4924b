// The card's labelled lines, in their order: each label as shown (with its trailing space)
// and the value beside it. The card draws them on every platform from this one list.
import type { ResultTexts } from './resultTexts';

export type CardLine = readonly [label: string, value: string];

export function cardLines(texts: ResultTexts): readonly CardLine[] {
  return [
    ['Alamat : ', texts.alamat],
    ['Kode Gardu : ', texts.kd_gardu],
    ['No Pelanggan : ', texts.nopel],
    ['No JTR : ', texts.jtr],
    ['Daya : ', `${texts.daya} VA`],
    ['Kode Tarif : ', texts.kode_tarif],
    ['Kode Penyulang : ', texts.penyulang],
    ['Merk KWH : ', texts.merk_kwh],
    ['Seri KWH : ', texts.seri_kwh],
  ];
}
