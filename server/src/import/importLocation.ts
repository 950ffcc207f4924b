// Where in the file an import read a row, and how a message names that place.

export type ImportLocation =
  | { readonly kind: 'line'; readonly line: number }
  | { readonly kind: 'position'; readonly line: number; readonly column: number }
  | { readonly kind: 'index'; readonly index: number }
  /** One record of a JSON array: where in the text, and which element. */
  | { readonly kind: 'item'; readonly line: number; readonly column: number; readonly index: number };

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

/** The line a location is on, for a message that names two of them. */
export function lineOf(location: ImportLocation): number | undefined {
  return location.kind === 'index' ? undefined : location.line;
}
