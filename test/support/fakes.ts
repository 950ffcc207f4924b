// Small fakes shared by the screen, search and location tests.
import type { HttpReply, SentRequest } from '../../src/platform/httpPost';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise that the test settles by hand, to choose the order in which things end. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A debug log that keeps its lines. */
export function fakeLog(): jest.Mock<void, [string]> & { lines: string[] } {
  const lines: string[] = [];
  const log = jest.fn((line: string) => {
    lines.push(line);
  });
  return Object.assign(log, { lines });
}

/** A reply as the HTTP client gives it; header names are compared case-insensitively. */
export function httpReply(status: number, contentType: string | null, body: string | Uint8Array): HttpReply {
  return {
    status,
    header: (name) => (name.toLowerCase() === 'content-type' ? contentType : null),
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}

/** Lets every promise callback that is already due run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A request that a browser's page posted before the app ran, answered with the JSON text that
 * `body` settles to (never, when it is null); `aborted` tells whether the client called it off.
 */
export function postedRequest(body: string | null | Promise<string>): SentRequest & { aborted: boolean } {
  let callOff!: (reason: unknown) => void;
  const response = new Promise<Response>((resolve, reject) => {
    callOff = reject;
    if (body === null) return;
    void Promise.resolve(body).then((text) => {
      const bytes = new TextEncoder().encode(text);
      resolve({
        status: 200,
        headers: { get: (name: string) => (name === 'content-type' ? 'application/json; charset=utf-8' : null) },
        arrayBuffer: async () => bytes.buffer,
      } as unknown as Response);
    });
  });
  const request = {
    aborted: false,
    response,
    abort: () => {
      request.aborted = true;
      callOff(new Error('aborted'));
    },
  };
  return request;
}
