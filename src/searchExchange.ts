// The exchange with the search service: the form that a search posts (lib/searchRequest), and
// the steps that read its reply into records. Each step returns its outcome as a value; every way it can
// fail is one kind of `SearchFailure`, and an error that none of them foresees is the kind
// `unexpected`, so that a fault in the app's own code is never taken for a dropped connection.
import { SEARCH_FORM_TYPE } from 'kavro-protocol';

import { CharsetError, MediaTypeError, decodeReplyBody, replyCharset, type ReplyCharset } from './lib/replyText';
import { Pelanggan, PelangganFieldError, type JsonObject, type JsonValue, type PelangganKey } from './pelanggan';
import { TimeoutError, TransportError, type FormPoster, type HttpReply } from './platform/httpPost';

export { searchIdValue, searchParamValue, searchRequestBody } from './lib/searchRequest';

export type SearchFailure =
  | { kind: 'transport' }
  | { kind: 'timeout' }
  | { kind: 'media-type' }
  | { kind: 'charset'; charset: ReplyCharset }
  | { kind: 'status'; status: number }
  | { kind: 'json' }
  | { kind: 'shape' }
  | { kind: 'record'; index: number; key: PelangganKey }
  | { kind: 'unexpected'; error: unknown };

/** What one step of the exchange gives: its result, or the failure that ends the exchange. */
export type StepOutcome<T extends object> = ({ ok: true } & T) | { ok: false; failure: SearchFailure };

export type PostOutcome = StepOutcome<{ reply: HttpReply }>;
export type TextOutcome = StepOutcome<{ text: string }>;
export type RecordsOutcome = StepOutcome<{ records: Pelanggan[] }>;

const failed = (failure: SearchFailure): { ok: false; failure: SearchFailure } => ({ ok: false, failure });

/** Posts the search form. */
export function postSearch(postForm: FormPoster, endpoint: string, body: string): Promise<PostOutcome> {
  return awaitReply(() => postForm(endpoint, body, SEARCH_FORM_TYPE));
}

/** The reply of a search, posted now or before the app ran; the HTTP client's two failures are kinds of their own. */
export async function awaitReply(post: () => Promise<HttpReply>): Promise<PostOutcome> {
  try {
    return { ok: true, reply: await post() };
  } catch (error) {
    if (error instanceof TimeoutError) return failed({ kind: 'timeout' });
    if (error instanceof TransportError) return failed({ kind: 'transport' });
    return failed({ kind: 'unexpected', error });
  }
}

/** The reply's body as text, in the charset that its Content-Type names (throws the decoders' errors). */
export function replyText(reply: HttpReply): string {
  return decodeReplyBody(reply.body, replyCharset(reply.header('content-type')));
}

/** The reply's body as text, or the reason it cannot be read. */
export function readReplyText(reply: HttpReply): TextOutcome {
  try {
    return { ok: true, text: replyText(reply) };
  } catch (error) {
    if (error instanceof MediaTypeError) return failed({ kind: 'media-type' });
    if (error instanceof CharsetError) return failed({ kind: 'charset', charset: error.charset });
    return failed({ kind: 'unexpected', error });
  }
}

function isJsonObject(value: JsonValue): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of a 200 reply's text: a JSON array of objects, each one a customer, in order. */
export function recordsOfReply(text: string): RecordsOutcome {
  let json: JsonValue;
  try {
    json = JSON.parse(text) as JsonValue;
  } catch {
    return failed({ kind: 'json' });
  }
  // The whole array is an array of objects before any of them is converted.
  if (!Array.isArray(json)) return failed({ kind: 'shape' });
  const count = json.length;
  for (let index = 0; index < count; index++) {
    if (!isJsonObject(json[index]!)) return failed({ kind: 'shape' });
  }
  const records: Pelanggan[] = [];
  let index = 0;
  try {
    for (; index < count; index++) records.push(Pelanggan.fromJSON(json[index] as JsonObject));
  } catch (error) {
    if (error instanceof PelangganFieldError) return failed({ kind: 'record', index, key: error.key });
    return failed({ kind: 'unexpected', error });
  }
  return { ok: true, records };
}
