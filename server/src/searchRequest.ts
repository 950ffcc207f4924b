// Reads a decoded search form into a typed request, or the failure to answer with.
import { SEARCH_FIELDS, SearchField } from './db';
import { ServiceFailure } from './errors';

export interface SearchRequest {
  readonly field: SearchField;
  readonly id: string;
}

export type SearchRequestResult =
  | { readonly ok: true; readonly request: SearchRequest }
  | { readonly ok: false; readonly failure: ServiceFailure };

/** A form field given exactly once; repeated or absent fields count as missing. */
function single(form: Readonly<Record<string, unknown>>, name: string): string | undefined {
  const value = Object.prototype.hasOwnProperty.call(form, name) ? form[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}

function isSearchField(text: string | undefined): text is SearchField {
  return SEARCH_FIELDS.some((field) => field === text);
}

/** The app sends NOPEL wrapped in one pair of single quotes ('AB 12'). */
export function unquoteNopel(id: string): string {
  return id.length >= 2 && id.startsWith("'") && id.endsWith("'") ? id.slice(1, -1) : id;
}

export function readSearchRequest(form: unknown, tokenMatches: (given: string) => boolean): SearchRequestResult {
  const fields: Readonly<Record<string, unknown>> =
    typeof form === 'object' && form !== null ? (form as Record<string, unknown>) : {};

  // The token comes first: without it, nothing else about the request is answered.
  const token = single(fields, 'token');
  if (token === undefined || !tokenMatches(token)) {
    return { ok: false, failure: 'forbidden' };
  }

  const param = single(fields, 'param');
  if (!isSearchField(param)) return { ok: false, failure: 'bad_param' };

  const id = single(fields, 'id');
  if (id === undefined) return { ok: false, failure: 'missing_id' };

  return {
    ok: true,
    request: { field: param, id: param === 'NOPEL' ? unquoteNopel(id) : id },
  };
}
