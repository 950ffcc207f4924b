// The reply decoders come in two kinds: the platform's strict decoder where there is one, and
// the app's own code where there is none. Both must read and refuse exactly the same bodies.
import * as fc from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import {
  CharsetError,
  decodeAscii,
  decodeAsciiFallback,
  decodeLatin1,
  decodeLatin1Fallback,
  decodeUtf8,
  decodeUtf8Fallback,
  latin1Reader,
  nextHighByte,
  ONE_CALL_LATIN1_BODY,
  platformWindows1252,
  strictPlatformUtf8,
  USES_PLATFORM_DECODER,
} from '../src/lib/replyText';

const bytes = (...values: number[]) => Uint8Array.from(values);

test('the platform decoder is in use here, so the cases below test both kinds', () => {
  expect(USES_PLATFORM_DECODER).toBe(true);
});

describe('strictPlatformUtf8 takes the platform decoder only when it is strict', () => {
  class Lenient extends TextDecoder {
    constructor(label?: string, _options?: TextDecoderOptions) {
      super(label);
    }
  }
  class DropsByteOrderMark extends TextDecoder {
    constructor(label?: string, options?: TextDecoderOptions) {
      super(label, { fatal: options?.fatal ?? false });
    }
  }
  class RefusesOptions {
    constructor(_label?: string, options?: TextDecoderOptions) {
      if (options !== undefined) throw new RangeError('options are not supported');
    }
  }

  test.each<[string, typeof TextDecoder | undefined, boolean]>([
    ['the real one', TextDecoder, true],
    ['none at all', undefined, false],
    ['one that ignores "fatal" and replaces bad bytes', Lenient, false],
    ['one that drops a byte order mark', DropsByteOrderMark, false],
    ['one that throws on options', RefusesOptions as unknown as typeof TextDecoder, false],
  ])('%s', (_name, Decoder, taken) => {
    const decode = strictPlatformUtf8(Decoder);
    expect(decode !== undefined).toBe(taken);
    if (decode) expect(decode(bytes(0xef, 0xbb, 0xbf, 0xc3, 0xa9))).toBe('\ufeffé');
  });
});

describe.each([
  ['the platform decoder', decodeUtf8],
  ['the fallback', decodeUtf8Fallback],
])('UTF-8 with %s', (_name, decode) => {
  test.each<[string, number[], string]>([
    ['ASCII', [0x7b, 0x7d], '{}'],
    ['two bytes', [0xc3, 0xa9], 'é'],
    ['three bytes', [0xe2, 0x82, 0xac], '€'],
    ['the edges of the surrogate gap', [0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80], '\ud7ff\ue000'],
    ['four bytes, as a surrogate pair', [0xf0, 0x9f, 0x98, 0x80], '\ud83d\ude00'],
    ['U+10FFFF', [0xf4, 0x8f, 0xbf, 0xbf], '\udbff\udfff'],
    ['a byte order mark is kept', [0xef, 0xbb, 0xbf, 0x41], '\ufeffA'],
    ['empty', [], ''],
  ])('reads %s', (_case, body, text) => {
    expect(decode(Uint8Array.from(body))).toBe(text);
  });

  test.each<[string, number[], number]>([
    ['an overlong two-byte form', [0x41, 0xc0, 0xaf], 1],
    ['an overlong three-byte form', [0xe0, 0x9f, 0xbf], 0],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf], 0],
    ['a surrogate', [0x41, 0x42, 0xed, 0xa0, 0x80], 2],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 0],
    ['a stray continuation byte', [0x41, 0x80], 1],
    ['a sequence cut by the end', [0x41, 0xe2, 0x82], 1],
    ['a sequence cut in the middle', [0xe2, 0x82, 0x41], 0],
    ['the byte FF', [0x41, 0x42, 0x43, 0xff], 3],
  ])('refuses %s, naming the byte where it starts', (_case, body, offset) => {
    expect(() => decode(Uint8Array.from(body))).toThrow(
      expect.objectContaining({ name: 'CharsetError', charset: 'utf-8', offset }),
    );
  });

  test('reads a large body and refuses one spoilt at its very end', () => {
    const text = 'aé€😀'.repeat(10_000);
    const body = new TextEncoder().encode(text);
    expect(decode(body)).toBe(text);
    const spoilt = new Uint8Array(body.length + 1);
    spoilt.set(body);
    spoilt[body.length] = 0xc3;
    expect(() => decode(spoilt)).toThrow(expect.objectContaining({ charset: 'utf-8', offset: body.length }));
  });
});

describe.each([
  ['the platform decoder', decodeAscii],
  ['the fallback', decodeAsciiFallback],
])('US-ASCII with %s', (_name, decode) => {
  test('reads every byte up to 0x7F', () => {
    const all = Uint8Array.from({ length: 128 }, (_, i) => i);
    expect(decode(all)).toBe(String.fromCharCode(...all));
  });

  test.each<[string, Uint8Array, number]>([
    // Valid UTF-8, but not ASCII.
    ['a UTF-8 "é"', new TextEncoder().encode('KAVRO é'), 6],
    ['a lone byte 0x80', bytes(0x41, 0x80), 1],
    ['the byte FF first', bytes(0xff, 0x41), 0],
    ['a byte order mark', bytes(0xef, 0xbb, 0xbf), 0],
    ['a high byte far into a large body', new Uint8Array([...new TextEncoder().encode('x'.repeat(70_000)), 0xe9]), 70_000],
  ])('refuses %s, naming the byte', (_case, body, offset) => {
    expect(() => decode(body)).toThrow(CharsetError);
    expect(() => decode(body)).toThrow(expect.objectContaining({ charset: 'us-ascii', offset }));
  });
});

describe.each([
  ['the platform decoder', decodeLatin1],
  ['the fallback', decodeLatin1Fallback],
])('ISO-8859-1 with %s', (_name, decode) => {
  test('every byte is the code point of the same value, C1 controls included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(Array.from(decode(all), (c) => c.charCodeAt(0))).toEqual(Array.from(all));
    expect(decode(bytes(0x80, 0x93, 0x9f))).toBe('\u0080\u0093\u009f');
  });

  test('a large body of plain blocks and blocks with high bytes, at and around block edges', () => {
    // High bytes at the start and the end, side by side, and alone far apart.
    const body = new TextEncoder().encode('a'.repeat(10_000)).slice();
    for (const at of [0, 1023, 1024, 2047, 2048, 5000, 9999]) body[at] = 0xd1;
    const expected = Array.from(body, (byte) => String.fromCharCode(byte)).join('');
    const text = decode(body);
    expect(text).toHaveLength(body.length);
    expect(text).toBe(expected);
  });

  test('a body with no high byte, and an empty one', () => {
    expect(decode(new TextEncoder().encode('[{"NAMAPELANG":"SITI"}]'))).toBe('[{"NAMAPELANG":"SITI"}]');
    expect(decode(new Uint8Array(0))).toBe('');
  });
});

/** A copy of `body` that starts `shift` bytes into a larger buffer, as a subarray does. */
function shifted(body: Uint8Array, shift: number): Uint8Array {
  const buffer = new Uint8Array(shift + body.length + 3).fill(0xff);
  buffer.set(body, shift);
  return buffer.subarray(shift, shift + body.length);
}

/** Bodies of mostly ASCII with high bytes here and there, placed anywhere in their buffer. */
const mostlyAscii = fc
  .tuple(
    fc.array(fc.oneof({ weight: 12, arbitrary: fc.integer({ min: 0, max: 0x7f }) }, { weight: 1, arbitrary: fc.integer({ min: 0x80, max: 0xff }) }), { maxLength: 300 }),
    fc.integer({ min: 0, max: 7 }),
  )
  .map(([values, shift]) => shifted(Uint8Array.from(values), shift));

describe('nextHighByte', () => {
  const naive = (body: Uint8Array, from: number) => {
    for (let i = from; i < body.length; i++) if (body[i]! > 0x7f) return i;
    return body.length;
  };

  test('finds the first byte above 0x7F from any start, wherever the body lies in its buffer', () => {
    fc.assert(
      fc.property(mostlyAscii, fc.nat(), (body, start) => {
        const from = body.length === 0 ? 0 : start % (body.length + 1);
        expect(nextHighByte(body, from)).toBe(naive(body, from));
      }),
      { numRuns: 2000 },
    );
  });

  test.each([0, 1, 2, 3])('one high byte at each place of a 40-byte body %i bytes into its buffer', (shift) => {
    for (const high of [0x80, 0xff]) {
      for (let at = 0; at < 40; at++) {
        const body = new Uint8Array(40).fill(0x41);
        body[at] = high;
        const placed = shifted(body, shift);
        expect(nextHighByte(placed, 0)).toBe(at);
        expect(nextHighByte(placed, at + 1)).toBe(40);
      }
    }
  });

  test('a byte 0x7F is not high, and nothing is found in an empty body', () => {
    expect(nextHighByte(new Uint8Array(64).fill(0x7f), 0)).toBe(64);
    expect(nextHighByte(new Uint8Array(0), 0)).toBe(0);
  });
});

describe('the platform decoders read and refuse what the fallbacks do', () => {
  const outcome = (decode: (body: Uint8Array) => string, body: Uint8Array) => {
    try {
      return { text: decode(body) };
    } catch (error) {
      return { error: error instanceof CharsetError ? { charset: error.charset, offset: error.offset } : error };
    }
  };

  test.each<[string, (body: Uint8Array) => string, (body: Uint8Array) => string]>([
    ['ISO-8859-1', decodeLatin1, decodeLatin1Fallback],
    ['US-ASCII', decodeAscii, decodeAsciiFallback],
    ['UTF-8', decodeUtf8, decodeUtf8Fallback],
  ])('%s, on bodies of mostly ASCII anywhere in their buffer', (_charset, platform, fallback) => {
    fc.assert(
      fc.property(mostlyAscii, (body) => {
        expect(outcome(platform, body)).toEqual(outcome(fallback, body));
      }),
      { numRuns: 1000 },
    );
  });
});

// Windows-1252 as the WHATWG encoding standard reads it, as browsers do: most bytes of
// 0x80–0x9F are other characters. Node's decoder reads those bytes as the C1 controls; the
// app's test runtime, like the phones', has a decoder for UTF-8 only.
const WINDOWS_1252_HIGH: Record<number, string> = { 0x80: '€', 0x85: '…', 0x8a: 'Š', 0x93: '“', 0x94: '”', 0x9f: 'Ÿ' };
class BrowserWindows1252 {
  decode(input: Uint8Array): string {
    return Array.from(input, (byte) => WINDOWS_1252_HIGH[byte] ?? String.fromCharCode(byte)).join('');
  }
}
const browserWindows1252 = (bytes: Uint8Array) => new BrowserWindows1252().decode(bytes);
const asDecoderType = (Decoder: unknown) => Decoder as typeof TextDecoder;

describe('platformWindows1252 takes the platform decoder only when it reads ISO-8859-1 outside 0x80–0x9F', () => {
  /** Reads as ISO-8859-1 does, but for one byte, which it reads as the given character. */
  const oneByteOff = (off: number, character: string) =>
    class {
      decode(input: Uint8Array): string {
        return Array.from(input, (byte) => (byte === off ? character : String.fromCharCode(byte))).join('');
      }
    };
  class C1AsLetters {
    decode(input: Uint8Array): string {
      return Array.from(input, (byte) => (byte >= 0x80 && byte <= 0x9f ? 'A' : String.fromCharCode(byte))).join('');
    }
  }
  class Utf8Posing extends NodeTextDecoder {
    constructor() {
      super('utf-8');
    }
  }
  class RefusesLabel {
    constructor(label?: string) {
      throw new RangeError(`no decoder for ${label}`);
    }
  }
  const asDecoder = asDecoderType;

  test.each<[string, typeof TextDecoder | undefined, boolean]>([
    ["Node's, which reads 0x80–0x9F as the C1 controls", asDecoder(NodeTextDecoder), true],
    ['one that reads 0x80–0x9F as windows-1252 characters', asDecoder(BrowserWindows1252), true],
    ['none at all', undefined, false],
    ['one that has no windows-1252', asDecoder(RefusesLabel), false],
    ['one that reads 0xA4 as "€", as ISO-8859-15 does', asDecoder(oneByteOff(0xa4, '€')), false],
    ['one that reads 0xA0 as "€"', asDecoder(oneByteOff(0xa0, '€')), false],
    ['one that reads "\\" as "₩"', asDecoder(oneByteOff(0x5c, '₩')), false],
    ['one that reads 0x7F as "€"', asDecoder(oneByteOff(0x7f, '€')), false],
    ['one that reads 0x80 as "€" and no more: taken', asDecoder(oneByteOff(0x80, '€')), true],
    ['one that reads 0x9F as "Ÿ" and no more: taken', asDecoder(oneByteOff(0x9f, 'Ÿ')), true],
    ['one that reads 0x93 as "A"', asDecoder(oneByteOff(0x93, 'A')), false],
    ['one that reads 0x80–0x9F as letters of ISO-8859-1', asDecoder(C1AsLetters), false],
    ['one that reads the bytes as UTF-8', asDecoder(Utf8Posing), false],
  ])('%s', (_name, Decoder, taken) => {
    const decode = platformWindows1252(Decoder);
    expect(decode !== undefined).toBe(taken);
    if (decode) expect(decode(bytes(0x41, 0xe9, 0xff))).toBe('Aéÿ');
  });
});

describe.each<[string, ((body: Uint8Array) => string) | undefined, ((body: Uint8Array) => string) | undefined]>([
  ["UTF-8 and Node's windows-1252", strictPlatformUtf8(TextDecoder), platformWindows1252(asDecoderType(NodeTextDecoder))],
  ['UTF-8 and a browser\'s windows-1252', strictPlatformUtf8(TextDecoder), browserWindows1252],
  ['UTF-8 alone', strictPlatformUtf8(TextDecoder), undefined],
  ['a browser\'s windows-1252 alone', undefined, browserWindows1252],
])('ISO-8859-1 with %s', (_name, utf8, windows1252) => {
  const decode = latin1Reader(utf8, windows1252);
  const ALL = Uint8Array.from({ length: 256 }, (_, i) => i);
  /** The body after enough ASCII that it is too long for one call. */
  const long = (body: Uint8Array) => Uint8Array.from([...new Uint8Array(ONE_CALL_LATIN1_BODY).fill(0x20), ...body]);

  test('reads bodies of mostly ASCII, short and long, as the fallback does', () => {
    fc.assert(
      fc.property(mostlyAscii, fc.boolean(), (body, lengthen) => {
        const input = lengthen ? long(body) : body;
        expect(decode(input)).toBe(decodeLatin1Fallback(input));
      }),
      { numRuns: 500 },
    );
  });

  test.each<[string, Uint8Array]>([
    ['every byte', ALL],
    ['every byte, in a long body', long(ALL)],
    ['the bytes that windows-1252 reads otherwise', bytes(0x5b, 0x22, 0x80, 0x85, 0x93, 0x9f, 0x22, 0x5d)],
    ['one such byte among Latin-1 letters', new Uint8Array([0xc9, 0x80, 0xe9])],
    ['a body exactly as long as one call takes', new Uint8Array(ONE_CALL_LATIN1_BODY).fill(0x93)],
    ['an empty body', new Uint8Array(0)],
  ])('%s: each byte is the code point of its value', (_case, body) => {
    expect(Array.from(decode(body), (c) => c.charCodeAt(0))).toEqual(Array.from(body));
  });

  // High bytes (0xE9) apart by gaps of ASCII of these lengths, short and long, so that the
  // short ones are read together with the high bytes and the long ones on their own.
  test.each([0, 1, 30, 31, 32, 33, 100, 5000])('high bytes %i ASCII bytes apart, in a long body', (gap) => {
    const piece = [0xe9, ...new TextEncoder().encode('x'.repeat(gap))];
    const body = long(Uint8Array.from([...'ab'].map((c) => c.charCodeAt(0)).concat(piece, piece, piece, [0xe9])));
    const text = decode(body);
    expect(text).toBe(decodeLatin1Fallback(body));
    expect(text.slice(ONE_CALL_LATIN1_BODY)).toBe(`ab${`é${'x'.repeat(gap)}`.repeat(3)}é`);
  });
});
