// The import's one CSV reader. A file is cut, as it is read, into pieces of whole rows
// (PieceCutter), and each piece is read by readPiece: in this thread for a small load, in the
// loading threads for a large one (csvParts.ts). So a row, its line and every fault are read
// by the same code whichever thread reads them.
//
// The rules (RFC 4180, and ours where it leaves a choice):
// - A row ends at a line end outside quotes: LF, CRLF or a lone CR. Blank lines are skipped.
// - Lines are counted one way everywhere, inside quotes too: LF, CRLF and a lone CR each end a
//   line. A row is named by the line it starts on, any other fault by the line it is on.
// - A field that starts with a quote is quoted: "" inside it is one quote, and its closing quote
//   is followed by a comma or the row's end. A quote anywhere else is a fault.
// - An empty unquoted field is no value (null); a quoted empty field ("") is the empty text.
// - U+FEFF is a character like any other, except a byte order mark at the very start of the file.
// - The bytes are UTF-8.
// - The first row is the header: each of the record's keys once, in any order.
// A piece is read from its start and stops at the first thing wrong, so its fault is its
// earliest; the file's earliest fault is that of its first piece with one.
//
// Our own reader rather than a general CSV library: an import reads millions of rows, and a row
// without quotes (nearly every one) is cut at its commas in one call here, where a general parser
// looks at every character (40 MB of the benchmark's customers: 0.24 s here, 17 s in csv-parse
// with the same rules, which the tests hold this reader to); the rules are few and exact.
import { isUtf8 } from 'node:buffer';

import { isRecordKey, RECORD_KEYS, type RecordKey } from '../db/record';
import { ImportError } from './importFault';
import { firstInvalidByte } from './utf8Check';

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;
const BOM = 0xfeff;

type CsvProblem = 'unclosed_quote' | 'stray_quote' | 'text_after_quote';

type HeaderProblem = 'unknown_column' | 'duplicate_column' | 'missing_column';

/** A fault in a piece, on a line counted from the piece's first (1). Plain data: it crosses threads. */
export type PieceFault =
  | { readonly kind: 'syntax'; readonly line: number; readonly problem: CsvProblem }
  | { readonly kind: 'fields'; readonly line: number; readonly expected: number; readonly found: number }
  | { readonly kind: 'utf8'; readonly line: number }
  | { readonly kind: 'header'; readonly line: number; readonly problem: HeaderProblem; readonly detail: string };

/** What the header tells about every row. */
export interface CsvHeader {
  readonly fields: number;
  /** For each record key, in the record's order, the field that holds it. */
  readonly pick: readonly number[];
  /** The fields are in the record's order. */
  readonly inOrder: boolean;
}

/** Takes a row's values in the record's key order, and the line of its piece that it starts on. */
export type RowSink = (values: (string | null)[], line: number) => void;

export interface PiecePlace {
  /** The piece starts at byte 0 of the file: only there is a byte order mark dropped. */
  readonly atFileStart: boolean;
  /** The file's header; undefined while the piece's first row is still to be read as it. */
  readonly header: CsvHeader | undefined;
}

export interface PieceRead {
  /** The header, once read (from this piece or given). */
  readonly header: CsvHeader | undefined;
  /** Line ends in the piece: the next piece starts that many lines further on. */
  readonly lineEnds: number;
  /** The piece's earliest fault; the rows before it went to the sink. */
  readonly fault: PieceFault | undefined;
}

/** Keeps a U+FEFF at a piece's start: the piece may start anywhere but the file's start. */
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** Reads the rows of a piece (whole rows, as the cutter cuts them) into the sink. */
export function readPiece(bytes: Uint8Array, place: PiecePlace, sink: RowSink): PieceRead {
  const valid = isUtf8(bytes);
  // Before bad bytes the text is read all the same: a fault there comes first.
  const text = decoder.decode(valid ? bytes : bytes.subarray(0, firstInvalidByte(bytes)));
  const reader = new PieceReader(text, valid, place.header, sink);
  let fault = reader.read(place.atFileStart && text.charCodeAt(0) === BOM ? 1 : 0);
  if (fault === undefined && !valid) fault = { kind: 'utf8', line: 1 + lineEnds(text, 0, text.length) };
  return { header: reader.header, lineEnds: reader.line - 1, fault };
}

/** The import's error for a piece's fault; `firstLine` is the file's line the piece starts on. */
export function faultError(fault: PieceFault, firstLine: number): ImportError {
  const line = firstLine - 1 + fault.line;
  const at = { kind: 'line', line } as const;
  switch (fault.kind) {
    case 'syntax':
      return new ImportError('csv_syntax', at, `CSV line ${line}: ${fault.problem.replace(/_/g, ' ')}`);
    case 'fields':
      return new ImportError('wrong_field_count', at, `expected ${fault.expected} fields, found ${fault.found}`);
    case 'utf8':
      return new ImportError('invalid_utf8', at, 'the bytes there are not valid UTF-8; the file was refused');
    case 'header':
      return new ImportError(fault.problem, at, fault.detail);
  }
}

/** A file that ended before any row. */
export function noHeaderError(): ImportError {
  return new ImportError('no_header', { kind: 'line', line: 1 }, 'the file has no header row');
}

/** Line ends between two offsets of a text, by the one rule: LF, CRLF and a lone CR each end a line. */
function lineEnds(text: string, from: number, to: number): number {
  let count = 0;
  for (let at = from; at < to; at += 1) {
    const code = text.charCodeAt(at);
    if (code === LF || (code === CR && text.charCodeAt(at + 1) !== LF)) count += 1;
  }
  return count;
}

/** Thrown inside a piece's reading to stop it at a fault. */
class Stop {
  constructor(readonly fault: PieceFault) {}
}

/** A row that runs past the text, which bad bytes cut short: it is not judged. */
const MORE = -1;

class PieceReader {
  /** The line the next row starts on. */
  line = 1;

  /**
   * `whole`: the text is the whole piece, and its end ends the last row; otherwise bad bytes
   * follow it, and a row that runs to its end is left unread.
   */
  constructor(
    private readonly text: string,
    private readonly whole: boolean,
    public header: CsvHeader | undefined,
    private readonly sink: RowSink,
  ) {}

  read(start: number): PieceFault | undefined {
    try {
      this.rows(start);
      return undefined;
    } catch (error) {
      if (error instanceof Stop) return error.fault;
      throw error;
    }
  }

  private rows(start: number): void {
    const { text, whole } = this;
    const length = text.length;
    let pos = start;
    while (pos < length) {
      const first = text.charCodeAt(pos);
      if (first === LF || first === CR) {
        // A blank line.
        pos += first === CR && text.charCodeAt(pos + 1) === LF ? 2 : 1;
        this.line += 1;
        continue;
      }
      const lineFeed = text.indexOf('\n', pos);
      if (lineFeed !== -1 || whole) {
        const end = lineFeed === -1 ? length : lineFeed;
        const plain = text.slice(pos, lineFeed !== -1 && text.charCodeAt(end - 1) === CR ? end - 1 : end);
        // A CR inside is a lone one: inside quotes or a row's end, for the reader below.
        if (plain.indexOf('\r') === -1) {
          const texts = plain.indexOf('"') === -1 ? plain.split(',') : splitQuotedLine(plain);
          if (texts !== undefined) {
            this.row(texts, undefined, this.line);
            if (lineFeed !== -1) this.line += 1;
            pos = end + 1;
            continue;
          }
        }
      }
      const next = this.quotedRow(pos);
      if (next === MORE) return;
      pos = next;
    }
  }

  /** One row, character by character (it has quotes or a lone CR); where the next row starts. */
  private quotedRow(start: number): number {
    const { text, whole } = this;
    const length = text.length;
    const texts: string[] = [];
    let quotedEmpty: number[] | undefined;
    let line = this.line;
    let pos = start;
    for (;;) {
      if (text.charCodeAt(pos) === QUOTE) {
        const openedOn = line;
        let value = '';
        let from = pos + 1;
        for (;;) {
          const quote = text.indexOf('"', from);
          if (quote === -1) {
            if (!whole) return MORE;
            throw new Stop({ kind: 'syntax', line: openedOn, problem: 'unclosed_quote' });
          }
          line += lineEnds(text, from, quote);
          value += text.slice(from, quote);
          if (text.charCodeAt(quote + 1) === QUOTE) {
            value += '"';
            from = quote + 2;
            continue;
          }
          pos = quote + 1;
          break;
        }
        if (pos === length) {
          if (!whole) return MORE;
        } else {
          const after = text.charCodeAt(pos);
          if (after !== COMMA && after !== LF && after !== CR) throw new Stop({ kind: 'syntax', line, problem: 'text_after_quote' });
        }
        if (value === '') (quotedEmpty ??= []).push(texts.length);
        texts.push(value);
      } else {
        let end = pos;
        for (; end < length; end += 1) {
          const code = text.charCodeAt(end);
          if (code === COMMA || code === LF || code === CR) break;
          if (code === QUOTE) throw new Stop({ kind: 'syntax', line, problem: 'stray_quote' });
        }
        if (end === length && !whole) return MORE;
        texts.push(text.slice(pos, end));
        pos = end;
      }
      // The end of the file ends the row.
      if (pos === length) break;
      const code = text.charCodeAt(pos);
      if (code === COMMA) {
        pos += 1;
        continue;
      }
      pos += code === CR && text.charCodeAt(pos + 1) === LF ? 2 : 1;
      line += 1;
      break;
    }
    this.row(texts, quotedEmpty, this.line);
    this.line = line;
    return pos;
  }

  private row(texts: string[], quotedEmpty: readonly number[] | undefined, line: number): void {
    const header = this.header;
    if (header === undefined) {
      this.header = headerOf(texts, line);
      return;
    }
    if (texts.length !== header.fields) throw new Stop({ kind: 'fields', line, expected: header.fields, found: texts.length });
    const { pick } = header;
    const values: (string | null)[] = header.inOrder ? texts : pick.map((field) => texts[field] as string);
    for (let at = 0; at < values.length; at += 1) {
      // An empty unquoted field is no value; "" is the empty text.
      if (values[at] === '' && (quotedEmpty === undefined || !quotedEmpty.includes(pick[at] as number))) values[at] = null;
    }
    this.sink(values, line);
  }
}

/** The header's columns: the record's keys, each once, around them spaces or tabs only. */
function headerOf(texts: readonly string[], line: number): CsvHeader {
  const fail = (problem: HeaderProblem, detail: string): never => {
    throw new Stop({ kind: 'header', line, problem, detail });
  };
  const columns: RecordKey[] = [];
  for (const field of texts) {
    const name = field.replace(/^[ \t]+|[ \t]+$/g, '');
    if (!isRecordKey(name)) fail('unknown_column', `unknown column "${name}"`);
    else if (columns.includes(name)) fail('duplicate_column', `column ${name} appears twice`);
    else columns.push(name);
  }
  const missing = RECORD_KEYS.filter((key) => !columns.includes(key));
  if (missing.length > 0) fail('missing_column', `missing columns ${missing.join(', ')}`);
  const pick = RECORD_KEYS.map((key) => columns.indexOf(key));
  return { fields: columns.length, pick, inOrder: pick.every((field, at) => field === at) };
}

/**
 * A one-line row with quotes, read by cutting it at its quotes and then at the commas between
 * them: the usual row with quoted names, without a look at each character. Undefined for
 * anything it cannot read for certain (a doubled or empty quoted field, a stray quote, text
 * after a closing quote): the character-wise reader then reads the row, and names its fault.
 */
function splitQuotedLine(line: string): string[] | undefined {
  if (line.indexOf('""') !== -1) return undefined;
  // Outside quotes at even places, a quoted field's text at odd ones.
  const segments = line.split('"');
  const last = segments.length - 1;
  if (last % 2 !== 0) return undefined;
  const texts: string[] = [];
  for (let at = 0; at <= last; at += 2) {
    let outside = segments[at] as string;
    if (at > 0) {
      // Right after a closing quote: the end of the row, or a comma.
      if (outside === '') continue;
      if (outside.charCodeAt(0) !== COMMA) return undefined;
      outside = outside.slice(1);
    }
    if (at < last) {
      // Right before an opening quote: the row's start, or a comma (`"a","b"`: the comma that
      // ended one quoted field begins the next).
      if (outside !== '') {
        if (outside.charCodeAt(outside.length - 1) !== COMMA) return undefined;
        for (const text of outside.slice(0, -1).split(',')) texts.push(text);
      }
      texts.push(segments[at + 1] as string);
    } else {
      for (const text of outside.split(',')) texts.push(text);
    }
  }
  return texts;
}

/** A piece of a file: whole rows, and whether it starts the file. */
export interface FilePiece {
  /** Its own buffer (never a pooled one), so that it can be moved to another thread. */
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly atFileStart: boolean;
}

/** A piece is cut once this much is read. */
export const PIECE_BYTES = 128 * 1024;

/**
 * Cuts a file's bytes, as they are read, into pieces of whole rows, after the last line end
 * outside quotes. Outside quotes is where the quotes before are even in number (a doubled quote
 * counts twice): so it is up to a file's first fault, which the piece holding it then reports.
 * The bytes are searched once, as they come, and copied once, into their piece.
 */
class PieceCutter {
  private chunks: Uint8Array[] = [];
  private held = 0;
  /** Where the held bytes start in the file. */
  private offset = 0;
  /** The end of the last row found in the held bytes (0: none yet). */
  private boundary = 0;
  /** Whether the end of the held bytes is inside quotes. */
  private inQuotes = false;
  /** The held bytes end in a CR outside quotes: a row's end, unless an LF comes next. */
  private endsInCr = false;
  /** Places where a stretch outside quotes starts and ends, in the chunk being searched. */
  private readonly outside: number[] = [];

  get length(): number {
    return this.held;
  }

  add(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    if (this.endsInCr && chunk[0] !== LF) this.boundary = this.held;
    this.endsInCr = false;
    this.search(chunk);
    this.chunks.push(chunk);
    this.held += chunk.length;
  }

  private search(chunk: Uint8Array): void {
    const outside = this.outside;
    outside.length = 0;
    let inQuotes = this.inQuotes;
    let at = 0;
    while (at < chunk.length) {
      const quote = chunk.indexOf(QUOTE, at);
      if (!inQuotes) outside.push(at, quote === -1 ? chunk.length : quote);
      if (quote === -1) break;
      inQuotes = !inQuotes;
      at = quote + 1;
    }
    this.inQuotes = inQuotes;
    let last = chunk.length;
    if (!inQuotes && chunk[last - 1] === CR) {
      // Whether it is a CRLF is known with the next byte.
      this.endsInCr = true;
      last -= 1;
    }
    // The last line end outside quotes, from the last stretch back.
    for (let index = outside.length - 2; index >= 0; index -= 2) {
      const from = outside[index] as number;
      const to = Math.min(outside[index + 1] as number, last);
      if (from >= to) continue;
      const stretch = chunk.subarray(from, to);
      const end = Math.max(stretch.lastIndexOf(LF), stretch.lastIndexOf(CR)) + 1;
      if (end > 0) {
        // A CR found last is a lone one: what follows it is a quote, another CR or not an LF.
        this.boundary = this.held + from + end;
        return;
      }
    }
  }

  /** The bytes up to the last row end found, or undefined when there is none yet. */
  cut(): FilePiece | undefined {
    if (this.boundary === 0) return undefined;
    return this.take(this.boundary);
  }

  /** Whatever is left, at the end of the file. */
  rest(): FilePiece | undefined {
    this.endsInCr = false;
    return this.held === 0 ? undefined : this.take(this.held);
  }

  private take(length: number): FilePiece {
    const bytes = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const chunk = this.chunks[0] as Uint8Array;
      const part = Math.min(chunk.length, length - filled);
      bytes.set(part === chunk.length ? chunk : chunk.subarray(0, part), filled);
      filled += part;
      if (part === chunk.length) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(part);
    }
    const piece = { bytes, atFileStart: this.offset === 0 };
    this.offset += length;
    this.held -= length;
    this.boundary = 0;
    return piece;
  }
}

/** A file's pieces, in order, as its bytes are read. */
export async function* filePieces(source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, pieceBytes = PIECE_BYTES): AsyncGenerator<FilePiece> {
  const cutter = new PieceCutter();
  for await (const chunk of source) {
    cutter.add(chunk);
    if (cutter.length >= pieceBytes) {
      const piece = cutter.cut();
      if (piece !== undefined) yield piece;
    }
  }
  const rest = cutter.rest();
  if (rest !== undefined) yield rest;
}
