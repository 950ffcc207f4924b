// One search of the search screen, through fake facilities: what it posts, how each kind of
// reply ends it, the state and the card it leaves, the debug lines, and the position
// refresh that follows a search that reached the service.
import * as fc from 'fast-check';
import { render, screen } from '@testing-library/react-native';
import { resetUserLocToDefault, userLocX, userLocY } from '../src/data';
import { _mainPageState, type SearchEnd } from '../src/main';
import { DialogStack } from '../src/dialogs/dialogStack';
import { replaceFacilities } from '../src/facilities';
import type { PositionFix } from '../src/platform/geolocation';
import { TimeoutError, TransportError, type HttpReply } from '../src/platform/httpPost';
import { Pelanggan } from '../src/pelanggan';
import { deferred, fakeLog, httpReply, settle } from './support/fakes';

const TOKEN = '0123456789abcdef0123456789abcdef';
const ENDPOINT = 'http://127.0.0.1:8787/KAVRO/v2.php';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const FIX: PositionFix = { latitude: -6.2, longitude: 106.816666 };

const record = (name: string, extra: Record<string, unknown> = {}) => ({ NAMAPELANG: name, IDPEL: '5321', ...extra });
const json = (value: unknown) => JSON.stringify(value);
const utf8 = (text: string) => new TextEncoder().encode(text);

interface Harness {
  state: _mainPageState;
  log: ReturnType<typeof fakeLog>;
  dialogs: DialogStack;
  currentPosition: jest.Mock<Promise<PositionFix | null>, []>;
  postForm: jest.Mock<Promise<HttpReply>, [string, string, string]>;
}

let restore: () => void = () => {};
afterEach(() => {
  restore();
  resetUserLocToDefault();
});

function harness(reply: () => Promise<HttpReply>, filter?: string, typed = '123'): Harness {
  const log = fakeLog();
  const dialogs = new DialogStack();
  const currentPosition = jest.fn(async (): Promise<PositionFix | null> => FIX);
  const postForm = jest.fn((_url: string, _body: string, _type: string) => reply());
  restore = replaceFacilities({ log, dialogs, currentPosition, postForm });
  const state = new _mainPageState();
  if (filter !== undefined) state.onFilterSelected(filter);
  state.idController.text = typed;
  log.lines.length = 0;
  log.mockClear();
  return { state, log, dialogs, currentPosition, postForm };
}

/** The title and the line under it of each open card, drawn the way the stack draws them. */
function cardHeadings(dialogs: DialogStack): [string, string][] {
  return dialogs.open.map((dialog) => {
    const view = render(dialog.builder(dialog.context));
    const texts = screen.getAllByText(/.*/).map((node) => [node.props.children].flat().join(''));
    view.unmount();
    return [texts[0]!, texts[1]!];
  });
}

const NOT_FOUND: [string, string] = ['Tidak Ditemukan', '(Cek kembali ID dan filter yang diinputkan)'];
const NO_CONNECTION: [string, string] = ['Koneksi Bermasalah', '(Cek koneksi internet anda)'];
const NO_FILTER: [string, string] = ['Pilih Filter Pencarian', '(IDPEL/No Meter/No Pel)'];

type Reply = () => Promise<HttpReply>;
const answers = (status: number, contentType: string | null, body: string | Uint8Array): Reply => async () =>
  httpReply(status, contentType, body);
const fails = (error: Error): Reply => () => Promise.reject(error);

interface Case {
  reply: Reply;
  end: SearchEnd;
  /** The text after "response:", or null when the body could not be read. */
  response: string | null;
  heading: [string, string];
  found?: number;
}

const JSON_TYPE = 'application/json';
const MASK = '*'.repeat(32);
const ECHO = `param=IDPEL&id=123&token=${TOKEN}`;
const THREE = [record('Siti Aminah'), record('Budi'), record('Wati')];
const BAD_UTF8 = Uint8Array.of(0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d);
const ASCII_HIGH = Uint8Array.of(0x5b, 0x5d, 0xe9);

const cases: Record<string, Case> = {
  '200 with []': { reply: answers(200, JSON_TYPE, '[]'), end: { ended: 'empty' }, response: '[]', heading: NOT_FOUND },
  '200 with three records': {
    reply: answers(200, JSON_TYPE, json(THREE)),
    end: { ended: 'found' },
    response: json(THREE),
    heading: ['Siti Aminah', '(5321)'],
    found: 3,
  },
  '200 with text that is not JSON': {
    reply: answers(200, 'text/html', '<html>oops</html>'),
    end: { ended: 'failed', failure: { kind: 'json' } },
    response: '<html>oops</html>',
    heading: NO_CONNECTION,
  },
  '200 with an object': {
    reply: answers(200, JSON_TYPE, '{}'),
    end: { ended: 'failed', failure: { kind: 'shape' } },
    response: '{}',
    heading: NO_CONNECTION,
  },
  '200 with [1]': {
    reply: answers(200, JSON_TYPE, '[1]'),
    end: { ended: 'failed', failure: { kind: 'shape' } },
    response: '[1]',
    heading: NO_CONNECTION,
  },
  '200 with a number under DAYA': {
    reply: answers(200, JSON_TYPE, json([record('A'), record('B', { DAYA: 900 })])),
    end: { ended: 'failed', failure: { kind: 'record', index: 1, key: 'DAYA' } },
    response: json([record('A'), record('B', { DAYA: 900 })]),
    heading: NO_CONNECTION,
  },
  '500 with a body': {
    reply: answers(500, 'text/plain', 'Internal Server Error'),
    end: { ended: 'failed', failure: { kind: 'status', status: 500 } },
    response: 'Internal Server Error',
    heading: NO_CONNECTION,
  },
  '404 with records': {
    reply: answers(404, JSON_TYPE, json([record('Siti')])),
    end: { ended: 'failed', failure: { kind: 'status', status: 404 } },
    response: json([record('Siti')]),
    heading: NO_CONNECTION,
  },
  '403 that echoes the request': {
    reply: answers(403, 'text/plain', `Forbidden: ${ECHO}`),
    end: { ended: 'failed', failure: { kind: 'status', status: 403 } },
    response: `Forbidden: param=IDPEL&id=123&token=${MASK}`,
    heading: NO_CONNECTION,
  },
  '200 with the token twice in a record': {
    reply: answers(200, JSON_TYPE, json([record('Siti', { OBJECTID: TOKEN + TOKEN })])),
    end: { ended: 'found' },
    response: json([record('Siti', { OBJECTID: MASK + MASK })]),
    heading: ['Siti', '(5321)'],
    found: 1,
  },
  'no charset: UTF-8 bytes read as Latin-1': {
    reply: answers(200, JSON_TYPE, json([record('Dédé')])),
    end: { ended: 'found' },
    response: json([record('DÃ©dÃ©')]),
    heading: ['DÃ©dÃ©', '(5321)'],
    found: 1,
  },
  'no Content-Type at all: Latin-1': {
    reply: answers(200, null, json([record('Dédé')])),
    end: { ended: 'found' },
    response: json([record('DÃ©dÃ©')]),
    heading: ['DÃ©dÃ©', '(5321)'],
    found: 1,
  },
  'charset=UTF-8': {
    reply: answers(200, 'application/json; charset=UTF-8', json([record('Dédé ñ')])),
    end: { ended: 'found' },
    response: json([record('Dédé ñ')]),
    heading: ['Dédé ñ', '(5321)'],
    found: 1,
  },
  'charset=utf8, a name the reader does not know: Latin-1': {
    reply: answers(200, 'application/json; charset=utf8', json([record('Dédé')])),
    end: { ended: 'found' },
    response: json([record('DÃ©dÃ©')]),
    heading: ['DÃ©dÃ©', '(5321)'],
    found: 1,
  },
  'charset=latin1': {
    reply: answers(200, 'application/json; charset=latin1', Uint8Array.of(...utf8('[{"NAMAPELANG":"D'), 0xe9, ...utf8('"}]'))),
    end: { ended: 'found' },
    response: '[{"NAMAPELANG":"Dé"}]',
    heading: ['Dé', '( - )'],
    found: 1,
  },
  'charset=us-ascii with a byte over 127': {
    reply: answers(200, 'application/json; charset=us-ascii', ASCII_HIGH),
    end: { ended: 'failed', failure: { kind: 'charset', charset: 'us-ascii' } },
    response: null,
    heading: NO_CONNECTION,
  },
  'charset=utf-8 with invalid UTF-8': {
    reply: answers(200, 'application/json; charset=utf-8', BAD_UTF8),
    end: { ended: 'failed', failure: { kind: 'charset', charset: 'utf-8' } },
    response: null,
    heading: NO_CONNECTION,
  },
  'invalid UTF-8 in a 500 reply': {
    reply: answers(500, 'text/plain; charset=utf-8', BAD_UTF8),
    end: { ended: 'failed', failure: { kind: 'charset', charset: 'utf-8' } },
    response: null,
    heading: NO_CONNECTION,
  },
  'a Content-Type that is not a media type': {
    reply: answers(200, 'json;;charset', '[]'),
    end: { ended: 'failed', failure: { kind: 'media-type' } },
    response: null,
    heading: NO_CONNECTION,
  },
  'a transport failure': {
    reply: fails(new TransportError(new Error('ECONNREFUSED'))),
    end: { ended: 'failed', failure: { kind: 'transport' } },
    response: null,
    heading: NO_CONNECTION,
  },
  'a timeout': {
    reply: fails(new TimeoutError(30_000)),
    end: { ended: 'failed', failure: { kind: 'timeout' } },
    response: null,
    heading: NO_CONNECTION,
  },
};

describe('a search with the IDPEL filter ends', () => {
  test.each(Object.entries(cases))('%s', async (_case, { reply, end, response, heading, found = 0 }) => {
    const h = harness(reply, 'IDPEL');
    const result = await h.state._ambilData();
    expect(result).toEqual(end);

    const reached = end.ended !== 'failed';
    expect(h.state.isLoading).toBe(false);
    expect(h.state.isConnected).toBe(reached);
    expect(h.state.isFound).toBe(found > 0);
    expect(h.state.results).toHaveLength(found);

    expect(cardHeadings(h.dialogs)).toEqual([heading]);
    expect(h.log.lines).toEqual(response === null ? ['123'] : ['123', `response:${response}`]);

    // Only a search that reached the service refreshes the origin.
    await settle();
    expect(h.currentPosition).toHaveBeenCalledTimes(reached ? 1 : 0);
    expect([userLocX, userLocY]).toEqual(reached ? ['-6.2', '106.816666'] : ['-7.797068', '110.370529']);
    expect(h.log.lines).toHaveLength(response === null ? 1 : 2);
  });
});

// A fault in the app's own code is not a dropped connection: the search still ends as a
// failed exchange for the officer, and the fault is written to the debug log as the failure
// of a started operation.
describe('an unexpected error during the exchange', () => {
  afterEach(() => jest.restoreAllMocks());

  const fault = new TypeError('something is not a function');
  const throwing = (): never => {
    throw fault;
  };

  test.each<[string, () => Reply, string[]]>([
    ['the HTTP client fails with an error of its own', () => fails(fault), []],
    [
      'reading the reply headers throws',
      () => async () => ({ ...httpReply(200, JSON_TYPE, '[]'), header: throwing }),
      [],
    ],
    [
      'the record conversion throws',
      () => {
        jest.spyOn(Pelanggan, 'fromJSON').mockImplementation(throwing);
        return answers(200, JSON_TYPE, json([record('Siti')]));
      },
      [`response:${json([record('Siti')])}`],
    ],
  ])('%s', async (_case, makeReply, responseLines) => {
    const h = harness(makeReply(), 'IDPEL');
    h.state.onSearchTap();
    await settle();

    expect(h.state).toMatchObject({ isLoading: false, isConnected: false, isFound: false });
    expect(h.state.results).toEqual([]);
    expect(cardHeadings(h.dialogs)).toEqual([NO_CONNECTION]);
    // The same line the handler for uncaught failures writes, once, after the search's own lines.
    expect(h.log.lines).toEqual(['123', ...responseLines, 'TypeError: something is not a function']);
    expect(h.currentPosition).not.toHaveBeenCalled();
  });

  test('the end names the error', async () => {
    const h = harness(fails(fault), 'IDPEL');
    await expect(h.state._ambilData()).resolves.toEqual({ ended: 'failed', failure: { kind: 'unexpected', error: fault } });
  });
});

describe('the request', () => {
  test.each<[string, string | undefined, string, string, string]>([
    ['no filter chosen', undefined, '123', '123', `param=null&id=123&token=${TOKEN}`],
    ['IDPEL with an empty field', 'IDPEL', '', '', `param=IDPEL&id=&token=${TOKEN}`],
    ['No Seri KWH Meter', 'No Seri KWH Meter', '4711', '4711', `param=SERIKWH_AS&id=4711&token=${TOKEN}`],
    ['Nomor Pelanggan, quoted', 'Nomor Pelanggan', 'AB 12', "'AB 12'", `param=NOPEL&id=%27AB+12%27&token=${TOKEN}`],
    ['text beyond ASCII', 'IDPEL', 'Dédé ñ', 'Dédé ñ', `param=IDPEL&id=D%C3%A9d%C3%A9+%C3%B1&token=${TOKEN}`],
  ])('%s', async (_case, filter, typed, idLine, body) => {
    const h = harness(answers(200, JSON_TYPE, '[]'), filter, typed);
    await h.state._ambilData();
    expect(h.postForm).toHaveBeenCalledTimes(1);
    expect(h.postForm).toHaveBeenCalledWith(ENDPOINT, body, FORM);
    expect(h.log.lines[0]).toBe(idLine);
  });

  test('the animation shows from the start of the search until its end', async () => {
    const reply = deferred<HttpReply>();
    const h = harness(() => reply.promise, 'IDPEL');
    const search = h.state._ambilData();
    expect(h.state.isLoading).toBe(true);
    expect(h.postForm).toHaveBeenCalledTimes(1);
    expect(h.dialogs.open).toHaveLength(0);
    reply.resolve(httpReply(200, JSON_TYPE, '[]'));
    await search;
    expect(h.state.isLoading).toBe(false);
  });

  test('the screen is told of the change to loading and of the end', async () => {
    const h = harness(answers(200, JSON_TYPE, '[]'), 'IDPEL');
    const loadingSeen: boolean[] = [];
    h.state.subscribe(() => loadingSeen.push(h.state.isLoading));
    await h.state._ambilData();
    expect(loadingSeen[0]).toBe(true);
    expect(loadingSeen.at(-1)).toBe(false);
  });
});

describe('before a filter is chosen', () => {
  test.each<[string, Reply, [string, string]]>([
    ['a failed exchange', fails(new TransportError(null)), NO_FILTER],
    ['no match', answers(200, JSON_TYPE, '[]'), NO_FILTER],
    ['a match', answers(200, JSON_TYPE, json([record('Siti Aminah')])), ['Siti Aminah', '(5321)']],
  ])('%s', async (_case, reply, heading) => {
    const h = harness(reply);
    await h.state._ambilData();
    expect(cardHeadings(h.dialogs)).toEqual([heading]);
  });
});

describe('two searches at once', () => {
  test.each([
    ['the earlier ends last', [1, 0], { isConnected: false, isFound: false }, [['Siti Aminah', '(5321)'], NO_CONNECTION]],
    ['the later ends last', [0, 1], { isConnected: true, isFound: true }, [NO_CONNECTION, ['Siti Aminah', '(5321)']]],
  ])('each opens its card when it ends; the state is the one that %s', async (_case, order, after, headings) => {
    const replies = [deferred<HttpReply>(), deferred<HttpReply>()];
    let next = 0;
    const h = harness(() => replies[next++]!.promise, 'IDPEL');
    const searches = [h.state._ambilData(), h.state._ambilData()];
    const outcomes = [httpReply(503, 'text/plain', 'busy'), httpReply(200, JSON_TYPE, json([record('Siti Aminah')]))];
    for (const index of order) {
      replies[index]!.resolve(outcomes[index]!);
      await searches[index];
    }
    expect(await Promise.all(searches)).toEqual([
      { ended: 'failed', failure: { kind: 'status', status: 503 } },
      { ended: 'found' },
    ]);
    expect(h.state).toMatchObject({ ...after, isLoading: false });
    expect(cardHeadings(h.dialogs)).toEqual(headings);
  });
});

describe('the records after a failed exchange', () => {
  test.each<[string, Reply, number]>([
    ['no reply: the earlier records stay', fails(new TransportError(null)), 1],
    ['a status other than 200: the earlier records stay', answers(500, 'text/plain', 'busy'), 1],
    ['a 200 reply that is not JSON: emptied before it was read', answers(200, JSON_TYPE, 'oops'), 0],
    ['a bad record: emptied before it was read', answers(200, JSON_TYPE, json([{ DAYA: 900 }])), 0],
  ])('%s', async (_case, second, kept) => {
    let reply: Reply = answers(200, JSON_TYPE, json([record('Siti Aminah')]));
    const h = harness(() => reply(), 'IDPEL');
    await h.state._ambilData();
    reply = second;
    await h.state._ambilData();
    expect(h.state.results.map((r) => r.NAMAPELANG)).toEqual(['Siti Aminah'].slice(0, kept));
    expect(h.state).toMatchObject({ isConnected: false, isFound: false, isLoading: false });
  });
});

describe('any reply or failure', () => {
  const contentTypes = [
    null,
    '',
    'application/json',
    'application/json; charset=utf-8',
    'text/html; charset=UTF-8',
    'text/plain; charset=us-ascii',
    'text/plain; charset=latin1',
    'text/plain; charset=koi8-r',
    'json;;',
    '\u0000garbage',
  ];
  const replyArb = fc.oneof(
    fc.record({
      status: fc.integer({ min: 100, max: 599 }),
      contentType: fc.constantFrom(...contentTypes),
      body: fc.oneof(
        fc.uint8Array({ maxLength: 64 }),
        fc.constantFrom('[]', '{}', json([record('Siti')]), json([{ DAYA: 1 }]), ECHO, json([record(TOKEN)])).map(utf8),
      ),
    }),
    fc.constantFrom<Error>(new TransportError(null), new TimeoutError(1), new Error('strange')),
  );

  test('ends the search with one card, loading off, and never logs the token', async () => {
    await fc.assert(
      fc.asyncProperty(replyArb, fc.constantFrom(undefined, 'IDPEL', 'Nomor Pelanggan'), async (reply, filter) => {
        const h = harness(
          reply instanceof Error ? fails(reply) : answers(reply.status, reply.contentType, reply.body),
          filter,
        );
        const end = await h.state._ambilData();
        await settle();
        expect(h.state.isLoading).toBe(false);
        expect(h.dialogs.open).toHaveLength(1);
        expect(end.ended === 'found').toBe(h.state.isFound);
        expect(h.state.isConnected).toBe(end.ended !== 'failed');
        if (!(reply instanceof Error) && reply.status !== 200) {
          // A reply other than 200 never counts as an answer, whatever its body.
          expect(end.ended === 'failed' && ['status', 'charset', 'media-type'].includes(end.failure.kind)).toBe(true);
        }
        expect(h.currentPosition).toHaveBeenCalledTimes(end.ended === 'failed' ? 0 : 1);
        for (const line of h.log.lines) expect(line).not.toContain(TOKEN);
        restore();
      }),
      { numRuns: 300 },
    );
  });
});
