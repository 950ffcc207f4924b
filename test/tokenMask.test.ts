import { maskToken } from '../src/lib/tokenMask';

const TOKEN = '0123456789abcdef0123456789abcdef';
const MASK = '*'.repeat(32);

describe('maskToken', () => {
  test.each<[string, string, string, string]>([
    ['a text without the token', 'Internal Server Error', TOKEN, 'Internal Server Error'],
    ['the empty text', '', TOKEN, ''],
    ['the token alone', TOKEN, TOKEN, MASK],
    ['an echoed form body', `param=IDPEL&id=123&token=${TOKEN}`, TOKEN, `param=IDPEL&id=123&token=${MASK}`],
    ['two occurrences', `${TOKEN} and ${TOKEN}.`, TOKEN, `${MASK} and ${MASK}.`],
    ['occurrences side by side', TOKEN + TOKEN, TOKEN, MASK + MASK],
    ['the token inside JSON', `[{"NAMAPELANG":"${TOKEN}"}]`, TOKEN, `[{"NAMAPELANG":"${MASK}"}]`],
    ['a part of the token only', TOKEN.slice(0, 31), TOKEN, TOKEN.slice(0, 31)],
    ['the token in upper case is another text', TOKEN.toUpperCase(), TOKEN, TOKEN.toUpperCase()],
    ['overlapping occurrences', 'xabababy', 'abab', 'x******y'],
    ['an occurrence at the very end', 'ab-aba', 'aba', 'ab-***'],
    ['text beyond ASCII around it', `Dédé ${TOKEN} ñ`, TOKEN, `Dédé ${MASK} ñ`],
    ['an empty token', 'anything', '', 'anything'],
  ])('%s', (_name, text, token, masked) => {
    expect(maskToken(text, token)).toBe(masked);
    expect(maskToken(text, token)).toHaveLength(text.length);
  });
});
