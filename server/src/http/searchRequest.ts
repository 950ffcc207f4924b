// The search form: its schema, and the few rules of the protocol that a schema cannot say
// (the token read before anything else, the quotes around a NOPEL).
import type { FromSchema } from 'json-schema-to-ts';
import { idAsTyped, SEARCH_FIELDS, SEARCH_FORM_FIELDS, type SearchField } from 'kavro-protocol';

import { ServiceFailure } from './errors';

export interface SearchRequest {
  readonly field: SearchField;
  readonly id: string;
}

/**
 * `param` is checked before `id`, so a form wrong in both is answered as a bad param. A field
 * given twice arrives as an array and fails its type, which answers it as missing. The token
 * is not in the schema: it is checked before validation, by hand.
 */
export const SEARCH_BODY_SCHEMA = {
  type: 'object',
  allOf: [
    { required: [SEARCH_FORM_FIELDS.field], properties: { [SEARCH_FORM_FIELDS.field]: { type: 'string', enum: [...SEARCH_FIELDS] } } },
    { required: [SEARCH_FORM_FIELDS.id], properties: { [SEARCH_FORM_FIELDS.id]: { type: 'string' } } },
  ],
} as const;

/** The form after its schema has accepted it, as the schema says (the route's body type). */
export type SearchBody = FromSchema<typeof SEARCH_BODY_SCHEMA>;

/** What the schema checker says about a refused form, as far as the answer needs it. */
export interface SchemaError {
  readonly instancePath: string;
  readonly params?: { readonly missingProperty?: unknown };
}

const FAILURE_OF_FIELD: Readonly<Record<string, ServiceFailure>> = {
  [SEARCH_FORM_FIELDS.field]: 'bad_param',
  [SEARCH_FORM_FIELDS.id]: 'missing_id',
};

/** The answer to a form the schema refused, from the first fault it names. */
export function failureOfSchemaErrors(errors: readonly SchemaError[]): ServiceFailure {
  const first = errors[0];
  if (first === undefined) return 'bad_request';
  const missing = first.params?.missingProperty;
  const field = typeof missing === 'string' && first.instancePath === '' ? missing : first.instancePath.slice(1);
  return FAILURE_OF_FIELD[field] ?? 'bad_request';
}

/** The token, when given exactly once; repeated or absent counts as missing. */
export function formToken(form: unknown): string | undefined {
  if (typeof form !== 'object' || form === null) return undefined;
  const { token } = SEARCH_FORM_FIELDS;
  const value = Object.prototype.hasOwnProperty.call(form, token) ? (form as Record<string, unknown>)[token] : undefined;
  return typeof value === 'string' ? value : undefined;
}

export function searchRequestOf(body: SearchBody): SearchRequest {
  return { field: body.param, id: idAsTyped(body.param, body.id) };
}
