// ISO-8859-1 in the browser: every byte is the code point of the same value. A browser has no
// decoder for it (its "latin1" is windows-1252), and the package's single-byte module would
// bring every single-byte table into the page's script (4.7 KB gzip) for this one rule.

// Chunks keep String.fromCharCode's argument list within every engine's limits.
const CHUNK = 8192;

export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    // A typed array is array-like, which is all that apply asks of its argument list.
    text += String.fromCharCode.apply(null, bytes.subarray(start, start + CHUNK) as unknown as number[]);
  }
  return text;
}
