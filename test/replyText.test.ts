// How a reply's Content-Type names its charset, and each charset's decoder: the tables below
// run on each road that the decoders take: the platform's own TextDecoder, the package's own
// code where a platform has none (Hermes without one), and the web build's ISO-8859-1.
import * as fc from 'fast-check';
import { MediaTypeError, decodeReplyBody, replyCharset, type ReplyCharset } from '../src/lib/replyText';

const UTF8_NAMES = ['utf-8', 'csutf8'];
/**
 * All the names are listed in lowercase; the test below also tries them in capitals.
 */
const ASCII_NAMES = [
  'us-ascii', 'ascii', 'csascii', 'us', 'iso646-us', 'iso_646.irv:1991', 'ansi_x3.4-1968',
  'ansi_x3.4-1986', 'iso-ir-6', 'cp367', 'ibm367',
];
const LATIN1_NAMES = [
  'iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'cp819', 'ibm819',
  'csisolatin1',
];

/**
 * Makes table rows: named(["latin1", "l1"], "iso-8859-1") gives [["latin1", "iso-8859-1"], ["l1",
 * "iso-8859-1"]].
 */
const named = (names: string[], charset: ReplyCharset): [string, ReplyCharset][] =>
  names.map((name) => [name, charset]);

describe('replyCharset', () => {
  // ISO-8859-1 is the answer when there is no header, no charset, or a name outside the lists
  // above, such as "utf8" without its hyphen. The row with a title shows that a quoted value may
  // hold ";" and escaped quotes without ending the parameter.
  test.each<[string | null, ReplyCharset]>([
    [null, 'iso-8859-1'],
    ['application/json', 'iso-8859-1'],
    ['text/html; q=1', 'iso-8859-1'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json; charset=Utf-8', 'utf-8'],
    ['application/json; charset="utf-8"', 'utf-8'],
    ['application/json;CHARSET=utf-8', 'utf-8'],
    ['application/json ;\tcharset=utf-8 ', 'utf-8'],
    ['application/json;', 'iso-8859-1'],
    ['text/plain; title="a;b \\"c\\""; charset=utf-8', 'utf-8'],
    ['text/plain; format=flowed; charset=US-ASCII', 'us-ascii'],
    ['text/plain; charset=LATIN1', 'iso-8859-1'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
  ])('%p → %s', (header, charset) => {
    expect(replyCharset(header)).toBe(charset);
  });

  test.each([...named(UTF8_NAMES, 'utf-8'), ...named(ASCII_NAMES, 'us-ascii'), ...named(LATIN1_NAMES, 'iso-8859-1')])(
    'the name %s, in any case, → %s',
    (name, charset) => {
      // ":" is not allowed in a bare parameter value, so those names come quoted.
      const value = name.includes(':') ? (text: string) => `"${text}"` : (text: string) => text;
      // For a name with ":" this is already the quoted form, so the third check repeats it; for
      // the other names the third check adds the quotes.
      expect(replyCharset(`application/json; charset=${value(name)}`)).toBe(charset);
      expect(replyCharset(`application/json; charset=${value(name.toUpperCase())}`)).toBe(charset);
      expect(replyCharset(`application/json; charset="${name}"`)).toBe(charset);
    },
  );

  test('a bare parameter value with ":" is not a media type', () => {
    expect(() => replyCharset('text/plain; charset=iso_8859-1:1987')).toThrow(MediaTypeError);
  });

  // The empty text is an error while null, a reply with no header, is not: null gives iso-8859-1
  // in the table above.
  test.each([
    '',
    'json',
    'text/',
    '/json',
    'application/json; charset',
    'text/plain; charset=',
    'text/plain; charset="utf-8',
    'text json; charset=utf-8',
    'text/plain, text/html',
  ])(
    'a header that is not a media type (%p) is an error',
    (header) => {
      expect(() => replyCharset(header)).toThrow(MediaTypeError);
    },
  );
});

describe('replyCharset from one reply to the next', () => {
  const UTF8 = 'application/json; charset=utf-8';
  const LATIN1 = 'application/json; charset=latin1';
  // Turns a refusal into a value, so that a row can list good and bad headers in one sequence. Any
  // other error is thrown on and fails the test.
  const charsetOrError = (header: string | null): ReplyCharset | 'not a media type' => {
    try {
      return replyCharset(header);
    } catch (error) {
      if (error instanceof MediaTypeError) return 'not a media type';
      throw error;
    }
  };

  // Each header is read in turn: what one header gave must never be what the next one gets.
  test.each<[string, (string | null)[], (ReplyCharset | 'not a media type')[]]>([
    ['the same header twice', [UTF8, UTF8], ['utf-8', 'utf-8']],
    ['another header, then the first again', [UTF8, LATIN1, UTF8, 'text/plain'], ['utf-8', 'iso-8859-1', 'utf-8', 'iso-8859-1']],
    ['no header after one with a charset', [UTF8, null, UTF8], ['utf-8', 'iso-8859-1', 'utf-8']],
    ['a name one hyphen short of the last', [UTF8, 'application/json; charset=utf8'], ['utf-8', 'iso-8859-1']],
    ['the same name in another case', [UTF8, 'application/json; charset=US-ASCII', 'application/json; charset=us-ascii'], ['utf-8', 'us-ascii', 'us-ascii']],
    ['a bad header after a good one, and again', [UTF8, 'json', 'json', UTF8], ['utf-8', 'not a media type', 'not a media type', 'utf-8']],
    ['a good header made bad by one character', [UTF8, `${UTF8}"`], ['utf-8', 'not a media type']],
  ])('%s', (_case, headers, charsets) => {
    // The headers go in order through the same loaded module, so anything it remembers of one
    // header is still there for the next.
    expect(headers.map(charsetOrError)).toEqual(charsets);
  });
});

const bytes = (...values: number[]) => Uint8Array.from(values);
const encoded = (text: string) => Uint8Array.from(new TextEncoder().encode(text));
/**
 * The shape shared by the three roads, which lets one set of tables run on each of them.
 */
type Decode = typeof decodeReplyBody;

/** Runs `run` as a platform with no TextDecoder and no Buffer would. */
function withoutPlatformDecoder<T>(run: () => T): T {
  // What is saved here comes back in the finally block, because a decoder that refuses a body
  // throws, and the rest of the test run needs Buffer again. The function passed in must be
  // synchronous: work left in a promise would go on with the globals already restored.
  const saved = { TextDecoder: globalThis.TextDecoder, Buffer: globalThis.Buffer };
  Object.assign(globalThis, { TextDecoder: undefined, Buffer: undefined });
  try {
    return run();
  } finally {
    Object.assign(globalThis, saved);
  }
}

/**
 * The decoders loaded afresh without a TextDecoder, so that the package picks its own code;
 * each call runs without one too, so that a call that reached for it would fail.
 */
const decodeWithoutPlatform: Decode = (() => {
  let decode: Decode | undefined;
  // isolateModules gives the require a fresh registry; without it the copy imported above, loaded
  // with a TextDecoder present, would come back. It runs its callback before it returns, so decode
  // is set before the function below can be called.
  withoutPlatformDecoder(() =>
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a copy of the module loaded without a TextDecoder
      decode = (require('../src/lib/replyText') as typeof import('../src/lib/replyText')).decodeReplyBody;
    }),
  );
  return (body, charset) => withoutPlatformDecoder(() => decode!(body, charset));
})();

/** The decoders as the web build has them: ISO-8859-1 from the browser's own module. */
const decodeAsOnTheWeb: Decode = (() => {
  let decode: Decode | undefined;
  jest.isolateModules(() => {
    // doMock stays where it is written, while jest.mock is hoisted to the top of the file and
    // would reach the other roads as well. It has to come before the require, which picks up the
    // replaced module.
    jest.doMock('../src/lib/latin1Decoder', () => jest.requireActual('../src/lib/latin1Decoder.web'));
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a copy of the module with the web's ISO-8859-1
    decode = (require('../src/lib/replyText') as typeof import('../src/lib/replyText')).decodeReplyBody;
  });
  return decode!;
})();

/**
 * The first road is the ordinary import, loaded while the platform's globals were in place.
 */
const ROADS: [string, Decode][] = [
  ["the platform's TextDecoder", decodeReplyBody],
  ["the package's own code", decodeWithoutPlatform],
  ['the web build', decodeAsOnTheWeb],
];

/** A body's text, or the charset its decoder refused it in. */
function outcome(decode: Decode, body: Uint8Array, charset: ReplyCharset): { text: string } | { refused: unknown } {
  try {
    // Success and refusal have different keys, so a decoder that returns text where it should
    // refuse cannot compare equal. An error other than a CharsetError is kept whole and so does
    // not match an expected charset name.
    return { text: decode(body, charset) };
  } catch (error) {
    // Each road has its own copy of the error class: compare by name and charset.
    return { refused: error instanceof Error && error.name === 'CharsetError' ? (error as { charset?: unknown }).charset : error };
  }
}

describe.each(ROADS)('decodeReplyBody with %s', (_road, decode) => {
  describe('ISO-8859-1', () => {
    test('every byte is the code point of the same value, C1 controls included', () => {
      // Each index is also the byte's value, so the expected code points are the body itself.
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      const text = decode(all, 'iso-8859-1');
      expect(text).toHaveLength(256);
      expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
    });

    // The first row matters because a TextDecoder asked for iso-8859-1 reads windows-1252 instead,
    // by the Encoding Standard: 0x80 would become "€" and not U+0080.
    test.each<[string, Uint8Array, string]>([
      ['0x80, 0x93 and 0x9F are C1 controls, not windows-1252 characters', bytes(0x80, 0x93, 0x9f, 0xe9), '\u0080\u0093\u009fé'],
      ['a byte order mark is three characters, as its bytes are', bytes(0xef, 0xbb, 0xbf, 0x5b), 'ï»¿['],
      ['UTF-8 letters are two characters each', encoded('Dé'), 'DÃ©'],
      ['a body with no high byte', encoded('[{"NAMAPELANG":"SITI"}]'), '[{"NAMAPELANG":"SITI"}]'],
      ['an empty body', bytes(), ''],
    ])('%s', (_case, body, text) => {
      expect(decode(body, 'iso-8859-1')).toBe(text);
    });
  });

  describe('US-ASCII', () => {
    test('bytes up to 0x7F pass', () => {
      const all = Uint8Array.from({ length: 128 }, (_, i) => i);
      expect(decode(all, 'us-ascii')).toBe(String.fromCharCode(...all));
      expect(decode(bytes(), 'us-ascii')).toBe('');
    });

    // 0x80 and 0xff are the lowest and highest bytes outside ASCII, and 0xc3 starts a two-byte
    // letter in UTF-8. The last row puts its one high byte after 70,000 good ones, so a check of
    // the beginning alone is not enough.
    test.each<[string, Uint8Array]>([
      ...[0x80, 0xc3, 0xff].map((byte): [string, Uint8Array] => [`the byte ${byte.toString(16)} among ASCII`, bytes(0x41, 0x42, byte, 0x43)]),
      ...[0x80, 0xc3, 0xff].map((byte): [string, Uint8Array] => [`the byte ${byte.toString(16)} alone`, bytes(byte)]),
      // Valid UTF-8, but not ASCII.
      ['a UTF-8 "é"', encoded('KAVRO é')],
      ['a UTF-8 emoji', encoded('😀')],
      ['a byte order mark', bytes(0xef, 0xbb, 0xbf)],
      ['a high byte far into a large body', Uint8Array.from([...encoded('x'.repeat(70_000)), 0xe9])],
    ])('%s is refused', (_case, body) => {
      expect(outcome(decode, body, 'us-ascii')).toEqual({ refused: 'us-ascii' });
    });
  });

  describe('UTF-8', () => {
    // The rows sit on the edges of each length. For "€", e2 82 ac gives 2 × 4096 + 2 × 64 + 44 =
    // 8364, which is U+20AC. The byte order mark must stay in the text, although a TextDecoder
    // drops it unless told otherwise.
    test.each<[string, number[], string]>([
      ['ASCII', [0x7b, 0x7d], '{}'],
      ['two bytes', [0xc3, 0xa9], 'é'],
      ['the lowest two-byte character', [0xc2, 0x80], '\u0080'],
      ['three bytes', [0xe2, 0x82, 0xac], '€'],
      ['the highest character below the surrogates', [0xed, 0x9f, 0xbf], '\ud7ff'],
      ['the lowest character above the surrogates', [0xee, 0x80, 0x80], '\ue000'],
      ['four bytes: an emoji as a surrogate pair', [0xf0, 0x9f, 0x98, 0x80], '\ud83d\ude00'],
      ['U+10FFFF', [0xf4, 0x8f, 0xbf, 0xbf], '\udbff\udfff'],
      ['a byte order mark is kept', [0xef, 0xbb, 0xbf, 0x41], '\ufeffA'],
      ['a byte order mark before a non-ASCII letter', [0xef, 0xbb, 0xbf, 0xc3, 0xa9], '\ufeffé'],
      ['mixed', [0x41, 0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80, 0x42], 'Aé😀B'],
      ['empty', [], ''],
    ])('reads %s', (_name, body, text) => {
      expect(decode(Uint8Array.from(body), 'utf-8')).toBe(text);
    });

    // Overlong forms spell a character in more bytes than it needs: c1 bf would be U+007F, which
    // fits in one byte, and e0 9f bf would be U+07FF, which fits in two. Likewise ed a0 80 would
    // be the surrogate U+D800, and f4 90 80 80 would be 0x110000, one past the last code point.
    test.each<[string, number[]]>([
      ['overlong two bytes', [0xc0, 0x80]],
      ['overlong two bytes (C1)', [0xc1, 0xbf]],
      ['an overlong "/" after ASCII', [0x41, 0xc0, 0xaf]],
      ['overlong three bytes', [0xe0, 0x80, 0x80]],
      ['overlong three bytes, highest', [0xe0, 0x9f, 0xbf]],
      ['overlong four bytes', [0xf0, 0x80, 0x80, 0x80]],
      ['overlong four bytes, highest', [0xf0, 0x8f, 0xbf, 0xbf]],
      ['a high surrogate', [0xed, 0xa0, 0x80]],
      ['a low surrogate', [0xed, 0xbf, 0xbf]],
      ['a surrogate after ASCII', [0x41, 0x42, 0xed, 0xa0, 0x80]],
      ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
      ['a stray continuation byte', [0x41, 0x80, 0x42]],
      ['a stray continuation byte at the end', [0x41, 0x80]],
      ['a truncated sequence at the end', [0x41, 0xe2, 0x82]],
      ['a lone lead byte at the end', [0x41, 0xc3]],
      ['a truncated four-byte sequence at the end', [0xf0, 0x9f, 0x98]],
      ['an invalid lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
      ['an invalid lead byte FF', [0x41, 0xff]],
      ['the byte FF after ASCII', [0x41, 0x42, 0x43, 0xff]],
      ['a continuation missing mid-body', [0x41, 0xe2, 0x82, 0x41, 0x42, 0x43]],
      ['a sequence cut in the middle', [0xe2, 0x82, 0x41]],
      ['a lead byte where a continuation should be', [0xc3, 0xc3, 0xa9]],
    ])('refuses %s', (_name, body) => {
      // The whole body is refused; text with U+FFFD in place of the bad bytes would give a text
      // outcome and fail here.
      expect(outcome(decode, Uint8Array.from(body), 'utf-8')).toEqual({ refused: 'utf-8' });
    });
  });

  describe('a large body', () => {
    const SIZE = 100_000;

    test('ISO-8859-1 reads every byte', () => {
      // As 7 and 256 share no factor, the values run through all 256 bytes before they repeat.
      const body = Uint8Array.from({ length: SIZE }, (_, i) => (i * 7) % 256);
      const text = decode(body, 'iso-8859-1');
      expect(text).toHaveLength(SIZE);
      expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(body));
    });

    test('UTF-8 reads every character, and refuses the body spoilt at its very end', () => {
      // Mixed widths, so that characters and surrogate pairs fall across every kind of edge.
      const expected = 'aé€😀'.repeat(10_000);
      // The four characters take 1, 2, 3 and 4 bytes, so 10,000 repeats make exactly 100,000
      // bytes. A decoder that cut the body every 1,024 bytes, for example, would first cut 4 bytes
      // into the pattern, inside "€", and next 8 bytes in, inside "😀".
      const body = encoded(expected);
      expect(body.length).toBe(SIZE);
      expect(decode(body, 'utf-8')).toBe(expected);
      // A lone lead byte after 100,000 good ones: the text already decoded must not be returned.
      const spoilt = Uint8Array.from([...body, 0xc3]);
      expect(outcome(decode, spoilt, 'utf-8')).toEqual({ refused: 'utf-8' });
    });

    test('US-ASCII reads a large body', () => {
      // 6 bytes repeated 20,000 times, so 120,000 in all.
      const expected = 'KAVRO-'.repeat(20_000);
      expect(decode(encoded(expected), 'us-ascii')).toBe(expected);
    });
  });
});

/** A copy of `body` that starts `shift` bytes into a larger buffer, as a subarray does. */
function shifted(body: Uint8Array, shift: number): Uint8Array {
  // The body lies between bytes of 0xff, with three more after it. That byte is refused as
  // US-ASCII and as UTF-8 and reads as "ÿ" in ISO-8859-1, so a decoder that reads outside the view
  // changes the outcome.
  const buffer = new Uint8Array(shift + body.length + 3).fill(0xff);
  buffer.set(body, shift);
  // subarray shares the buffer and keeps the offset; slice would copy the bytes to offset 0 and
  // undo the shift.
  return buffer.subarray(shift, shift + body.length);
}

/** Bodies of mostly ASCII with high bytes here and there, placed anywhere in their buffer. */
const mostlyAscii = fc
  .tuple(
    fc.array(fc.oneof({ weight: 12, arbitrary: fc.integer({ min: 0, max: 0x7f }) }, { weight: 1, arbitrary: fc.integer({ min: 0x80, max: 0xff }) }), { maxLength: 300 }),
    fc.integer({ min: 0, max: 7 }),
  )
  .map(([values, shift]) => shifted(Uint8Array.from(values), shift));

// High bytes are drawn with weight 1 against 12 for ASCII, which leaves long plain runs broken now
// and then. Shifts of 0 to 7 cover each alignment to a word of four or eight bytes.
test.each<ReplyCharset>(['iso-8859-1', 'us-ascii', 'utf-8'])('every road reads and refuses the same %s bodies, wherever they lie in their buffer', (charset) => {
  fc.assert(
    fc.property(mostlyAscii, (body) => {
      // The platform's road sets the expected outcome, so this test shows that the roads agree;
      // what the right answer is comes from the tables above.
      const expected = outcome(decodeReplyBody, body, charset);
      expect(outcome(decodeWithoutPlatform, body, charset)).toEqual(expected);
      expect(outcome(decodeAsOnTheWeb, body, charset)).toEqual(expected);
    }),
    { numRuns: 1000 },
  );
});
