// One customer row as the office's search service returns it. The key order here is the
// order of the columns in the database and of the keys in every JSON object we answer with.
// The keys are the protocol's, shared with the app so that both speak the same record.
import { RECORD_KEYS, type RecordKey } from 'kavro-protocol';

export { RECORD_KEYS, type RecordKey };

export type CustomerRecord = { readonly [K in RecordKey]: string | null };

const KEY_SET: ReadonlySet<string> = new Set(RECORD_KEYS);

export function isRecordKey(name: string): name is RecordKey {
  return KEY_SET.has(name);
}

/** Builds a record with every key, in order; keys not given are null. */
export function makeRecord(fields: Partial<Record<RecordKey, string | null>>): CustomerRecord {
  const record: Record<string, string | null> = {};
  for (const key of RECORD_KEYS) record[key] = fields[key] ?? null;
  return record as CustomerRecord;
}

/** The record's values as a positional list, in key order (for INSERT statements). */
export function recordValues(record: CustomerRecord): (string | null)[] {
  return RECORD_KEYS.map((key) => record[key]);
}
