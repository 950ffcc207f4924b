// The exchange with the search service: the form that a search posts and the reading of its
// reply into records. Every way it can fail is one kind of `SearchFailure`.
import type { FilterKey } from './lib/filters';
import { Pelanggan, PelangganFieldError, type JsonObject, type JsonValue, type PelangganKey } from './pelanggan';
import { encodeForm } from './lib/formEncoding';
import { TimeoutError, type HttpReply } from './platform/httpPost';
import { CharsetError, MediaTypeError, decodeReplyBody, replyCharset, type ReplyCharset } from './lib/replyText';

export const SEARCH_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export type SearchFailure =
  | { kind: 'transport' }
  | { kind: 'timeout' }
  | { kind: 'media-type' }
  | { kind: 'charset'; charset: ReplyCharset }
  | { kind: 'status'; status: number }
  | { kind: 'json' }
  | { kind: 'shape' }
  | { kind: 'record'; index: number; key: PelangganKey };

export class SearchExchangeError extends Error {
  constructor(readonly failure: SearchFailure) {
    super(failure.kind === 'status' ? 'Failed to load data' : `search exchange failed: ${failure.kind}`);
    this.name = 'SearchExchangeError';
  }
}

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

/** The failure that an error of the HTTP client or of the reading stands for. */
export function searchFailureOf(error: unknown): SearchFailure {
  if (error instanceof SearchExchangeError) return error.failure;
  if (error instanceof TimeoutError) return { kind: 'timeout' };
  if (error instanceof MediaTypeError) return { kind: 'media-type' };
  if (error instanceof CharsetError) return { kind: 'charset', charset: error.charset };
  // TransportError, and anything unforeseen: the exchange did not give a usable reply.
  return { kind: 'transport' };
}

/** The reply's body as text, in the charset that its Content-Type names. */
export function replyText(reply: HttpReply): string {
  return decodeReplyBody(reply.body, replyCharset(reply.header('content-type')));
}

function isJsonObject(value: JsonValue): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of a 200 reply's text: a JSON array of objects, each one a customer. */
export function recordsOfReply(text: string): Pelanggan[] {
  let json: JsonValue;
  try {
    json = JSON.parse(text) as JsonValue;
  } catch {
    throw new SearchExchangeError({ kind: 'json' });
  }
  if (!Array.isArray(json) || !json.every(isJsonObject)) throw new SearchExchangeError({ kind: 'shape' });
  return json.map((element, index) => {
    try {
      return Pelanggan.fromJSON(element);
    } catch (error) {
      if (error instanceof PelangganFieldError) throw new SearchExchangeError({ kind: 'record', index, key: error.key });
      throw error;
    }
  });
}
