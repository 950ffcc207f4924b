import { encodeForm, encodeFormComponent } from '../src/lib/formEncoding';

describe('encodeFormComponent', () => {
  test.each<[string, string, string]>([
    ['unreserved characters as they are', 'AZaz09-._~', 'AZaz09-._~'],
    ['a space as +', 'AB 12', 'AB+12'],
    ['an apostrophe', "'", '%27'],
    ['! * ( )', '!*()', '%21%2A%28%29'],
    ['+', '+', '%2B'],
    ['&', '&', '%26'],
    ['=', '=', '%3D'],
    ['%', '%', '%25'],
    ['/ ? # and a tab', '/?#\t', '%2F%3F%23%09'],
    ['é as its two UTF-8 bytes, upper-case hex', 'é', '%C3%A9'],
    ['a three-byte character', '€', '%E2%82%AC'],
    ['an emoji as its four UTF-8 bytes', '😀', '%F0%9F%98%80'],
    ['the empty text', '', ''],
  ])('%s', (_name, text, encoded) => {
    expect(encodeFormComponent(text)).toBe(encoded);
  });

  test('every byte outside the unreserved set is encoded, and decodes back', () => {
    const all = Array.from({ length: 0x80 }, (_, c) => String.fromCharCode(c)).join('') + 'é€😀';
    const encoded = encodeFormComponent(all);
    expect(encoded).toMatch(/^(?:[A-Za-z0-9\-._~+]|%[0-9A-F]{2})*$/);
    expect(decodeURIComponent(encoded.replace(/\+/g, ' '))).toBe(all);
  });
});

describe('encodeForm', () => {
  const token = '0123456789abcdef0123456789abcdef';

  test.each<[string, [string, string][], string]>([
    [
      'a search: quoted id with a space, fields in the order given',
      [['param', 'NOPEL'], ['id', "'AB 12'"], ['token', token]],
      `param=NOPEL&id=%27AB+12%27&token=${token}`,
    ],
    ['empty values', [['id', ''], ['token', '']], 'id=&token='],
    ['an empty value among others', [['param', 'IDPEL'], ['id', ''], ['token', token]], `param=IDPEL&id=&token=${token}`],
    ['names are encoded too', [['a b&', 'c=d']], 'a+b%26=c%3Dd'],
    ['one field, no & around it', [['id', '1']], 'id=1'],
    ['no fields', [], ''],
  ])('%s', (_name, fields, body) => {
    expect(encodeForm(fields)).toBe(body);
  });
});
