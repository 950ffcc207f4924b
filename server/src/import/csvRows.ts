// CSV rows from a stream, read by csv-parse (RFC 4180: quoted fields, doubled quotes, commas
// and line breaks inside quotes; lines end in CRLF, LF or CR). Each row carries the line it
// starts on and, per field, whether it was written in quotes.
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { CsvError, parse } from 'csv-parse';
import { parse as parseNow } from 'csv-parse/sync';

export interface CsvField {
  readonly text: string;
  /** Written in quotes: lets callers tell an empty "" from an empty unquoted field. */
  readonly quoted: boolean;
}

export interface CsvRow {
  /** The 1-based physical line the row starts on. */
  readonly line: number;
  readonly fields: readonly CsvField[];
}

export type CsvProblem = 'unclosed_quote' | 'stray_quote' | 'text_after_quote' | 'bad_csv';

export class CsvSyntaxError extends Error {
  constructor(
    readonly line: number,
    readonly problem: CsvProblem,
  ) {
    super(`CSV line ${line}: ${problem === 'bad_csv' ? 'not readable as CSV' : problem.replace(/_/g, ' ')}`);
    this.name = 'CsvSyntaxError';
  }
}

const PROBLEMS: Readonly<Record<string, CsvProblem>> = {
  CSV_QUOTE_NOT_CLOSED: 'unclosed_quote',
  INVALID_OPENING_QUOTE: 'stray_quote',
  CSV_INVALID_CLOSING_QUOTE: 'text_after_quote',
};

interface ParsedRow {
  readonly record: string[];
  readonly raw: string;
  readonly info: { readonly lines: number; readonly empty_lines: number };
}

/**
 * The fields with their quoting. Only an empty field needs it, and an empty field in quotes
 * shows as "" in the row's text, so only such rows are read a second time, with a per-field
 * callback that tells quoting (too slow to run on every field of a large file).
 */
function withQuoting(row: ParsedRow): CsvField[] {
  if (!(row.record.includes('') && row.raw.includes('""'))) return row.record.map((text) => ({ text, quoted: false }));
  const [fields] = parseNow(row.raw, {
    relax_column_count: true,
    cast: (text, context): CsvField => ({ text, quoted: context.quoting }),
  }) as unknown as CsvField[][];
  return fields ?? [];
}

/** Line breaks in a text: CRLF, LF and CR each end one line. */
function lineBreaks(text: string): number {
  return text.match(/\r\n|\r|\n/g)?.length ?? 0;
}

/** Where, in a row's text, the quote that is still open at its end was opened. */
function openQuoteAt(raw: string): number {
  let quoted = false;
  let openedAt = 0;
  let fieldStart = true;
  for (let at = 0; at < raw.length; at += 1) {
    const char = raw[at];
    if (quoted) {
      if (char !== '"') continue;
      if (raw[at + 1] === '"') at += 1;
      else quoted = false;
    } else if (char === '"' && fieldStart) {
      quoted = true;
      openedAt = at;
    }
    fieldStart = char === ',' || char === '\n' || char === '\r';
  }
  return openedAt;
}

/**
 * The line a syntax error is reported at. The parser gives the line it stopped on; for a quote
 * that is never closed that is the file's last line, so the quote's own line is counted from
 * the row's start in the row's text.
 */
function syntaxError(error: CsvError, rowStart: (blankLines: number) => number): CsvSyntaxError {
  const problem = PROBLEMS[error.code] ?? 'bad_csv';
  const { lines, raw, empty_lines: blankLines } = error as CsvError & { lines?: number; raw?: unknown; empty_lines?: number };
  if (problem === 'unclosed_quote' && typeof raw === 'string') {
    return new CsvSyntaxError(rowStart(blankLines ?? 0) + lineBreaks(raw.slice(0, openQuoteAt(raw))), problem);
  }
  return new CsvSyntaxError(lines ?? 1, problem);
}

/**
 * Rows of CSV text or bytes (UTF-8, a BOM skipped); blank lines are skipped. The source is
 * piped into the parser, so a fault on either side (a bad byte, a bad row) ends both and
 * reaches the reader of the rows.
 */
export async function* csvRows(source: AsyncIterable<Buffer | string> | string): AsyncGenerator<CsvRow> {
  // Where the last row the parser made ends, as it makes them: rows it has made but not yet
  // handed on are dropped when it fails, and the failing row starts after them.
  let parsedEnd = 0;
  let parsedBlank = 0;
  const parser = parse({
    bom: true,
    skip_empty_lines: true,
    // Rows of the wrong length are the caller's to report, with the header in mind.
    relax_column_count: true,
    info: true,
    raw: true,
    on_record: (record, context) => {
      parsedEnd = context.lines;
      parsedBlank = context.empty_lines;
      return record;
    },
  });
  const input = Readable.from(typeof source === 'string' ? [source] : source, { objectMode: false });
  // Its failure is the parser's too, and is thrown by the loop below.
  const piping = pipeline(input, parser).catch(() => undefined);

  // The parser tells the line a row ends on; it starts after the previous row's end and any
  // blank lines between them.
  let previousEnd = 0;
  let previousBlank = 0;
  try {
    for await (const row of parser as AsyncIterable<ParsedRow>) {
      const line = previousEnd + 1 + (row.info.empty_lines - previousBlank);
      previousEnd = row.info.lines;
      previousBlank = row.info.empty_lines;
      yield { line, fields: withQuoting(row) };
    }
  } catch (error) {
    if (error instanceof CsvError) throw syntaxError(error, (blankLines) => parsedEnd + 1 + (blankLines - parsedBlank));
    throw error;
  } finally {
    input.destroy();
    parser.destroy();
    await piping;
  }
}
