/*
 * Drives the search service over HTTP against small seeded databases and checks statuses, headers
 * and bodies. A search is a form post with param, id and token; the groups follow it from a match
 * through the token and field checks to requests refused for their method, path, type or size.
 * Later groups start their own servers because they need special rows, a closed database, CORS
 * settings, a captured log or an extra route. Where a server and database are both torn down, the
 * server normally closes first, so that no request meets a closed database.
 */
import Database from 'better-sqlite3';
import { SEARCH_FORM_TYPE, SEARCH_PATH } from 'kavro-protocol';

import { BODY_LIMIT_BYTES } from '../src/http/app';
import { countCustomers, Db, ensureSchema, prepareInsert } from '../src/db/db';
import { makeRecord, RECORD_KEYS } from '../src/db/record';
import { CorsOrigins } from '../src/http/settings';
import { form, RunningServer, searchForm, seededDb, startServer, TEST_TOKEN } from './fixtures';

type Row = Record<string, string | null>;

/**
 * Reduces a reply to its customer names in row order. A missing name and a null one both come out
 * as null, so this suits checks on who was found, not on the exact shape of a row.
 */
function names(body: string): (string | null)[] {
  return (JSON.parse(body) as Row[]).map((row) => row.NAMAPELANG ?? null);
}

describe('search service', () => {
  let db: Db;
  let server: RunningServer;

  // One server and one database serve the whole group. That works because the tests only search,
  // and the hostile-looking inputs are checked to leave the customer count unchanged.
  beforeAll(async () => {
    db = seededDb();
    server = await startServer(db);
  });

  // The server stops before its database closes, since a request arriving in between would fail
  // with a 500.
  afterAll(async () => {
    await server.close();
    db.close();
  });

  describe('finding customers', () => {
    // An id that finds nothing is still a success: status 200 and an empty list. That includes an
    // id that is present but empty, whereas leaving the field out is a 400, as tested further
    // down.
    test.each([
      ['IDPEL', '512345678901', ['BUDI SANTOSO']],
      ['SERIKWH_AS', '45012345678', ['SITI AMINAH']],
      ['NOPEL', "'WND-0001'", ['BUDI SANTOSO']],
      ['NOPEL', "'AB 12'", ['AGUS PRASETYO']],
      // Unquoted NOPEL still matches: quotes are removed only when both are there.
      ['NOPEL', 'AB 12', ['AGUS PRASETYO']],
      ['IDPEL', '512345678905', ['SUTRISNO ÑOMAN']],
      // Only one pair of quotes comes off, and only for NOPEL.
      ['NOPEL', "''AB 12''", []],
      ['NOPEL', "'AB 12", []],
      ['NOPEL', "'", []],
      ['IDPEL', "'512345678901'", []],
      ['IDPEL', '999999999999', []],
      ['IDPEL', '', []],
    ])('%s = %s', async (param, id, expected) => {
      const reply = await server.post(searchForm(param, id));
      expect(reply.status).toBe(200);
      expect(names(reply.body)).toEqual(expected);
    });

    // %27 is the quote character, so the bodies here all decode to 'AB 12' in quotes. They are
    // written by hand because a form builder would produce just one of the two encodings of a
    // space.
    test.each([
      ['+ for space', `param=NOPEL&id=%27AB+12%27&token=${TEST_TOKEN}`],
      ['%20 for space', `param=NOPEL&id=%27AB%2012%27&token=${TEST_TOKEN}`],
      ['fields in another order', `token=${TEST_TOKEN}&id=%27AB+12%27&param=NOPEL`],
    ])('decodes the form body: %s', async (_name, body) => {
      const reply = await server.post(body);
      expect(names(reply.body)).toEqual(['AGUS PRASETYO']);
    });

    test('answers with every key in order, text or null, as UTF-8 JSON', async () => {
      const reply = await server.post(searchForm('NOPEL', "'WND-0006'"));
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      const rows = JSON.parse(reply.body) as Row[];
      expect(rows).toHaveLength(1);
      const row = rows[0] ?? {};
      // The key list is compared as an array, so the order of the keys in the JSON counts as well
      // as their presence.
      expect(Object.keys(row)).toEqual([...RECORD_KEYS]);
      expect(row).toMatchObject({ NAMAPELANG: 'SRI WAHYUNI', SERIKWH_AS: null, X: null, DAYA: '900' });
      expect(Object.values(row).every((value) => value === null || typeof value === 'string')).toBe(true);
    });

    // The inputs mix SQL fragments with the LIKE wildcards % and _. If ids were matched by
    // pattern, 5123456789% would find the customer 512345678901; an exact comparison finds nobody.
    test.each([
      "' OR '1'='1",
      "512345678901' OR '1'='1",
      '5123456789%',
      '51234567890_',
      '%',
      '_',
      '512345678901--',
      "'; DELETE FROM pelanggan; --",
      '1; DROP TABLE pelanggan',
      '"',
    ])('treats %j as plain text: no match, nothing changed', async (id) => {
      const before = countCustomers(db);
      // Each text goes through all three searchable columns, because NOPEL handles quotes
      // differently from the other two.
      for (const param of ['IDPEL', 'SERIKWH_AS', 'NOPEL']) {
        const reply = await server.post(searchForm(param, id));
        expect(reply.status).toBe(200);
        expect(reply.body).toBe('[]');
      }
      expect(countCustomers(db)).toBe(before);
    });
  });

  describe('token', () => {
    // Near misses of the right token. The comparison must be exact in case and length, and a token
    // sent twice is refused even though both copies are right.
    test.each([
      ['wrong, same length', searchForm('IDPEL', '512345678901', 'f'.repeat(32))],
      ['right one in upper case', searchForm('IDPEL', '512345678901', TEST_TOKEN.toUpperCase())],
      ['a prefix of it', searchForm('IDPEL', '512345678901', TEST_TOKEN.slice(0, 31))],
      ['longer', searchForm('IDPEL', '512345678901', `${TEST_TOKEN}0`)],
      ['empty', searchForm('IDPEL', '512345678901', '')],
      ['missing', form({ param: 'IDPEL', id: '512345678901' })],
      ['given twice', `${searchForm('IDPEL', '512345678901')}&token=${TEST_TOKEN}`],
      // Checked before param, so an unauthenticated caller learns nothing else.
      ['wrong, with a bad param too', searchForm('null', '1', 'nope')],
    ])('%s: 403', async (_name, body) => {
      const reply = await server.post(body);
      expect(reply.status).toBe(403);
      // The object may hold nothing but an error text, so a refusal cannot carry rows or other
      // details along.
      expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
    });
  });

  describe('param and id', () => {
    // Here the token is right in each row, so the request gets past the 403 check and the 400 can
    // only come from param or id. Field names are case-sensitive, and being a column of the table
    // is not enough to be searchable.
    test.each([
      ['"null"', searchForm('null', '512345678901')],
      ['lower case', searchForm('idpel', '512345678901')],
      ['a column that is not searchable', searchForm('NAMAPELANG', 'BUDI SANTOSO')],
      ['empty', searchForm('', '512345678901')],
      ['missing', form({ id: '512345678901', token: TEST_TOKEN })],
      ['id missing', form({ param: 'IDPEL', token: TEST_TOKEN })],
    ])('%s: 400', async (_name, body) => {
      const reply = await server.post(body);
      expect(reply.status).toBe(400);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
    });
  });

  describe('which fault a refused form is answered with', () => {
    // The exact texts are part of the check, so rewording a message in the service means changing
    // it here too.
    const badParam = { status: 400, error: 'param must be IDPEL, SERIKWH_AS or NOPEL' };
    const missingId = { status: 400, error: 'id is required' };
    const forbidden = { status: 403, error: 'forbidden' };
    // A repeated field counts as unusable even when both copies agree: param given twice gets the
    // param error, and id given twice gets the same answer as no id at all.
    test.each([
      // param is looked at before id, and the token before both.
      ['a bad param and no id', form({ param: 'KTP', token: TEST_TOKEN }), badParam],
      ['no param and no id', form({ token: TEST_TOKEN }), badParam],
      ['param given twice', `${searchForm('IDPEL', '512345678901')}&param=IDPEL`, badParam],
      ['id given twice', `${searchForm('IDPEL', '512345678901')}&id=512345678901`, missingId],
      ['no id', form({ param: 'NOPEL', token: TEST_TOKEN }), missingId],
      ['a bad token, a bad param and no id', form({ param: 'KTP', token: 'x' }), forbidden],
      ['an empty body', '', forbidden],
    ])('%s', async (_name, body, expected) => {
      const reply = await server.post(body);
      // Status and body are merged into one object, so a single comparison covers both and also
      // rejects extra keys in the body.
      expect({ status: reply.status, ...(JSON.parse(reply.body) as object) }).toEqual(expected);
    });

    test('fields beyond the three are ignored', async () => {
      // __proto__ and constructor are names that plain JavaScript objects already give a meaning
      // to, so they show that form fields with such names don't disturb the reading of the real
      // three.
      const reply = await server.post(`${searchForm('IDPEL', '512345678901')}&X=1&__proto__=1&constructor=2`);
      expect(names(reply.body)).toEqual(['BUDI SANTOSO']);
    });
  });

  describe('refused requests', () => {
    // The 5 below is the length of '&pad='. If this form were 70 characters long, the padding
    // would be 8192 - 70 - 5 = 8117 characters, bringing the body to exactly 8192. Counting
    // characters works as counting bytes because the form is plain ASCII.
    const valid = searchForm('IDPEL', '512345678901');
    // Exactly at the limit: the search form plus padding in a field the service ignores.
    const atLimit = `${valid}&pad=${'x'.repeat(BODY_LIMIT_BYTES - valid.length - 5)}`;
    const formHeader = { 'content-type': SEARCH_FORM_TYPE };

    // The rows also fix which refusal wins. An unknown path gives 404 even with a JSON body that
    // cannot be parsed, and on the search path that same body gives 415 for its type, not a parse
    // error.
    test.each([
      { name: 'a body one byte over 8 KiB', status: 413, headers: formHeader, body: `${atLimit}x` },
      { name: 'a JSON body', status: 415, headers: { 'content-type': 'application/json' }, body: '{"param":"IDPEL"}' },
      { name: 'malformed JSON', status: 415, headers: { 'content-type': 'application/json' }, body: '{' },
      { name: 'a text body', status: 415, headers: { 'content-type': 'text/plain' }, body: valid },
      { name: 'a multipart body', status: 415, headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: valid },
      { name: 'no content type', status: 415, body: valid },
      { name: 'GET', status: 405, method: 'GET' },
      { name: 'PUT with a form', status: 405, method: 'PUT', headers: formHeader, body: valid },
      { name: 'DELETE', status: 405, method: 'DELETE' },
      { name: 'another path', status: 404, path: '/KAVRO/v1.php', headers: formHeader, body: valid },
      { name: 'another path with JSON', status: 404, path: '/other', headers: { 'content-type': 'application/json' }, body: '{' },
      { name: 'the root', status: 404, method: 'GET', path: '/' },
    ])('$name: $status with a short JSON error', async ({ status, ...request }) => {
      // Status is split off as the expected value; what remains of the row is the request itself,
      // with fields left out falling to the defaults of send.
      const reply = await server.send(request);
      expect(reply.status).toBe(status);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
      // Looks for the word stack or something like 'at file.ts:12', the form of a line in a
      // JavaScript stack trace.
      expect(reply.body).not.toMatch(/stack|\bat .+:\d+/i);
    });

    test('a body of exactly 8 KiB is still read', async () => {
      // Guards the arithmetic behind atLimit. Together with the 413 row, which adds a single byte,
      // this shows that the limit is inclusive.
      expect(Buffer.byteLength(atLimit)).toBe(BODY_LIMIT_BYTES);
      const reply = await server.post(atLimit);
      expect(names(reply.body)).toEqual(['BUDI SANTOSO']);
    });

    test('405 says which methods are allowed', async () => {
      const reply = await server.send({ method: 'GET' });
      expect(reply.headers.allow).toBe('POST, OPTIONS');
    });
  });
});

describe('search results', () => {
  test('at most 50 rows, in the order they were stored', async () => {
    const db = new Database(':memory:');
    ensureSchema(db);
    const insert = prepareInsert(db);
    // All 60 rows share one IDPEL, and OBJECTID records the order of insertion. The reply must
    // therefore be exactly '1' to '50': a missing cap would give 60 rows, and another order would
    // give other ids.
    for (let n = 1; n <= 60; n += 1) insert(makeRecord({ OBJECTID: String(n), IDPEL: '599999999999' }));
    const server = await startServer(db);
    const reply = await server.post(searchForm('IDPEL', '599999999999'));
    await server.close();
    db.close();
    const ids = (JSON.parse(reply.body) as Row[]).map((row) => row.OBJECTID);
    expect(ids).toEqual(Array.from({ length: 50 }, (_, i) => String(i + 1)));
  });

  test('texts that JSON must escape are written as JSON.stringify writes them', async () => {
    const db = new Database(':memory:');
    ensureSchema(db);
    // Quotes, backslashes and control characters below U+0020 need escaping in JSON. U+007F,
    // U+2028, U+2029, the emoji and the slash in the script tag do not, and JSON.stringify leaves
    // them as they are. The spaces around the number in Y must survive untrimmed.
    const texts = {
      NAMAPELANG: 'Ni "Made" \\ Sari\n\tÑ',
      DUSUN: 'a\u0000b\u001fc\u007f',
      DESA: 'line\u2028sep\u2029 😀 ü',
      KETERANGAN: '</script><!--',
      X: '',
      Y: ' 110.37 ',
    };
    prepareInsert(db)(makeRecord({ IDPEL: '500000000001', ...texts }));
    const server = await startServer(db);
    const reply = await server.post(searchForm('IDPEL', '500000000001'));
    await server.close();
    db.close();
    expect(reply.status).toBe(200);
    // Compares the raw text, not the parsed value, since two different escapings of the same
    // string would parse alike.
    expect(reply.body).toBe(JSON.stringify([makeRecord({ IDPEL: '500000000001', ...texts })]));
  });

  test('a failing database gives a bare 500, no stack or message', async () => {
    const db = seededDb(0);
    const server = await startServer(db);
    // Closed on purpose while the server is still running, so that the next query throws inside
    // the request.
    db.close();
    const reply = await server.post(searchForm('IDPEL', '512345678901'));
    await server.close();
    expect(reply.status).toBe(500);
    expect(JSON.parse(reply.body)).toEqual({ error: 'internal error' });
  });
});

describe('CORS', () => {
  const appOrigin = 'http://localhost:8081';
  let db: Db;

  beforeAll(() => {
    db = seededDb(0);
  });
  afterAll(() => db.close());

  // The last column is the expected allow-origin header, where undefined means that it is absent.
  // An origin must match in full, port included, and with '*' the reply carries the star itself
  // and not the caller's origin.
  test.each<[string, CorsOrigins, string, string | undefined]>([
    ['an allowed origin', [appOrigin], appOrigin, appOrigin],
    ['one of several', ['https://a.example', appOrigin], appOrigin, appOrigin],
    ['another origin', [appOrigin], 'https://evil.example', undefined],
    ['a different port', [appOrigin], 'http://localhost:8082', undefined],
    ['no origins configured', [], appOrigin, undefined],
    ['*', '*', 'https://anything.example', '*'],
  ])('%s', async (_name, corsOrigins, origin, expected) => {
    // Origins are set when a server starts, so each row needs a new one; the database can be
    // shared.
    const server = await startServer(db, { corsOrigins });
    const reply = await server.post(searchForm('IDPEL', '512345678901'), { origin });
    await server.close();
    // An origin that isn't allowed still gets a 200. Only the header differs, and it is the
    // browser that withholds the reply from the page.
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe(expected);
  });

  test('preflight from an allowed origin', async () => {
    const server = await startServer(db, { corsOrigins: [appOrigin] });
    // A browser sends a preflight without the form or its token, so it has to be answered before
    // the token check.
    const reply = await server.send({
      method: 'OPTIONS',
      headers: { origin: appOrigin, 'access-control-request-method': 'POST' },
    });
    await server.close();
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(appOrigin);
    expect(reply.headers['access-control-allow-methods']).toContain('POST');
  });
});

describe('request log', () => {
  test('never shows the token, even one sent in the query string', async () => {
    const lines: string[] = [];
    const db = seededDb(0);
    // Trace is the most talkative level, and the stream gathers the lines in memory, so the check
    // covers whatever the logger writes.
    const server = await startServer(db, {
      log: { level: 'trace', stream: { write: (line) => lines.push(line) } },
    });
    await server.post(searchForm('IDPEL', '512345678901'));
    // Here the token is also part of the URL, which request logs usually contain.
    await server.send({
      path: `${SEARCH_PATH}?token=${TEST_TOKEN}`,
      headers: { 'content-type': SEARCH_FORM_TYPE },
      body: searchForm('IDPEL', '512345678901'),
    });
    await server.close();
    db.close();
    const log = lines.join('');
    // Shows that the requests really were logged; with an empty log the next check would pass
    // without proving anything.
    expect(log).toContain(SEARCH_PATH);
    expect(log).not.toContain(TEST_TOKEN);
  });
});

describe('with fetch, as the app calls it', () => {
  let db: Db;
  let server: RunningServer;

  beforeAll(async () => {
    db = seededDb(0);
    server = await startServer(db, {
      corsOrigins: ['http://localhost:8081'],
      // The callback receives the app while the server is being set up, and the object its handler
      // returns is sent as JSON.
      extraRoutes: (app) => app.get('/extra', async () => ({ extra: true })),
    });
  });

  afterAll(async () => {
    await server.close();
    db.close();
  });

  test('a quoted NOPEL with a space', async () => {
    // Uses the real fetch in place of the test helper, so the headers and body are sent as an
    // ordinary client would send them.
    const response = await fetch(`${server.base}${SEARCH_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': SEARCH_FORM_TYPE, Origin: 'http://localhost:8081' },
      body: searchForm('NOPEL', "'AB 12'"),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(names(await response.text())).toEqual(['AGUS PRASETYO']);
  });

  test('extra routes sit beside the search', async () => {
    const response = await fetch(`${server.base}/extra`);
    expect(await response.json()).toEqual({ extra: true });
  });
});
