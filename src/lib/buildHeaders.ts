// Whether an answer carries the security headers its build was made with. The service worker
// asks it of every page it would store or serve: a page answered with another build's
// Content-Security-Policy (its header file not in place yet) blocks every search, and a phone
// that kept it would stay so until the next release.

/** What the rule reads of an answer's headers (a fetch `Headers` object). */
export interface AnswerHeaders {
  get(name: string): string | null;
}

/** One value as a browser reads it: runs of white space are one space, and none around a `;`. */
function normalized(value: string): string {
  return value
    .split(';')
    .map((part) => part.trim().replace(/\s+/g, ' '))
    .filter(Boolean)
    .join('; ');
}

/**
 * The names of the build's headers that a page answer does not carry as the build wrote them
 * (missing, other, or doubled by the host); none when they are the build's. Only a page is
 * asked: a document takes its policy from its own answer, and a script's or a picture's
 * headers change nothing.
 */
export function headersNotOfBuild(build: Readonly<Record<string, string>>, answer: AnswerHeaders): string[] {
  if (!/^text\/html\b/i.test(answer.get('Content-Type') ?? '')) return [];
  return Object.entries(build)
    .filter(([name, value]) => {
      const got = answer.get(name);
      return got === null || normalized(got) !== normalized(value);
    })
    .map(([name]) => name);
}
