// CSV rows from a stream (RFC 4180: quoted fields, doubled quotes, commas and line breaks
// inside quotes; lines end in CRLF, LF or CR). Each row carries the line it starts on and which
// of its empty fields were written in quotes ("" is the empty text, an empty unquoted field is
// no value). Blank lines are skipped.
//
// Our own reader rather than a general CSV library: an import reads millions of rows, and a
// row without quotes (nearly every one) is cut at its commas in one call here, where a
// general parser looks at every character; the rules are few and exact.

export interface CsvField {
  readonly text: string;
  /** An empty field written in quotes (""), told apart from an empty unquoted one. */
  readonly quoted: boolean;
}

export interface CsvRow {
  /** The 1-based physical line the row starts on. */
  readonly line: number;
  readonly fields: readonly CsvField[];
}

/** A row as the import takes it: its fields' texts, and which empty ones were quoted. */
export interface CsvTextRow {
  readonly line: number;
  readonly texts: string[];
  /** Positions of the fields written as "" (rare); undefined when there are none. */
  readonly quotedEmpty: readonly number[] | undefined;
}

export type CsvProblem = 'unclosed_quote' | 'stray_quote' | 'text_after_quote';

export class CsvSyntaxError extends Error {
  constructor(
    readonly line: number,
    readonly problem: CsvProblem,
  ) {
    super(`CSV line ${line}: ${problem.replace(/_/g, ' ')}`);
    this.name = 'CsvSyntaxError';
  }
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

/** A row that runs past the text read so far. */
const MORE = null;

/** Text that has begun a row but not ended it is parsed again once this much more has come. */
const SMALLEST_RETRY = 64 * 1024;

/**
 * Parses rows out of text given piece by piece. Text that starts a row without ending it is
 * kept and parsed again with the next piece; a long one waits until the text has doubled, so
 * that a row (or an unclosed quote) that spans many pieces is read a bounded number of times.
 */
export class CsvReader {
  private rest = '';
  private waiting: string[] = [];
  private waitingLength = 0;
  /** The line the kept text starts on. */
  private line = 1;
  private started = false;

  /** The line the text not yet read starts on. */
  get nextLine(): number {
    return this.line;
  }

  /** Adds text and appends the rows it completes; `final` marks the end of the input. */
  push(piece: string, final: boolean, out: CsvTextRow[]): void {
    let chunk = piece;
    if (!this.started && (chunk.length > 0 || final)) {
      this.started = true;
      if (chunk.charCodeAt(0) === 0xfeff) chunk = chunk.slice(1);
    }
    if (chunk.length > 0) {
      this.waiting.push(chunk);
      this.waitingLength += chunk.length;
    }
    if (!final && this.waitingLength < Math.max(SMALLEST_RETRY, this.rest.length)) return;
    const text = this.rest + this.waiting.join('');
    this.waiting = [];
    this.waitingLength = 0;
    this.rest = text.slice(this.parse(text, final, out));
  }

  /** Parses whole rows from the start of the text; returns where the unfinished rest starts. */
  private parse(text: string, final: boolean, out: CsvTextRow[]): number {
    const length = text.length;
    let pos = 0;
    while (pos < length) {
      const first = text.charCodeAt(pos);
      if (first === LF) {
        this.line += 1;
        pos += 1;
        continue;
      }
      if (first === CR) {
        if (pos + 1 === length && !final) return pos;
        this.line += 1;
        pos += text.charCodeAt(pos + 1) === LF ? 2 : 1;
        continue;
      }
      const lineFeed = text.indexOf('\n', pos);
      if (lineFeed === -1 && !final) return pos;
      const end = lineFeed === -1 ? length : lineFeed;
      const lineEnd = text.charCodeAt(end - 1) === CR ? end - 1 : end;
      const plain = text.slice(pos, lineEnd);
      if (plain.indexOf('"') === -1 && plain.indexOf('\r') === -1) {
        out.push({ line: this.line, texts: plain.split(','), quotedEmpty: undefined });
        this.line += 1;
        pos = end + 1;
        continue;
      }
      if (plain.indexOf('\r') === -1) {
        const row = splitQuotedLine(plain);
        if (row !== undefined) {
          out.push({ line: this.line, texts: row.texts, quotedEmpty: row.quotedEmpty });
          this.line += 1;
          pos = end + 1;
          continue;
        }
      }
      const next = this.parseQuoted(text, pos, final, out);
      if (next === MORE) return pos;
      pos = next;
    }
    return length;
  }

  /**
   * One row, character by character (it has quotes or a lone CR). Returns where the next
   * row starts, or MORE when the row runs past the text.
   */
  private parseQuoted(text: string, start: number, final: boolean, out: CsvTextRow[]): number | typeof MORE {
    const length = text.length;
    const texts: string[] = [];
    let quotedEmpty: number[] | undefined;
    let line = this.line;
    let pos = start;
    for (;;) {
      let value: string;
      if (text.charCodeAt(pos) === QUOTE) {
        const openedOn = line;
        value = '';
        let from = pos + 1;
        for (;;) {
          const quote = text.indexOf('"', from);
          if (quote === -1) {
            if (!final) return MORE;
            throw new CsvSyntaxError(openedOn, 'unclosed_quote');
          }
          line += lineBreaks(text, from, quote);
          value += text.slice(from, quote);
          if (quote + 1 === length && !final) return MORE;
          if (text.charCodeAt(quote + 1) === QUOTE) {
            value += '"';
            from = quote + 2;
            continue;
          }
          pos = quote + 1;
          break;
        }
        const after = pos < length ? text.charCodeAt(pos) : -1;
        if (after !== -1 && after !== COMMA && after !== LF && after !== CR) throw new CsvSyntaxError(line, 'text_after_quote');
        if (value === '') (quotedEmpty ??= []).push(texts.length);
      } else {
        let end = pos;
        while (end < length) {
          const code = text.charCodeAt(end);
          if (code === COMMA || code === LF || code === CR) break;
          if (code === QUOTE) throw new CsvSyntaxError(line, 'stray_quote');
          end += 1;
        }
        if (end === length && !final) return MORE;
        value = text.slice(pos, end);
        pos = end;
      }
      texts.push(value);
      if (pos >= length) break;
      const code = text.charCodeAt(pos);
      if (code === COMMA) {
        pos += 1;
        continue;
      }
      // The row's line break.
      if (code === CR && pos + 1 === length && !final) return MORE;
      pos += code === CR && text.charCodeAt(pos + 1) === LF ? 2 : 1;
      line += 1;
      break;
    }
    out.push({ line: this.line, texts, quotedEmpty });
    this.line = line;
    return pos;
  }
}

/**
 * A one-line row with quotes, read by cutting it at its quotes and then at the commas between
 * them: the usual row with quoted names, without a look at each character. Undefined for
 * anything it cannot read for certain (a doubled quote, a quote that spans lines, a stray quote,
 * text after a closing quote): the character-wise reader then reads the row, and names its fault.
 */
function splitQuotedLine(line: string): { texts: string[]; quotedEmpty: number[] | undefined } | undefined {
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
      // Right before an opening quote: the row's start, or a comma.
      if (outside !== '') {
        if (outside.charCodeAt(outside.length - 1) !== COMMA) return undefined;
        for (const text of outside.slice(0, -1).split(',')) texts.push(text);
      } else if (at > 0) {
        // `"a","b"`: the comma that ended one quoted field begins the next; nothing between.
      }
      texts.push(segments[at + 1] as string);
    } else {
      for (const text of outside.split(',')) texts.push(text);
    }
  }
  return { texts, quotedEmpty: undefined };
}

/** Line breaks between two offsets: CRLF, LF and CR each end one line. */
function lineBreaks(text: string, from: number, to: number): number {
  let count = 0;
  for (let at = from; at < to; at += 1) {
    const code = text.charCodeAt(at);
    if (code === LF) count += 1;
    else if (code === CR && text.charCodeAt(at + 1) !== LF) count += 1;
  }
  return count;
}

/** Rows of CSV text, given whole or in pieces, in batches as the pieces complete them. */
export async function* csvTextRows(source: AsyncIterable<string> | string): AsyncGenerator<CsvTextRow[]> {
  const reader = new CsvReader();
  const pieces: AsyncIterable<string> | string[] = typeof source === 'string' ? [source] : source;
  for await (const piece of pieces) {
    const rows: CsvTextRow[] = [];
    reader.push(piece, false, rows);
    if (rows.length > 0) yield rows;
  }
  const rows: CsvTextRow[] = [];
  reader.push('', true, rows);
  if (rows.length > 0) yield rows;
}

/** Rows of CSV text, one by one, each field with its quoting. */
export async function* csvRows(source: AsyncIterable<string> | string): AsyncGenerator<CsvRow> {
  for await (const rows of csvTextRows(source)) {
    for (const row of rows) {
      yield { line: row.line, fields: row.texts.map((text, at) => ({ text, quoted: row.quotedEmpty?.includes(at) ?? false })) };
    }
  }
}
