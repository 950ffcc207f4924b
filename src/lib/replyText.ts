// Reading a reply body as text. The charset comes from the reply's Content-Type: the names
// below are the only ones recognised (compared in lower case); no header, no charset or any
// other name means ISO-8859-1. A body that is not valid in its named charset, or a header
// that is not a media type, is an error.
import { utf8toString } from '@exodus/bytes/utf8.js';
import { parse as parseContentType } from 'content-type';
import { decodeLatin1 } from './latin1Decoder';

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

/** A body that is not valid text in the charset its Content-Type names. */
export class CharsetError extends Error {
  constructor(readonly charset: ReplyCharset) {
    super(`the reply body is not valid ${charset}`);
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
// charset are kept: the header is checked and parsed once, not once per reply, for the small
// reply's goal in `npm run bench -- pipeline`. Only a header that parsed is kept; a bad one is
// refused each time it comes.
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

/**
 * The body's text. UTF-8 is strict (RFC 3629: no overlong forms, no surrogates, nothing above
 * U+10FFFF, no truncated sequence) and keeps a byte order mark as U+FEFF, as the body holds
 * it. ISO-8859-1 reads every byte as the code point of the same value, 0x80–0x9F as the C1
 * controls (not as windows-1252, which a platform's "latin1" decoder is). UTF-8 comes from
 * @exodus/bytes, which uses the platform's own TextDecoder where there is a native one;
 * ISO-8859-1 from ./latin1Decoder.
 */
export function decodeReplyBody(bytes: Uint8Array, charset: ReplyCharset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes, charset);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

function decodeUtf8(bytes: Uint8Array, charset: ReplyCharset): string {
  try {
    return utf8toString(bytes);
  } catch (error) {
    // The package refuses a malformed body with a TypeError.
    if (error instanceof TypeError) throw new CharsetError(charset);
    throw error;
  }
}

/**
 * US-ASCII has no decoder of its own in the package: it is the part of UTF-8 in which every
 * character is one byte, so a body is ASCII exactly when it reads as UTF-8 with as many
 * characters as bytes (any byte above 0x7F either fails UTF-8 or joins a longer sequence).
 */
function decodeAscii(bytes: Uint8Array): string {
  const text = decodeUtf8(bytes, 'us-ascii');
  if (text.length !== bytes.length) throw new CharsetError('us-ascii');
  return text;
}
