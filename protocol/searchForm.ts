// The form that a search posts, as the search service reads it: the record key to match on,
// the id, and the access token.
import type { RecordKey } from './recordKeys';

/** The content type that a search is posted with. */
export const SEARCH_FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** The form's field names, by what each holds. */
export const SEARCH_FORM_FIELDS = { field: 'param', id: 'id', token: 'token' } as const;

/** The record keys that a search may match on (the form's `param`). */
export const SEARCH_FIELDS = ['IDPEL', 'SERIKWH_AS', 'NOPEL'] as const satisfies readonly RecordKey[];
export type SearchField = (typeof SEARCH_FIELDS)[number];

export function isSearchField(text: string | null | undefined): text is SearchField {
  return (SEARCH_FIELDS as readonly (string | null | undefined)[]).includes(text);
}

/** A customer number is sent in one pair of single quotes ('AB 12'); every other id as typed. */
const QUOTED_FIELD: SearchField = 'NOPEL';

/** The `id` that a search for `typed` sends. */
export function idAsSent(field: SearchField | undefined, typed: string): string {
  return field === QUOTED_FIELD ? `'${typed}'` : typed;
}

/** The id as it was typed, from the `id` that a search sent. */
export function idAsTyped(field: SearchField, sent: string): string {
  const quoted = sent.length >= 2 && sent.startsWith("'") && sent.endsWith("'");
  return field === QUOTED_FIELD && quoted ? sent.slice(1, -1) : sent;
}
