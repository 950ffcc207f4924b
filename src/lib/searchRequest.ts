// The form that a search posts: its fields, as the search service reads them.
import type { FilterKey } from './filters';
import { encodeForm } from './formEncoding';

export const SEARCH_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** The `id` a search sends: customer numbers go in single quotes, other ids as typed. */
export function searchIdValue(typed: string, filterKey: FilterKey | undefined): string {
  return filterKey === 'NOPEL' ? `'${typed}'` : typed;
}

/** The `param` a search sends: the filter key, or "null" before one is chosen. */
export function searchParamValue(filterKey: FilterKey | undefined): string {
  return filterKey ?? 'null';
}

export function searchRequestBody(param: string, id: string, token: string): string {
  return encodeForm([
    ['param', param],
    ['id', id],
    ['token', token],
  ]);
}
