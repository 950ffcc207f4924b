// Reading a reply body as text. The charset comes from the reply's Content-Type: the names
// below are the only ones recognised (compared in lower case); no header, no charset or any
// other name means ISO-8859-1. A body that is not valid in its named charset, or a header
// that is not a media type, is an error.
import { parse as parseContentType } from 'content-type';

export type ReplyCharset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const CHARSET_NAMES: Record<ReplyCharset, readonly string[]> = {
  'utf-8': ['utf-8', 'csutf8'],
  'us-ascii': [
    'us-ascii',
    'ascii',
    'csascii',
    'us',
    'iso646-us',
    'iso_646.irv:1991',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso-ir-6',
    'cp367',
    'ibm367',
  ],
  'iso-8859-1': [
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'cp819',
    'ibm819',
    'csisolatin1',
  ],
};

const CHARSET_BY_NAME = new Map<string, ReplyCharset>(
  (Object.entries(CHARSET_NAMES) as [ReplyCharset, readonly string[]][]).flatMap(([charset, names]) =>
    names.map((name) => [name, charset] as const),
  ),
);

export class MediaTypeError extends Error {
  constructor(readonly header: string) {
    super('the reply has a Content-Type that is not a media type');
    this.name = 'MediaTypeError';
  }
}

export class CharsetError extends Error {
  constructor(
    readonly charset: ReplyCharset,
    readonly offset: number,
  ) {
    super(`the reply body is not valid ${charset} at byte ${offset}`);
    this.name = 'CharsetError';
  }
}

// A media type as HTTP defines it (RFC 9110 §8.3.1, §5.6.6): type "/" subtype, then
// parameters of a token name, "=" and a token or quoted-string value. The content-type
// package parses leniently and never throws, so the form is checked here first.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED_STRING = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*${TOKEN}/${TOKEN}(?:[ \\t]*;(?:[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED_STRING}))?)*[ \\t]*$`,
);

// A service answers every search with the same Content-Type, so the last header read and its
// charset are kept: the header is parsed once, not once per reply. Only a header that parsed
// is kept; a bad one is refused each time it comes.
let lastContentType: string | undefined;
let lastCharset: ReplyCharset = 'iso-8859-1';

/** The charset to read a body in, from its Content-Type header (null when there is none). */
export function replyCharset(contentType: string | null): ReplyCharset {
  if (contentType === null) return 'iso-8859-1';
  if (contentType === lastContentType) return lastCharset;
  const charset = charsetOfMediaType(contentType);
  lastContentType = contentType;
  lastCharset = charset;
  return charset;
}

function charsetOfMediaType(contentType: string): ReplyCharset {
  if (!MEDIA_TYPE.test(contentType)) throw new MediaTypeError(contentType);
  const charset: string | undefined = parseContentType(contentType).parameters.charset;
  if (charset === undefined) return 'iso-8859-1';
  return CHARSET_BY_NAME.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

export function decodeReplyBody(bytes: Uint8Array, charset: ReplyCharset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

// Chunks keep String.fromCharCode's argument list within every engine's limits.
const CHUNK = 8192;

/** The text of the UTF-16 code units units[from..to). */
function fromCodeUnits(units: Uint8Array | Uint16Array, from: number, to: number): string {
  if (to - from === 1) return String.fromCharCode(units[from]!);
  let out = '';
  for (let start = from; start < to; start += CHUNK) {
    // A typed array is array-like, which is all that apply asks of its argument list.
    out += String.fromCharCode.apply(null, units.subarray(start, Math.min(start + CHUNK, to)) as unknown as number[]);
  }
  return out;
}

/**
 * The index of the first byte at or after `from` that is above 0x7F, or the body's length
 * when there is none. The aligned middle of the body is read four bytes at a time.
 */
export function nextHighByte(bytes: Uint8Array, from: number): number {
  const length = bytes.length;
  let i = from;
  // Bytes one at a time up to a 4-byte boundary of the underlying buffer.
  while (i < length && ((bytes.byteOffset + i) & 3) !== 0) {
    if (bytes[i]! > 0x7f) return i;
    i++;
  }
  const wordCount = (length - i) >> 2;
  if (wordCount > 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, wordCount);
    let w = 0;
    // Sixteen bytes per step while there are that many: one test for all of them.
    while (w + 4 <= wordCount && ((words[w]! | words[w + 1]! | words[w + 2]! | words[w + 3]!) & 0x80808080) === 0) w += 4;
    while (w < wordCount && (words[w]! & 0x80808080) === 0) w++;
    i += w * 4;
  }
  while (i < length && bytes[i]! <= 0x7f) i++;
  return i;
}

/**
 * The platform's UTF-8 decoder, when it has one that is as strict as ours: it must take the
 * options, keep a byte order mark and refuse what ours refuses (some decoders accept the
 * options and ignore them). Undefined otherwise; the app then decodes with its own code.
 */
export function strictPlatformUtf8(Decoder: typeof TextDecoder | undefined): ((bytes: Uint8Array) => string) | undefined {
  if (typeof Decoder !== 'function') return undefined;
  let decoder: TextDecoder;
  try {
    decoder = new Decoder('utf-8', { fatal: true, ignoreBOM: true });
    if (decoder.decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41)) !== '\ufeffA') return undefined;
  } catch {
    return undefined;
  }
  // An overlong "/", a surrogate, a truncated sequence.
  for (const malformed of [[0xc0, 0xaf], [0xed, 0xa0, 0x80], [0x41, 0xe2, 0x82]]) {
    try {
      decoder.decode(Uint8Array.from(malformed));
      return undefined;
    } catch {
      // Refused, as it must be.
    }
  }
  return (bytes) => decoder.decode(bytes);
}

const platformUtf8 = strictPlatformUtf8(typeof TextDecoder === 'function' ? TextDecoder : undefined);

/** Whether the decoders below use the platform's decoder (else only the app's own code). */
export const USES_PLATFORM_DECODER = platformUtf8 !== undefined;

/**
 * The platform's windows-1252 decoder, when it reads every byte as ISO-8859-1 does, or (only
 * for 0x80–0x9F) as a character above U+00FF. Windows-1252 is ISO-8859-1 but for those 32
 * bytes, most of which it reads as other characters (0x80 is "€"); some platforms read them
 * as the C1 controls instead. With such a decoder, a text with no character above U+00FF is
 * the ISO-8859-1 text of the same bytes. Undefined otherwise.
 */
export function platformWindows1252(Decoder: typeof TextDecoder | undefined): ((bytes: Uint8Array) => string) | undefined {
  if (typeof Decoder !== 'function') return undefined;
  let decoder: TextDecoder;
  let text: string;
  try {
    decoder = new Decoder('windows-1252');
    text = decoder.decode(Uint8Array.from({ length: 256 }, (_, i) => i));
  } catch {
    return undefined;
  }
  if (text.length !== 256) return undefined;
  for (let byte = 0; byte < 256; byte++) {
    const unit = text.charCodeAt(byte);
    if (unit !== byte && (byte < 0x80 || byte > 0x9f || unit <= 0xff)) return undefined;
  }
  return (bytes) => decoder.decode(bytes);
}

/** A body up to this long is read in one call of the windows-1252 decoder, when it serves. */
export const ONE_CALL_LATIN1_BODY = 2048;

// A stretch of ASCII shorter than this between high bytes is not worth a call of its own
// to the UTF-8 decoder: it goes with the high bytes around it.
const MIN_ASCII_RUN = 32;

const BEYOND_LATIN1 = /[^\u0000-\u00ff]/;

/**
 * An ISO-8859-1 reader over the platform's decoders, each of which may be missing. A small
 * body costs mostly in calls to the decoders, so it goes to the windows-1252 decoder in one
 * call, unless that text shows bytes that the two charsets read differently. A larger body
 * goes by runs: ASCII reads the same in ISO-8859-1 and UTF-8, so the UTF-8 decoder takes the
 * runs of ASCII, and String.fromCharCode the high bytes with the short runs between them.
 */
export function latin1Reader(
  utf8: ((bytes: Uint8Array) => string) | undefined,
  windows1252: ((bytes: Uint8Array) => string) | undefined,
): (bytes: Uint8Array) => string {
  return (bytes) => {
    if (windows1252 !== undefined && bytes.length <= ONE_CALL_LATIN1_BODY) {
      const text = windows1252(bytes);
      if (!BEYOND_LATIN1.test(text)) return text;
    }
    return utf8 === undefined ? decodeLatin1Fallback(bytes) : latin1ByAsciiRuns(bytes, utf8);
  };
}

function latin1ByAsciiRuns(bytes: Uint8Array, utf8: (bytes: Uint8Array) => string): string {
  const length = bytes.length;
  let high = nextHighByte(bytes, 0);
  if (high === length) return utf8(bytes);
  let out = '';
  let done = 0;
  while (high < length) {
    if (high > done) out += utf8(bytes.subarray(done, high));
    // The mixed stretch ends after its last high byte that is followed by a short run.
    let end = high + 1;
    let next = nextHighByte(bytes, end);
    while (next < length && next - end < MIN_ASCII_RUN) {
      end = next + 1;
      next = nextHighByte(bytes, end);
    }
    out += fromCodeUnits(bytes, high, end);
    done = end;
    high = next;
  }
  if (done < length) out += utf8(bytes.subarray(done));
  return out;
}

/** ISO-8859-1: every byte is the code point of the same value (not windows-1252). */
export const decodeLatin1 = latin1Reader(platformUtf8, platformWindows1252(typeof TextDecoder === 'function' ? TextDecoder : undefined));

/** ISO-8859-1 without the platform's decoder. */
export function decodeLatin1Fallback(bytes: Uint8Array): string {
  return fromCodeUnits(bytes, 0, bytes.length);
}

export function decodeAscii(bytes: Uint8Array): string {
  if (platformUtf8 === undefined) return decodeAsciiFallback(bytes);
  const high = nextHighByte(bytes, 0);
  if (high < bytes.length) throw new CharsetError('us-ascii', high);
  // ASCII is valid UTF-8 and reads the same in it.
  return platformUtf8(bytes);
}

/** US-ASCII without the platform's decoder. */
export function decodeAsciiFallback(bytes: Uint8Array): string {
  for (let offset = 0; offset < bytes.length; offset++) {
    if (bytes[offset]! > 0x7f) throw new CharsetError('us-ascii', offset);
  }
  return decodeLatin1Fallback(bytes);
}

/**
 * Strict UTF-8 (RFC 3629): no overlong forms, no surrogates, nothing above U+10FFFF, no
 * truncated sequence. A byte order mark is kept as U+FEFF, as the body holds it.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  if (platformUtf8 === undefined) return decodeUtf8Fallback(bytes);
  try {
    return platformUtf8(bytes);
  } catch {
    // Malformed: our own decoder refuses the same bodies and names the offending byte.
    return decodeUtf8Fallback(bytes);
  }
}

/** Strict UTF-8 without the platform's decoder: the same rules, in the app's own code. */
export function decodeUtf8Fallback(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let length = 0;
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      units[length++] = b0;
      i += 1;
      continue;
    }
    let need: number;
    let codePoint: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      codePoint = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      codePoint = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      codePoint = b0 & 0x07;
      min = 0x10000;
    } else {
      throw new CharsetError('utf-8', i);
    }
    if (i + need >= bytes.length) throw new CharsetError('utf-8', i);
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k]!;
      if ((b & 0xc0) !== 0x80) throw new CharsetError('utf-8', i);
      codePoint = (codePoint << 6) | (b & 0x3f);
    }
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      throw new CharsetError('utf-8', i);
    }
    if (codePoint >= 0x10000) {
      const v = codePoint - 0x10000;
      units[length++] = 0xd800 | (v >> 10);
      units[length++] = 0xdc00 | (v & 0x3ff);
    } else {
      units[length++] = codePoint;
    }
    i += need + 1;
  }
  return fromCodeUnits(units, 0, length);
}
