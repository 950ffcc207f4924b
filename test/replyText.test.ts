import { CharsetError, MediaTypeError, decodeReplyBody, replyCharset, type ReplyCharset } from '../src/lib/replyText';

const UTF8_NAMES = ['utf-8', 'csutf8'];
const ASCII_NAMES = [
  'us-ascii', 'ascii', 'csascii', 'us', 'iso646-us', 'iso_646.irv:1991', 'ansi_x3.4-1968',
  'ansi_x3.4-1986', 'iso-ir-6', 'cp367', 'ibm367',
];
const LATIN1_NAMES = [
  'iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'cp819', 'ibm819',
  'csisolatin1',
];

const named = (names: string[], charset: ReplyCharset): [string, ReplyCharset][] =>
  names.map((name) => [name, charset]);

describe('replyCharset', () => {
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
      expect(replyCharset(`application/json; charset=${value(name)}`)).toBe(charset);
      expect(replyCharset(`application/json; charset=${value(name.toUpperCase())}`)).toBe(charset);
      expect(replyCharset(`application/json; charset="${name}"`)).toBe(charset);
    },
  );

  test('a bare parameter value with ":" is not a media type', () => {
    expect(() => replyCharset('text/plain; charset=iso_8859-1:1987')).toThrow(MediaTypeError);
  });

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
    expect(headers.map(charsetOrError)).toEqual(charsets);
  });
});

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeReplyBody as ISO-8859-1', () => {
  test('every byte is the code point of the same value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeReplyBody(all, 'iso-8859-1');
    expect(text).toHaveLength(256);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
  });

  test('0x80 and 0x93 are C1 controls, not windows-1252 characters', () => {
    expect(decodeReplyBody(bytes(0x80, 0x93, 0xe9), 'iso-8859-1')).toBe('\u0080\u0093é');
    expect(decodeReplyBody(bytes(0x93), 'iso-8859-1')).not.toBe('\u201c');
  });
});

describe('decodeReplyBody as US-ASCII', () => {
  test('bytes up to 127 pass', () => {
    const all = Uint8Array.from({ length: 128 }, (_, i) => i);
    expect(decodeReplyBody(all, 'us-ascii')).toBe(String.fromCharCode(...all));
  });

  test.each([0x80, 0xc3, 0xff])('the byte %#x is rejected', (byte) => {
    expect(() => decodeReplyBody(bytes(0x41, 0x42, byte, 0x43), 'us-ascii')).toThrow(
      expect.objectContaining({ name: 'CharsetError', charset: 'us-ascii', offset: 2 }),
    );
    expect(() => decodeReplyBody(bytes(byte), 'us-ascii')).toThrow(CharsetError);
  });
});

describe('decodeReplyBody as UTF-8', () => {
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
    ['mixed', [0x41, 0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80, 0x42], 'Aé😀B'],
    ['empty', [], ''],
  ])('%s', (_name, body, text) => {
    expect(decodeReplyBody(Uint8Array.from(body), 'utf-8')).toBe(text);
  });

  test.each<[string, number[], number]>([
    ['overlong two bytes', [0xc0, 0x80], 0],
    ['overlong two bytes (C1)', [0xc1, 0xbf], 0],
    ['overlong three bytes', [0xe0, 0x80, 0x80], 0],
    ['overlong three bytes, highest', [0xe0, 0x9f, 0xbf], 0],
    ['overlong four bytes', [0xf0, 0x80, 0x80, 0x80], 0],
    ['overlong four bytes, highest', [0xf0, 0x8f, 0xbf, 0xbf], 0],
    ['a high surrogate', [0xed, 0xa0, 0x80], 0],
    ['a low surrogate', [0xed, 0xbf, 0xbf], 0],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 0],
    ['a stray continuation byte', [0x41, 0x80, 0x42], 1],
    ['a truncated sequence at the end', [0x41, 0xe2, 0x82], 1],
    ['a lone lead byte at the end', [0x41, 0xc3], 1],
    ['a truncated four-byte sequence at the end', [0xf0, 0x9f, 0x98], 0],
    ['an invalid lead byte F5', [0xf5, 0x80, 0x80, 0x80], 0],
    ['an invalid lead byte FF', [0x41, 0xff], 1],
    ['a continuation missing mid-body', [0x41, 0xe2, 0x82, 0x41, 0x42, 0x43], 1],
    ['a lead byte where a continuation should be', [0xc3, 0xc3, 0xa9], 0],
  ])('%s is rejected', (_name, body, offset) => {
    expect(() => decodeReplyBody(Uint8Array.from(body), 'utf-8')).toThrow(
      expect.objectContaining({ name: 'CharsetError', charset: 'utf-8', offset }),
    );
  });
});

describe('a large body', () => {
  const SIZE = 100_000;

  test('ISO-8859-1 decodes every byte', () => {
    const body = Uint8Array.from({ length: SIZE }, (_, i) => (i * 7) % 256);
    const text = decodeReplyBody(body, 'iso-8859-1');
    expect(text).toHaveLength(SIZE);
    expect(text.charCodeAt(SIZE - 1)).toBe(((SIZE - 1) * 7) % 256);
    expect(text.charCodeAt(8192)).toBe((8192 * 7) % 256);
  });

  test('UTF-8 decodes every character, across the chunk edges', () => {
    // Mixed widths so that characters, and surrogate pairs, straddle the chunk edges.
    const expected = 'aé€😀'.repeat(10_000);
    const body = new TextEncoder().encode(expected);
    expect(body.length).toBe(100_000);
    expect(decodeReplyBody(body, 'utf-8')).toBe(expected);
  });

  test('US-ASCII decodes a large body', () => {
    const expected = 'KAVRO-'.repeat(20_000);
    expect(decodeReplyBody(new TextEncoder().encode(expected), 'us-ascii')).toBe(expected);
  });
});
