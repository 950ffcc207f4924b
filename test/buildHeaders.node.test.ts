// The rule the service worker stores and serves a page by: the page carries the security
// headers of its build, as nginx sends them from the build's header file, and nothing else
// counts (a script's or a picture's headers do not apply).
import { securityHeaders } from '../scripts/web/securityHeaders';
import { headersNotOfBuild } from '../src/lib/buildHeaders';

const BUILD = securityHeaders('http://127.0.0.1:8787');
const OTHER_BUILD = securityHeaders('https://cari.example.id');
const POLICY = 'Content-Security-Policy';
const PAGE_TYPE = { 'Content-Type': 'text/html; charset=utf-8' };

/** An answer's headers as fetch gives them; each value of a list is sent as a header line of its own. */
function answer(lines: Record<string, string | string[]>): Headers {
  const headers = new Headers();
  for (const [name, values] of Object.entries(lines)) for (const value of [values].flat()) headers.append(name, value);
  return headers;
}

describe('headersNotOfBuild', () => {
  test.each<[string, Record<string, string | string[]>, string[]]>([
    ["the page with its build's own headers", { ...PAGE_TYPE, ...BUILD }, []],
    ['the same with other white space and the names in small letters', {
      ...PAGE_TYPE,
      ...Object.fromEntries(Object.entries(BUILD).map(([name, value]) => [name.toLowerCase(), ` ${value.replace(/; /g, ' ;  ')}; `])),
    }, []],
    ['the header file of a build with another search origin', { ...PAGE_TYPE, ...OTHER_BUILD }, [POLICY]],
    ['the header file not included at all', { ...PAGE_TYPE }, Object.keys(BUILD)],
    ['only the policy missing', { ...PAGE_TYPE, ...BUILD, [POLICY]: [] }, [POLICY]],
    ["the build's policy and the host's own as well (two policies, both enforced)", { ...PAGE_TYPE, ...BUILD, [POLICY]: [BUILD[POLICY]!, "default-src 'self'"] }, [POLICY]],
    ['another Referrer-Policy beside the right policy', { ...PAGE_TYPE, ...BUILD, 'Referrer-Policy': 'strict-origin' }, ['Referrer-Policy']],
    ['a page typed in capitals', { 'Content-Type': 'TEXT/HTML', ...OTHER_BUILD }, [POLICY]],
    ["a script with another build's headers: not a page", { 'Content-Type': 'text/javascript; charset=utf-8', ...OTHER_BUILD }, []],
    ['a picture with no headers at all: not a page', { 'Content-Type': 'image/webp' }, []],
  ])('%s', (_case, lines, expected) => {
    expect(headersNotOfBuild(BUILD, answer(lines))).toEqual(expected);
  });
});
