// The form that a search posts: its fields, as the search service reads them.
import { idAsSent, SEARCH_FORM_FIELDS } from 'kavro-protocol';

import type { FilterKey } from './filters';
import { encodeForm } from './formEncoding';

/** The `id` a search sends: customer numbers go in single quotes, other ids as typed. */
export function searchIdValue(typed: string, filterKey: FilterKey | undefined): string {
  return idAsSent(filterKey, typed);
}

/** The `param` a search sends: the filter key, or "null" before one is chosen. */
export function searchParamValue(filterKey: FilterKey | undefined): string {
  return filterKey ?? 'null';
}

export function searchRequestBody(param: string, id: string, token: string): string {
  return encodeForm([
    [SEARCH_FORM_FIELDS.field, param],
    [SEARCH_FORM_FIELDS.id, id],
    [SEARCH_FORM_FIELDS.token, token],
  ]);
}
