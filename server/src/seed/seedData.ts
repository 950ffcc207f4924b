// Synthetic customers for the sample service: a handful of fixed ones to try each search
// with, and a generator for as many invented ones as wanted. All names, places, codes and
// numbers are made up; the town sits in an invented district around 7.75 S, 110.35 E.
import { CustomerRecord, makeRecord } from '../db/record';
import { Rng } from './random';

/** Customers always present in a seeded database, for trying each search by hand. */
export const FIXED_CUSTOMERS: readonly CustomerRecord[] = [
  makeRecord({
    OBJECTID: '1', KD_GI: 'GI-WTG', KD_TRF_GI: 'TRF-1', KD_PYLG: 'WTG01', KD_GARDU: 'KV0101',
    KD_KAVRO: '52101', NO_JTR: 'A', IDPEL: '512345678901', NOPEL: 'WND-0001',
    NAMAPELANG: 'BUDI SANTOSO', RT: '001', RW: '002', DAYA: '1300', MERKKWH: 'SURYA UKUR',
    KETERANGAN: 'PASCABAYAR', DUSUN: 'KRAJAN', DESA: 'WATUGEDE', KECAMATAN: 'WATUGEDE',
    BLN_NYALA: '201203', SERIKWH_AS: '45012345601', X: '110.351234', Y: '-7.751234', TARIF: 'R1',
  }),
  makeRecord({
    OBJECTID: '2', KD_GI: 'GI-WTG', KD_TRF_GI: 'TRF-1', KD_PYLG: 'WTG02', KD_GARDU: 'KV0102',
    KD_KAVRO: '52101', NO_JTR: 'B', IDPEL: '512345678902', NOPEL: 'WND-0002',
    NAMAPELANG: 'SITI AMINAH', RT: '003', RW: '001', DAYA: '900', MERKKWH: 'KILOWA',
    KETERANGAN: 'PRABAYAR', DUSUN: 'GEMAWANG', DESA: 'SIDOMUKTI', KECAMATAN: 'WATUGEDE',
    BLN_NYALA: '200811', SERIKWH_AS: '45012345678', X: '110.362010', Y: '-7.743355', TARIF: 'R1M',
  }),
  makeRecord({
    OBJECTID: '3', KD_GI: 'GI-SDM', KD_TRF_GI: 'TRF-2', KD_PYLG: 'SDM03', KD_GARDU: 'KV0217',
    KD_KAVRO: '52102', NO_JTR: 'C', IDPEL: '512345678903', NOPEL: 'AB 12',
    NAMAPELANG: 'AGUS PRASETYO', RT: '005', RW: '003', DAYA: '2200', MERKKWH: 'TERA JAYA',
    KETERANGAN: 'PASCABAYAR', DUSUN: 'JL. MELATI NO. 8', DESA: 'KALISOKA', KECAMATAN: 'KALISOKA',
    BLN_NYALA: '201507', SERIKWH_AS: '45012345603', X: '110.298765', Y: '-7.812345', TARIF: 'R1',
  }),
  makeRecord({
    OBJECTID: '4', KD_GI: 'GI-SDM', KD_TRF_GI: 'TRF-2', KD_PYLG: 'SDM04', KD_GARDU: 'KV0230',
    KD_KAVRO: '52102', NO_JTR: 'A', IDPEL: '512345678904', NOPEL: 'WND-0004',
    NAMAPELANG: 'RATNA SARI DEWI', RT: '012', RW: '006', DAYA: '3500', MERKKWH: 'DAYA PRIMA',
    KETERANGAN: 'PASCABAYAR',
    DUSUN:
      'JL. PANGERAN DIPONEGORO GANG KENANGA III NO. 27, BELAKANG BALAI DESA, ' +
      'SEBELAH TIMUR MASJID AL-HIDAYAH, MASUK GANG KEDUA DARI PERTIGAAN PASAR LAMA',
    DESA: 'TEGALWANGI', KECAMATAN: 'TEGALWANGI',
    BLN_NYALA: '201910', SERIKWH_AS: '45012345604', X: '110.421987', Y: '-7.683210', TARIF: 'R2',
  }),
  makeRecord({
    OBJECTID: '5', KD_GI: 'GI-WTG', KD_TRF_GI: 'TRF-3', KD_PYLG: 'WTG05', KD_GARDU: 'KV0155',
    KD_KAVRO: '52101', NO_JTR: 'D', IDPEL: '512345678905', NOPEL: 'WND-0005',
    NAMAPELANG: 'SUTRISNO ÑOMAN', RT: '002', RW: '004', DAYA: '450', MERKKWH: 'METERIA',
    KETERANGAN: 'PRABAYAR', DUSUN: 'NGRANCAH KIDUL', DESA: 'NGRANCAH', KECAMATAN: 'BULUREJO',
    BLN_NYALA: '199904', SERIKWH_AS: '45012345605', X: '110.330001', Y: '-7.861002', TARIF: 'R1',
  }),
  // Sparse, as some office rows are: only what a search needs and a name.
  makeRecord({
    OBJECTID: '6', KD_PYLG: 'SDM06', IDPEL: '512345678906', NOPEL: 'WND-0006',
    NAMAPELANG: 'SRI WAHYUNI', DAYA: '900', DESA: 'KALISOKA', KECAMATAN: 'KALISOKA', TARIF: 'R1',
  }),
];

interface District {
  readonly kecamatan: string;
  readonly villages: readonly string[];
  readonly substation: string;
  readonly unit: string;
  readonly lat: number;
  readonly lng: number;
}

const DISTRICTS: readonly District[] = [
  { kecamatan: 'WATUGEDE', villages: ['WATUGEDE', 'SIDOMUKTI', 'KARANGREJO', 'PUNDUNGSARI'], substation: 'WTG', unit: '52101', lat: -7.748, lng: 110.356 },
  { kecamatan: 'KALISOKA', villages: ['KALISOKA', 'BANYUANYAR', 'JATIWARNO'], substation: 'SDM', unit: '52102', lat: -7.812, lng: 110.296 },
  { kecamatan: 'TEGALWANGI', villages: ['TEGALWANGI', 'SUMBERLOR', 'NGEMPLAKSARI', 'KEDUNGWINONG'], substation: 'SDM', unit: '52102', lat: -7.684, lng: 110.421 },
  { kecamatan: 'BULUREJO', villages: ['BULUREJO', 'NGRANCAH', 'GUNUNGTAPAN'], substation: 'WTG', unit: '52103', lat: -7.848, lng: 110.331 },
  { kecamatan: 'SENDANGKULON', villages: ['SENDANGKULON', 'PLOSOWETAN', 'MARGOAJI'], substation: 'SKL', unit: '52103', lat: -7.701, lng: 110.262 },
  { kecamatan: 'RANDUGUNTING', villages: ['RANDUGUNTING', 'KEPUHSARI', 'WIROMARTAN'], substation: 'SKL', unit: '52104', lat: -7.793, lng: 110.452 },
];

const HAMLETS = [
  'KRAJAN', 'GEMAWANG', 'NGASEM', 'KALIANGKRIK', 'SOMOKATON', 'JETIS', 'PAGERJURANG',
  'KEMIRI', 'TAMBAKBAYAN', 'GONDANG', 'SUMBERJATI', 'PANDEAN', 'KRANGGAN', 'NGLAWANG',
];
const STREETS = ['MELATI', 'MAWAR', 'KENANGA', 'CEMPAKA', 'FLAMBOYAN', 'SAWO', 'KAPUK', 'JATI'];

const GIVEN_NAMES = [
  'BUDI', 'SITI', 'AGUS', 'SRI', 'DWI', 'EKO', 'TRI', 'RINI', 'SUGENG', 'WAHYU', 'ENDANG',
  'BAMBANG', 'YULI', 'HERU', 'LESTARI', 'JOKO', 'PURWANTI', 'SUPARMAN', 'NUR', 'ANDI',
  'RATNA', 'HENDRA', 'FITRI', 'SLAMET', 'WULAN', 'DANANG', 'AYU', 'SUKIRMAN', 'TUTIK', 'RUDI',
];
const FAMILY_NAMES = [
  'SANTOSO', 'RAHAYU', 'PRASETYO', 'WIJAYA', 'HIDAYAT', 'SETIAWAN', 'LESTARI', 'SUSANTO',
  'KURNIAWAN', 'PURNOMO', 'HANDAYANI', 'WIBOWO', 'SUPRIYADI', 'NUGROHO', 'UTAMI', 'SAPUTRA',
  'ASTUTI', 'HARTONO', 'MULYADI', 'SURYANI',
];
const METER_MAKES = ['METERIA', 'KILOWA', 'SURYA UKUR', 'DAYA PRIMA', 'TERA JAYA', 'ARUSINDO'];
const NOTES = ['PRABAYAR', 'PASCABAYAR'];

interface PowerClass {
  readonly daya: string;
  readonly tariffs: readonly string[];
  readonly weight: number;
}

const POWER_CLASSES: readonly PowerClass[] = [
  { daya: '450', tariffs: ['R1', 'B1', 'S2'], weight: 18 },
  { daya: '900', tariffs: ['R1', 'R1M', 'B1'], weight: 30 },
  { daya: '1300', tariffs: ['R1', 'B1'], weight: 25 },
  { daya: '2200', tariffs: ['R1', 'B1'], weight: 14 },
  { daya: '3500', tariffs: ['R2', 'B1'], weight: 6 },
  { daya: '4400', tariffs: ['R2'], weight: 3 },
  { daya: '5500', tariffs: ['R2', 'B1'], weight: 2 },
  { daya: '7700', tariffs: ['R3', 'B2'], weight: 1 },
  { daya: '11000', tariffs: ['R3', 'B2'], weight: 1 },
];
const POWER_WEIGHT_TOTAL = POWER_CLASSES.reduce((sum, power) => sum + power.weight, 0);

function pickPower(rng: Rng): PowerClass {
  let roll = rng.int(1, POWER_WEIGHT_TOTAL);
  for (const power of POWER_CLASSES) {
    roll -= power.weight;
    if (roll <= 0) return power;
  }
  return rng.pick(POWER_CLASSES);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Spreads consecutive indexes over the id space. Multiplying by a number coprime to the
 * modulus is a bijection, so ids stay unique for any index below the modulus.
 */
function scatter(index: number, multiplier: number, modulus: number): number {
  const product = index * multiplier;
  // Plain numbers while the product is exact (the common case, and much faster than BigInt).
  return Number.isSafeInteger(product)
    ? product % modulus
    : Number((BigInt(index) * BigInt(multiplier)) % BigInt(modulus));
}

function name(rng: Rng): string {
  // Many people are known by a single name; others by two or three.
  const shape = rng.int(1, 10);
  if (shape <= 2) return rng.pick(GIVEN_NAMES);
  const two = `${rng.pick(GIVEN_NAMES)} ${rng.pick(FAMILY_NAMES)}`;
  return shape <= 8 ? two : `${rng.pick(GIVEN_NAMES)} ${two}`;
}

function addressLine(rng: Rng): string {
  return rng.chance(0.7)
    ? rng.pick(HAMLETS)
    : `JL. ${rng.pick(STREETS)} NO. ${rng.int(1, 120)}`;
}

function coordinate(centre: number, spread: number, min: number, max: number, rng: Rng): string {
  const value = centre + (rng.next() * 2 - 1) * spread;
  return Math.min(max, Math.max(min, value)).toFixed(6);
}

/**
 * The synthetic customer with the given index (0-based). The ids are derived from the index
 * (prefixes 53 / KVR- / 47) so they never collide with each other or the fixed customers.
 */
export function syntheticCustomer(rng: Rng, index: number, objectId: number): CustomerRecord {
  const district = rng.pick(DISTRICTS);
  const power = pickPower(rng);
  const feeder = `${district.substation}${pad(rng.int(1, 8), 2)}`;
  const sparse = rng.chance(0.03);
  // A full literal rather than makeRecord: this runs a million times for the benchmark data.
  return {
    OBJECTID: String(objectId),
    KD_GI: `GI-${district.substation}`,
    KD_TRF_GI: `TRF-${rng.int(1, 3)}`,
    KD_PYLG: feeder,
    KD_GARDU: `KV${pad(rng.int(1, 999), 4)}`,
    KD_KAVRO: district.unit,
    NO_JTR: rng.pick(['A', 'B', 'C', 'D']),
    IDPEL: `53${pad(scatter(index + 1, 3_141_592_653, 10_000_000_000), 10)}`,
    NOPEL: `KVR-${pad(index + 1, 7)}`,
    NAMAPELANG: name(rng),
    RT: pad(rng.int(1, 12), 3),
    RW: pad(rng.int(1, 8), 3),
    DAYA: power.daya,
    MERKKWH: sparse ? null : rng.pick(METER_MAKES),
    KETERANGAN: sparse ? null : rng.pick(NOTES),
    DUSUN: addressLine(rng),
    DESA: rng.pick(district.villages),
    KECAMATAN: district.kecamatan,
    BLN_NYALA: sparse ? null : `${rng.int(1988, 2024)}${pad(rng.int(1, 12), 2)}`,
    SERIKWH_AS: sparse ? null : `47${pad(scatter(index + 1, 271_828_183, 1_000_000_000), 9)}`,
    X: coordinate(district.lng, 0.04, 110.2, 110.5, rng),
    Y: coordinate(district.lat, 0.04, -7.9, -7.6, rng),
    TARIF: rng.pick(power.tariffs),
  };
}
