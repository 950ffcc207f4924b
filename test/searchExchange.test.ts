// From the text of a 200 reply to the customer records: what is accepted, and the failure that
// each other text ends in.
import { PELANGGAN_KEYS } from '../src/pelanggan';
import { recordsOfReply, type SearchFailure } from '../src/searchExchange';

describe('recordsOfReply', () => {
  test.each<[string, string, SearchFailure]>([
    ['text that is not JSON', 'oops', { kind: 'json' }],
    ['an empty text', '', { kind: 'json' }],
    // The decoders keep a byte order mark, and JSON has no place for one.
    ['an array after a byte order mark', '\ufeff[]', { kind: 'json' }],
    ['an object', '{}', { kind: 'shape' }],
    ['null', 'null', { kind: 'shape' }],
    ['a text', '"[]"', { kind: 'shape' }],
    ['an array of a number', '[1]', { kind: 'shape' }],
    ['an array of null', '[null]', { kind: 'shape' }],
    ['an array of an array', '[[]]', { kind: 'shape' }],
    ['an object, then a text', '[{}, "x"]', { kind: 'shape' }],
    // The whole array is looked at before any element is converted.
    ['a bad record, then an element that is no object', '[{"DAYA": 900}, 1]', { kind: 'shape' }],
    ['a good record, then a bad one', '[{"IDPEL": "1"}, {"DAYA": 900}]', { kind: 'record', index: 1, key: 'DAYA' }],
    ['two bad values: the first in declared order', '[{"X": 1, "DAYA": true}]', { kind: 'record', index: 0, key: 'DAYA' }],
    ['a bad value after 999 good records', `[${'{"IDPEL": "1"},'.repeat(999)}{"TARIF": []}]`, { kind: 'record', index: 999, key: 'TARIF' }],
  ])('%s fails', (_case, text, failure) => {
    expect(recordsOfReply(text)).toEqual({ ok: false, failure });
  });

  test('records come in the order of the array', () => {
    const decoded = recordsOfReply('[{"IDPEL": "1"}, {"IDPEL": "2", "DAYA": null}, {"IDPEL": "3", "DAYA": ""}]');
    expect(decoded.ok && decoded.records.map((record) => [record.IDPEL, record.DAYA])).toEqual([
      ['1', undefined],
      ['2', undefined],
      ['3', ''],
    ]);
    expect(recordsOfReply('[]')).toEqual({ ok: true, records: [] });
  });

  // A "__proto__" key in a reply is a key like any other: it gives the record nothing.
  test.each([
    ['texts under "__proto__"', '{"__proto__": {"DAYA": "900", "X": "110.1"}, "IDPEL": "1"}'],
    ['a number under "__proto__"', '{"__proto__": {"DAYA": 900}, "IDPEL": "1"}'],
    ['"__proto__" itself a number', '{"__proto__": 5, "IDPEL": "1"}'],
  ])('%s', (_case, element) => {
    const decoded = recordsOfReply(`[${element}]`);
    expect(decoded.ok).toBe(true);
    const record = decoded.ok ? decoded.records[0]! : undefined;
    expect(record && PELANGGAN_KEYS.filter((key) => record[key] !== undefined)).toEqual(['IDPEL']);
  });
});
