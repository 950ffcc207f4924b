// A search's exchange over real HTTP: the form as the search service receives it, and the
// reading of the service's reply. The screen's own search (`_ambilData`) needs React Native
// and is run with fakes in search.test.ts; here the same pieces it uses meet a real server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SEARCH_FORM_TYPE } from 'kavro-protocol';
import { SEARCH_ENDPOINT, SEARCH_TOKEN } from '../src/config';
import type { FilterKey } from '../src/lib/filters';
import { fetchFormPoster } from '../src/platform/httpPost';
import {
  recordsOfReply,
  replyText,
  searchIdValue,
  searchParamValue,
  searchRequestBody,
} from '../src/searchExchange';

// The Expo Babel preset reads EXPO_PUBLIC_* settings through this module, which only Metro
// and the app's Jest preset provide; under plain Node it is the process environment.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

const TOKEN = '0123456789abcdef0123456789abcdef';

let server: Server;
let base: string;
let replyBody: Buffer = Buffer.from('[]');
let replyType = 'application/json; charset=utf-8';
const received: { path: string; contentType: string | undefined; body: Buffer }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ path: request.url!, contentType: request.headers['content-type'], body: Buffer.concat(chunks) });
      response.writeHead(200, { 'Content-Type': replyType });
      response.end(replyBody);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  received.length = 0;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** Posts one search as the screen does, to the endpoint's path on the test server. */
async function search(filterKey: FilterKey | undefined, typed: string) {
  const endpoint = new URL(SEARCH_ENDPOINT);
  expect(endpoint.origin).toBe('http://127.0.0.1:8787');
  const body = searchRequestBody(searchParamValue(filterKey), searchIdValue(typed, filterKey), SEARCH_TOKEN);
  return fetchFormPoster(2000)(`${base}${endpoint.pathname}`, body, SEARCH_FORM_TYPE);
}

test.each<[string, FilterKey | undefined, string, string]>([
  ['no filter chosen', undefined, '123', `param=null&id=123&token=${TOKEN}`],
  ['IDPEL with an empty field', 'IDPEL', '', `param=IDPEL&id=&token=${TOKEN}`],
  ['a meter serial', 'SERIKWH_AS', '4711', `param=SERIKWH_AS&id=4711&token=${TOKEN}`],
  ['a customer number in quotes', 'NOPEL', 'AB 12', `param=NOPEL&id=%27AB+12%27&token=${TOKEN}`],
  ['text beyond ASCII as UTF-8 bytes', 'NOPEL', 'Dédé ñ', `param=NOPEL&id=%27D%C3%A9d%C3%A9+%C3%B1%27&token=${TOKEN}`],
  ['reserved characters', 'IDPEL', "a&b=c+d~*!'()", `param=IDPEL&id=a%26b%3Dc%2Bd~%2A%21%27%28%29&token=${TOKEN}`],
])('%s: the service receives the exact form', async (_case, filterKey, typed, form) => {
  await search(filterKey, typed);
  expect(received).toHaveLength(1);
  expect(received[0]!.path).toBe('/KAVRO/v2.php');
  expect(received[0]!.contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
  expect(received[0]!.body.toString('latin1')).toBe(form);
});

test.each([
  ['UTF-8 named', 'application/json; charset=utf-8', Buffer.from('[{"NAMAPELANG":"Dédé ñ"}]', 'utf8'), 'Dédé ñ'],
  ['no charset: Latin-1', 'application/json', Buffer.from('[{"NAMAPELANG":"Dédé"}]', 'utf8'), 'DÃ©dÃ©'],
])('the reply is read in its charset (%s)', async (_case, type, bytes, name) => {
  replyType = type;
  replyBody = bytes;
  const reply = await search('IDPEL', '123');
  expect(reply.status).toBe(200);
  const decoded = recordsOfReply(replyText(reply));
  expect(decoded.ok).toBe(true);
  const records = decoded.ok ? decoded.records : [];
  expect(records).toHaveLength(1);
  expect(records[0]!.NAMAPELANG).toBe(name);
});
