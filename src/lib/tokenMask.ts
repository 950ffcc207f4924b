// The access token never reaches the debug log: a text that repeats it (a service or a
// proxy's error page that echoes the request) is logged with each occurrence masked.

/**
 * The text with every occurrence of the token, overlapping ones too, replaced by as many "*"
 * as it has characters, so the text keeps its length and form. An empty token masks nothing.
 */
export function maskToken(text: string, token: string): string {
  if (token === '') return text;
  let out = '';
  let copied = 0; // text before this index is already in out
  for (let at = text.indexOf(token); at !== -1; at = text.indexOf(token, at + 1)) {
    const end = at + token.length;
    if (end <= copied) continue;
    const from = Math.max(at, copied);
    out += text.slice(copied, from) + '*'.repeat(end - from);
    copied = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}
