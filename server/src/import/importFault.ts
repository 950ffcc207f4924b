// What an import refuses a file for, and where in it. Every file of the import may use these;
// this file imports none of them, so that they never import each other in a circle.

export type ImportLocation =
  | { readonly kind: 'line'; readonly line: number }
  | { readonly kind: 'position'; readonly line: number; readonly column: number }
  | { readonly kind: 'index'; readonly index: number }
  /** One record of a JSON array: where in the text, and which element. */
  | { readonly kind: 'item'; readonly line: number; readonly column: number; readonly index: number };

export type ImportProblem =
  | 'csv_syntax'
  | 'no_header'
  | 'unknown_column'
  | 'missing_column'
  | 'duplicate_column'
  | 'wrong_field_count'
  | 'bad_json'
  | 'not_an_array'
  | 'not_an_object'
  | 'unknown_key'
  | 'not_text'
  | 'duplicate_key'
  | 'invalid_utf8'
  | 'duplicate_idpel'
  | 'duplicate_idpel_in_file';

export function describeLocation(location: ImportLocation): string {
  switch (location.kind) {
    case 'line':
      return `line ${location.line}`;
    case 'position':
      return `line ${location.line}, column ${location.column}`;
    case 'index':
      return `array index ${location.index}`;
    case 'item':
      return `line ${location.line}, column ${location.column} (array index ${location.index})`;
  }
}

export class ImportError extends Error {
  constructor(
    readonly problem: ImportProblem,
    readonly location: ImportLocation,
    detail: string,
  ) {
    super(`${describeLocation(location)}: ${detail}`);
    this.name = 'ImportError';
  }
}
