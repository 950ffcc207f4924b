// The form poster against a real local server: what goes on the wire, what comes back, and
// how a broken, slow or refused connection ends the post.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TimeoutError, TransportError, fetchFormPoster } from '../src/platform/httpPost';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

interface Received {
  method: string;
  path: string;
  rawHeaders: string[];
  body: Buffer;
}

let server: Server;
let base: string;
let handle: (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      received.push({ method: request.method!, path: request.url!, rawHeaders: request.rawHeaders, body });
      handle(request, response, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  received.length = 0;
  server.closeAllConnections();
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The values of one header as the client sent it, name compared without case. */
function rawHeader(request: Received, name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    if (request.rawHeaders[i]!.toLowerCase() === name) values.push(request.rawHeaders[i + 1]!);
  }
  return values;
}

test('posts the body as given with the form Content-Type, and returns status, headers and bytes', async () => {
  const replyBytes = Buffer.from([0x5b, 0x00, 0xff, 0x80, 0x5d]);
  handle = (_request, response) => {
    response.writeHead(201, { 'Content-Type': 'application/json; charset=latin1', 'X-Rayon': 'Wandira' });
    response.end(replyBytes);
  };
  const body = 'param=NOPEL&id=%27AB+12%27&token=0123456789abcdef0123456789abcdef';
  const reply = await fetchFormPoster(2000)(`${base}/KAVRO/v2.php`, body, FORM);

  expect(received).toHaveLength(1);
  const [request] = received;
  expect(request!.method).toBe('POST');
  expect(request!.path).toBe('/KAVRO/v2.php');
  expect(rawHeader(request!, 'content-type')).toEqual([FORM]);
  expect(request!.body.equals(Buffer.from(body, 'latin1'))).toBe(true);

  expect(reply.status).toBe(201);
  expect(reply.header('Content-Type')).toBe('application/json; charset=latin1');
  expect(reply.header('x-rayon')).toBe('Wandira');
  expect(reply.header('x-missing')).toBeNull();
  expect(Array.from(reply.body)).toEqual(Array.from(replyBytes));
});

test('a reply other than 200 is still a reply', async () => {
  handle = (_request, response) => {
    response.writeHead(500);
    response.end('Internal Server Error');
  };
  const reply = await fetchFormPoster(2000)(`${base}/x`, 'a=1', FORM);
  expect(reply.status).toBe(500);
  expect(reply.header('content-type')).toBeNull();
  expect(Buffer.from(reply.body).toString()).toBe('Internal Server Error');
});

test('a connection cut in the middle of the body is a transport failure', async () => {
  handle = (_request, response) => {
    response.writeHead(200, { 'Content-Length': '100' });
    response.write('[{"NAMAPELANG":');
    setTimeout(() => response.socket?.destroy(), 20);
  };
  await expect(fetchFormPoster(2000)(`${base}/x`, 'a=1', FORM)).rejects.toBeInstanceOf(TransportError);
});

test.each([
  ['no reply at all', () => {}],
  [
    'headers and then a stalled body',
    (_request: IncomingMessage, response: ServerResponse) => {
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('[');
    },
  ],
])('%s within the limit is a timeout', async (_case, stall) => {
  handle = stall;
  const started = Date.now();
  const post = fetchFormPoster(200)(`${base}/x`, 'a=1', FORM);
  await expect(post).rejects.toBeInstanceOf(TimeoutError);
  await expect(post).rejects.toMatchObject({ limitMs: 200 });
  const took = Date.now() - started;
  expect(took).toBeGreaterThanOrEqual(190);
  expect(took).toBeLessThan(2000);
});

test('a refused connection is a transport failure, not a timeout', async () => {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  await expect(fetchFormPoster(2000)(`http://127.0.0.1:${port}/x`, 'a=1', FORM)).rejects.toBeInstanceOf(TransportError);
});
