/**
 * The text of one coordinate of a position fix: the shortest decimal form that reads back as
 * the same double, always with a digit after the point ("3.0"), plain positional notation
 * from one millionth upward and exponent notation ("1e-7", "1.5e-7") below it.
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  // JavaScript's own number text is already the shortest round-trip form, plain from 1e-6
  // up to 1e21 and exponent form below; only the cases around it need mending.
  const text = String(value);
  if (/e\+/.test(text)) return plainFromLargeExponent(text);
  if (/[.e]/.test(text)) return text;
  return `${text}.0`;
}

/** "1.5e+21" → "1500000000000000000000.0": large magnitudes stay in plain notation. */
function plainFromLargeExponent(text: string): string {
  const match = /^(-?)(\d)(?:\.(\d+))?e\+(\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', lead = '', fraction = '', exponent = '0'] = match;
  const digits = lead + fraction;
  return `${sign}${digits.padEnd(Number(exponent) + 1, '0')}.0`;
}
