// CSV rows from a stream, read by csv-parse (RFC 4180: quoted fields, doubled quotes, commas
// and line breaks inside quotes; lines end in CRLF, LF or CR). Each row carries the line it
// starts on and, per field, whether it was written in quotes.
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

function syntaxError(error: CsvError): CsvSyntaxError {
  const line = (error as CsvError & { lines?: number }).lines ?? 1;
  return new CsvSyntaxError(line, PROBLEMS[error.code] ?? 'bad_csv');
}

/** Rows of CSV text or bytes (UTF-8, a BOM skipped); blank lines are skipped. */
export async function* csvRows(source: AsyncIterable<Buffer | string> | string): AsyncGenerator<CsvRow> {
  const parser = parse({
    bom: true,
    skip_empty_lines: true,
    // Rows of the wrong length are the caller's to report, with the header in mind.
    relax_column_count: true,
    info: true,
    raw: true,
  });
  const feed = async (): Promise<void> => {
    try {
      if (typeof source === 'string') parser.write(source);
      else for await (const chunk of source) if (!parser.write(chunk)) await new Promise((go) => parser.once('drain', go));
      parser.end();
    } catch (error) {
      parser.destroy(error as Error);
    }
  };
  const feeding = feed();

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
    if (error instanceof CsvError) throw syntaxError(error);
    throw error;
  } finally {
    parser.destroy();
    await feeding;
  }
}
