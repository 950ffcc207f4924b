// The search's reply text as the database writes it: byte for byte what JSON.stringify makes
// of the same records, keys in the protocol's order, whatever the texts hold.
import Database from 'better-sqlite3';

import { createLookup, ensureSchema, MAX_RESULTS, prepareInsert } from '../src/db/db';
import { makeRecord, RECORD_KEYS } from '../src/db/record';

/**
 * Each pair is a label for the test name and the text to store. The position matters: it builds
 * the IDPEL below and ties each test case to its record.
 */
const TEXTS: [string, string][] = [
  ['quotes and backslashes', 'JL. "MAWAR" \\ 3'],
  ['line breaks and tabs', 'a\nb\r\nc\td'],
  ['control characters', '\u0000\u0001\u001f\u007f\b\f'],
  ['non-ASCII', 'DEWI AYU KUSUMAWARDHANÍ, Ñoman'],
  ['outside the BMP', 'rumah 🏠'],
  ['line and paragraph separators', 'x\u2028y\u2029z'],
  ['markup', '</script><b>'],
  ['empty', ''],
];

describe('the reply text of a search', () => {
  const db = new Database(':memory:');
  ensureSchema(db);
  const insert = prepareInsert(db);
  // The index makes the ids distinct: index 3 gives IDPEL 510000000003. Odd indexes store X as
  // null, even ones as '110.37', so that null is compared as well as text.
  const records = TEXTS.map(([, text], index) =>
    makeRecord({ IDPEL: `5100000000${String(index).padStart(2, '0')}`, NAMAPELANG: text, DUSUN: text, X: index % 2 ? null : '110.37' }),
  );
  for (const record of records) insert(record);
  const lookup = createLookup(db);

  test.each(TEXTS.map(([what], index) => [what, index]))('is JSON.stringify of the record: %s', (_what, index) => {
    const record = records[index as number]!;
    const text = lookup('IDPEL', record.IDPEL!);
    expect(text).toBe(JSON.stringify([record]));
    // The comparison above follows whatever key order the record has, so a wrong order in
    // makeRecord would pass it. This checks the order against RECORD_KEYS itself.
    expect(Object.keys(JSON.parse(text)[0])).toEqual([...RECORD_KEYS]);
  });

  test('is an empty array when nothing matches, and holds the matches in table order up to the limit', () => {
    expect(lookup('NOPEL', 'none')).toBe('[]');
    // All share one IDPEL, and NOPEL numbers them from N-0, so the comparison shows which rows
    // came back and in what order. The last five must be left out.
    const many = Array.from({ length: MAX_RESULTS + 5 }, (_, i) => makeRecord({ IDPEL: '599999999999', NOPEL: `N-${i}` }));
    for (const record of many) insert(record);
    expect(lookup('IDPEL', '599999999999')).toBe(JSON.stringify(many.slice(0, MAX_RESULTS)));
  });
});
