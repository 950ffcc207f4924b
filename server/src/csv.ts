// A small RFC 4180 CSV reader: quoted fields, doubled quotes, and commas or line breaks
// inside quotes. Lines may end in CRLF, LF or CR.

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

export class CsvSyntaxError extends Error {
  constructor(
    readonly line: number,
    readonly problem: 'unclosed_quote' | 'stray_quote' | 'text_after_quote',
  ) {
    super(`CSV line ${line}: ${problem.replace(/_/g, ' ')}`);
    this.name = 'CsvSyntaxError';
  }
}

export function parseCsv(input: string): CsvRow[] {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const rows: CsvRow[] = [];
  let fields: CsvField[] = [];
  let line = 1;
  let rowLine = 1;
  let i = 0;

  // Blank lines (one empty unquoted field) are skipped, including the one a final line
  // break leaves behind.
  const endRow = (): void => {
    const blank = fields.length === 1 && fields[0]?.text === '' && fields[0].quoted === false;
    if (!blank) rows.push({ line: rowLine, fields });
    fields = [];
  };

  while (i <= text.length) {
    // At the start of a field.
    if (text[i] === '"') {
      let value = '';
      i += 1;
      for (;;) {
        if (i >= text.length) throw new CsvSyntaxError(rowLine, 'unclosed_quote');
        const char = text[i];
        if (char === '"') {
          if (text[i + 1] === '"') {
            value += '"';
            i += 2;
            continue;
          }
          i += 1;
          break;
        }
        if (char === '\n') line += 1;
        value += char;
        i += 1;
      }
      fields.push({ text: value, quoted: true });
      const after = text[i];
      if (after !== undefined && after !== ',' && after !== '\n' && after !== '\r') {
        throw new CsvSyntaxError(line, 'text_after_quote');
      }
    } else {
      let end = i;
      while (end < text.length && text[end] !== ',' && text[end] !== '\n' && text[end] !== '\r') {
        if (text[end] === '"') throw new CsvSyntaxError(line, 'stray_quote');
        end += 1;
      }
      fields.push({ text: text.slice(i, end), quoted: false });
      i = end;
    }

    // After a field: a comma, a line break, or the end of the input.
    if (text[i] === ',') {
      i += 1;
      continue;
    }
    if (i >= text.length) {
      endRow();
      break;
    }
    i += text[i] === '\r' && text[i + 1] === '\n' ? 2 : 1;
    endRow();
    line += 1;
    rowLine = line;
  }
  return rows;
}
