// Posting a form and reading the whole reply as bytes. The client gives up when no complete
// reply (status, headers and the whole body) has arrived within the time limit.

export interface HttpReply {
  status: number;
  /** A header's value, or null when the reply has none. */
  header(name: string): string | null;
  body: Uint8Array;
}

export type FormPoster = (url: string, body: string, contentType: string) => Promise<HttpReply>;

/** No reply: no connection, a broken connection, a malformed reply. */
export class TransportError extends Error {
  constructor(readonly reason: unknown) {
    super('the exchange with the server failed');
    this.name = 'TransportError';
  }
}

export class TimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`no complete reply within ${limitMs} ms`);
    this.name = 'TimeoutError';
  }
}

export const DEFAULT_TIME_LIMIT_MS = 30_000;

/** A request on its way: the response to come, and the way to call it off. */
export interface SentRequest {
  response: Promise<Response>;
  abort(): void;
}

/**
 * Posts a form and returns at once. The page's own script before the app posts with it too,
 * long before anyone waits for the answer: a failure is left for whoever reads the reply, and
 * never counts as unhandled meanwhile.
 */
export function sendForm(url: string, body: string, contentType: string, fetchImpl: typeof fetch = fetch): SentRequest {
  const abort = new AbortController();
  const response = fetchImpl(url, { method: 'POST', headers: { 'Content-Type': contentType }, body, signal: abort.signal });
  response.catch(() => undefined);
  return { response, abort: () => abort.abort() };
}

/** The whole reply of a request on its way; the request is called off at the time limit. */
export async function replyWithin(sent: SentRequest, timeLimitMs: number): Promise<HttpReply> {
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    sent.abort();
  }, timeLimitMs);
  try {
    const response = await sent.response;
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      body: bytes,
    };
  } catch (error) {
    if (timedOut) throw new TimeoutError(timeLimitMs);
    throw new TransportError(error);
  } finally {
    clearTimeout(timer);
  }
}

export function fetchFormPoster(timeLimitMs: number = DEFAULT_TIME_LIMIT_MS, fetchImpl: typeof fetch = fetch): FormPoster {
  return (url, body, contentType) => replyWithin(sendForm(url, body, contentType, fetchImpl), timeLimitMs);
}
