// A streaming reader for the one JSON shape an import takes: an array of flat objects whose
// values are strings or null. The syntax is RFC 8259's; the reader holds one item at a time,
// so a file of any size is read in bounded memory, and every syntax error names its line and
// column. The first value of another kind stops the reading with its array index.

export type JsonProblem = 'bad_json' | 'not_an_array' | 'not_an_object' | 'not_text' | 'duplicate_key';

export class JsonReadError extends Error {
  constructor(
    readonly problem: JsonProblem,
    readonly line: number,
    readonly column: number,
    detail: string,
    /** The array index of the item, for problems with one item. */
    readonly index?: number,
  ) {
    super(detail);
    this.name = 'JsonReadError';
  }
}

export interface TextPosition {
  readonly line: number;
  readonly column: number;
}

export interface JsonObjectItem {
  readonly index: number;
  /** Where the object's opening brace stands. */
  readonly start: TextPosition;
  /** The members in the order written; a key may be written once only. */
  readonly members: ReadonlyMap<string, string | null>;
  /** Where each member's key was written, for errors about one member. */
  readonly keyPositions: ReadonlyMap<string, TextPosition>;
}

/** A chunk of text, or null for the end of the input. */
type Input = string | null;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LF = 0x0a;
const ESCAPES: Readonly<Record<string, string>> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isWhitespace(char: string): boolean {
  return char === ' ' || char === '\t' || char === '\n' || char === '\r';
}

/** A character that can start a JSON value. */
function startsValue(char: string): boolean {
  return char === '"' || char === '{' || char === '[' || char === '-' || char === 't' || char === 'f' || char === 'n' || (char >= '0' && char <= '9');
}

function describe(char: string): string {
  if (char === '') return 'the end of the file';
  return char === '"' ? `'"'` : `"${char}"`;
}

function* readArray(emit: (item: JsonObjectItem) => void): Generator<void, void, Input> {
  let text = '';
  let pos = 0;
  let ended = false;
  // Where text[pos] stands.
  let line = 1;
  let column = 1;

  const fail = (problem: JsonProblem, detail: string, index?: number, at = { line, column }): never => {
    throw new JsonReadError(problem, at.line, at.column, detail, index);
  };

  /** Waits for more input when the current chunk is used up; false at the end of the input. */
  function* more(): Generator<void, boolean, Input> {
    while (pos >= text.length && !ended) {
      const next = yield;
      if (next === null) ended = true;
      else {
        text = next;
        pos = 0;
      }
    }
    return pos < text.length;
  }

  const advance = (): void => {
    const code = text.charCodeAt(pos);
    pos += 1;
    if (code === LF) {
      line += 1;
      column = 1;
    } else if (code < 0xdc00 || code > 0xdfff) {
      // The second half of a surrogate pair is the same character as the first.
      column += 1;
    }
  };

  /** The next character that is not whitespace, not consumed; '' at the end of the input. */
  function* peekToken(): Generator<void, string, Input> {
    for (;;) {
      if (pos >= text.length && !(yield* more())) return '';
      const char = text.charAt(pos);
      if (!isWhitespace(char)) return char;
      advance();
    }
  }

  function* expectLiteral(word: string): Generator<void, void, Input> {
    for (const expected of word) {
      if (pos >= text.length && !(yield* more())) fail('bad_json', `expected "${word}", found the end of the file`);
      if (text.charAt(pos) !== expected) fail('bad_json', `expected "${word}", found ${describe(text.charAt(pos))}`);
      advance();
    }
  }

  /** A string; the opening quote is next. */
  function* readString(): Generator<void, string, Input> {
    const start = { line, column };
    advance();
    let value = '';
    for (;;) {
      if (pos >= text.length && !(yield* more())) fail('bad_json', 'a string is not closed', undefined, start);
      // Copy a run of plain characters at once.
      let end = pos;
      while (end < text.length) {
        const code = text.charCodeAt(end);
        if (code === QUOTE || code === BACKSLASH || code < 0x20) break;
        end += 1;
      }
      if (end > pos) {
        value += text.slice(pos, end);
        while (pos < end) advance();
        continue;
      }
      const code = text.charCodeAt(pos);
      if (code === QUOTE) {
        advance();
        break;
      }
      if (code < 0x20) fail('bad_json', 'a control character inside a string must be escaped');
      advance();
      if (pos >= text.length && !(yield* more())) fail('bad_json', 'a string is not closed', undefined, start);
      const escape = text.charAt(pos);
      const simple = ESCAPES[escape];
      if (simple !== undefined) {
        value += simple;
        advance();
        continue;
      }
      if (escape !== 'u') fail('bad_json', `"\\${escape}" is not an escape`);
      advance();
      let hex = '';
      while (hex.length < 4) {
        if (pos >= text.length && !(yield* more())) fail('bad_json', 'a string is not closed', undefined, start);
        const digit = text.charAt(pos);
        if (!/[0-9a-fA-F]/.test(digit)) fail('bad_json', `expected a hexadecimal digit in a \\u escape, found ${describe(digit)}`);
        hex += digit;
        advance();
      }
      value += String.fromCharCode(parseInt(hex, 16));
    }
    // Text read from UTF-8 has no lone surrogate: only a \u escape can make one, and it
    // could not be stored as written.
    if (LONE_SURROGATE.test(value)) fail('bad_json', 'a \\u escape gives half of a surrogate pair', undefined, start);
    return value;
  }

  function* readObject(index: number): Generator<void, void, Input> {
    const start = { line, column };
    advance(); // {
    const members = new Map<string, string | null>();
    const keyPositions = new Map<string, TextPosition>();
    let char = yield* peekToken();
    if (char === '}') advance();
    else {
      for (;;) {
        if (char !== '"') fail('bad_json', `expected a key in quotes, found ${describe(char)}`);
        const keyAt = { line, column };
        const key = yield* readString();
        // JSON leaves a repeated key's meaning open; a record must say each value once.
        if (keyPositions.has(key)) fail('duplicate_key', `the key "${key}" is written twice in this record`, index, keyAt);
        keyPositions.set(key, keyAt);
        char = yield* peekToken();
        if (char !== ':') fail('bad_json', `expected ":" after the key "${key}", found ${describe(char)}`);
        advance();
        char = yield* peekToken();
        if (char === '"') members.set(key, yield* readString());
        else if (char === 'n') {
          yield* expectLiteral('null');
          members.set(key, null);
        } else if (startsValue(char)) {
          fail('not_text', `${key} must be a string or null`, index);
        } else fail('bad_json', `expected a value for "${key}", found ${describe(char)}`);
        char = yield* peekToken();
        if (char === '}') {
          advance();
          break;
        }
        if (char !== ',') fail('bad_json', `expected "," or "}", found ${describe(char)}`);
        advance();
        char = yield* peekToken();
      }
    }
    emit({ index, start, members, keyPositions });
  }

  // The top level: [ item, item, ... ]
  if ((yield* more()) && text.charAt(0) === '\uFEFF') pos += 1;
  let char = yield* peekToken();
  if (char !== '[') {
    if (startsValue(char)) fail('not_an_array', 'expected a JSON array');
    fail('bad_json', char === '' ? 'the file is empty' : `expected "[", found ${describe(char)}`);
  }
  advance();
  char = yield* peekToken();
  let index = 0;
  if (char === ']') advance();
  else {
    for (;;) {
      if (char === '{') yield* readObject(index);
      else if (startsValue(char)) fail('not_an_object', 'expected an object', index);
      else fail('bad_json', `expected an object, found ${describe(char)}`);
      index += 1;
      char = yield* peekToken();
      if (char === ']') {
        advance();
        break;
      }
      if (char !== ',') fail('bad_json', `expected "," or "]", found ${describe(char)}`);
      advance();
      char = yield* peekToken();
    }
  }
  char = yield* peekToken();
  if (char !== '') fail('bad_json', `text after the end of the array: ${describe(char)}`);
}

/** The objects of a JSON array, read from text chunks (or one text) as they come. */
export async function* jsonArrayItems(source: AsyncIterable<string> | string): AsyncGenerator<JsonObjectItem> {
  const ready: JsonObjectItem[] = [];
  const reader = readArray((item) => ready.push(item));
  reader.next();
  const chunks: AsyncIterable<string> | string[] = typeof source === 'string' ? [source] : source;
  for await (const chunk of chunks) {
    reader.next(chunk);
    yield* ready.splice(0);
  }
  reader.next(null);
  yield* ready.splice(0);
}
