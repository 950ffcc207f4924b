import { JsonObjectItem, jsonArrayItems, JsonReadError } from '../src/import/jsonArray';

async function read(source: string | string[]): Promise<{ index: number; members: Record<string, string | null> }[]> {
  const chunks = typeof source === 'string' ? source : (async function* () {
    yield* source;
  })();
  const items: JsonObjectItem[] = [];
  for await (const item of jsonArrayItems(chunks)) items.push(item);
  return items.map(({ index, members }) => ({ index, members: Object.fromEntries(members) }));
}

async function readError(source: string | string[]): Promise<JsonReadError> {
  try {
    await read(source);
  } catch (error) {
    if (error instanceof JsonReadError) return error;
    throw error;
  }
  throw new Error('expected a JsonReadError');
}

/** Every way of cutting the text in two. */
function splits(text: string): string[][] {
  return Array.from({ length: text.length + 1 }, (_, at) => [text.slice(0, at), text.slice(at)]);
}

describe('JSON array reader', () => {
  test.each([
    ['an empty array', ' [ ] \n', []],
    ['a BOM and whitespace everywhere', '\uFEFF [\r\n\t{ "IDPEL" : "1" , "X" : null } ,{}]', [{ IDPEL: '1', X: null }, {}]],
    ['escapes', '[{"A":"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00d1\\ud83d\\ude00"}]', [{ A: '"\\/\b\f\n\r\tÑ😀' }]],
    ['letters beyond ASCII as they are', '[{"NAMAPELANG":"SUTRISNO ÑOMAN 😀"}]', [{ NAMAPELANG: 'SUTRISNO ÑOMAN 😀' }]],
  ])('%s', async (_name, text, expected) => {
    const items = await read(text);
    expect(items.map((item) => item.members)).toEqual(expected);
    expect(items.map((item) => item.index)).toEqual(expected.map((_item, index) => index));
  });

  test.each([
    ['no colon after a key', '[{"IDPEL": "1"},\n  {"IDPEL" "2"}]', 2, 12],
    ['a comma before the closing bracket', '[\n{"IDPEL": "1"},\n]', 3, 1],
    ['the end of the file inside the array', '[{"IDPEL": "1"}', 1, 16],
    ['a line break inside a string', '[{"IDPEL": "a\nb"}]', 1, 14],
    ['an unknown escape', '[{"IDPEL": "\\x"}]', 1, 14],
    ['a short \\u escape', '[{"IDPEL": "\\u12"}]', 1, 17],
    ['half of a surrogate pair', '[{"A":"ok"},\n {"IDPEL": "\\uD800"}]', 2, 12],
    ['a misspelt null', '[{"IDPEL": nul}]', 1, 15],
    ['text after the array', '[{"IDPEL": "1"}] x', 1, 18],
    ['a string that never ends', '[{"IDPEL": "1', 1, 12],
    ['an empty file', '', 1, 1],
    ['a key without quotes', '[{IDPEL: "1"}]', 1, 3],
    // Columns count characters, not bytes: each Ñ is two bytes in UTF-8 but one column.
    ['after letters beyond ASCII', '[{"NAMAPELANG": "ÑÑÑ" "x"}]', 1, 23],
  ])('%s (%j): bad_json at line %i, column %i', async (_name, text, line, column) => {
    const error = await readError(text);
    expect(error).toMatchObject({ problem: 'bad_json', line, column });
    expect(error.index).toBeUndefined();
  });

  test.each([
    ['a number value', '[{"A":"1"},{"IDPEL": 5}]', 'not_text', 1],
    ['a nested object', '[{"IDPEL": {"x": "1"}}]', 'not_text', 0],
    ['true', '[{"A":"1"},{"A":"1"},{"IDPEL": true}]', 'not_text', 2],
    ['an array item', '[{"A":"1"},["IDPEL"]]', 'not_an_object', 1],
    ['a null item', '[null]', 'not_an_object', 0],
    ['a key written twice', '[{"A":"1"},\n {"A":"1", "A":"2"}]', 'duplicate_key', 1],
  ] as const)('%s (%j): %s at array index %i, with its place', async (_name, text, problem, index) => {
    const error = await readError(text);
    expect(error).toMatchObject({ problem, index });
    // The place of the value, the element or the repeated key: never the file's start.
    expect(error.line * 1000 + error.column).toBeGreaterThan(1001);
  });

  test('the repeated key is named where it is written the second time', async () => {
    expect(await readError('[{"A":"1"},\n {"A":"1", "A":"2"}]')).toMatchObject({ line: 2, column: 12 });
  });

  test.each(['{"IDPEL": "1"}', '"text"', '12'])('%j is not an array', async (text) => {
    expect(await readError(text)).toMatchObject({ problem: 'not_an_array', line: 1, column: 1 });
  });

  test('reads the same however the text is cut into chunks', async () => {
    const text = '[{"A":"x\\u00d1y","B":null},\n{"C":"😀 Ñ \\ud83d\\ude00","D":"\\n"}]';
    const whole = await read(text);
    expect(whole).toHaveLength(2);
    for (const chunks of splits(text)) expect(await read(chunks)).toEqual(whole);
    // And one character at a time.
    expect(await read([...text])).toEqual(whole);
  });

  test('reports the same place however the text is cut into chunks', async () => {
    const text = '[{"A":"Ñ"},\n {"B":"\\q"}]';
    for (const chunks of splits(text)) {
      expect(await readError(chunks)).toMatchObject({ problem: 'bad_json', line: 2, column: 9 });
    }
  });
});
