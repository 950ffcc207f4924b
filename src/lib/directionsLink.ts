// The Google Maps directions link, in the published form of such links:
// https://www.google.com/maps/dir/?api=1&origin=LAT,LNG&destination=LAT,LNG&travelmode=driving

export interface DirectionsEnds {
  originLatitude: string;
  originLongitude: string;
  destinationLatitude: string;
  destinationLongitude: string;
}

/**
 * The text with every lone surrogate (half of a pair without its other half) replaced by
 * U+FFFD, as a UTF-8 encoder does; well-formed text comes back unchanged.
 */
export function wellFormedText(text: string): string {
  let out = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i++; // a whole pair
      continue;
    }
    out += text.slice(start, i) + '\uFFFD';
    start = i + 1;
  }
  return start === 0 ? text : out + text.slice(start);
}

/**
 * Joins the four coordinate texts into the link, both ends latitude first. Each text is
 * encoded as a query component, so that a decimal coordinate stands as it is while a stray
 * space, "&" or "#" cannot break the link or add keys to it. A lone surrogate, which
 * percent-encoding cannot take ("URI malformed"), is encoded as U+FFFD: the link is always made.
 */
export function directionsLink(ends: DirectionsEnds): string {
  const q = (text: string) => encodeURIComponent(wellFormedText(text));
  return (
    'https://www.google.com/maps/dir/?api=1&origin=' +
    q(ends.originLatitude) +
    ',' +
    q(ends.originLongitude) +
    '&destination=' +
    q(ends.destinationLatitude) +
    ',' +
    q(ends.destinationLongitude) +
    '&travelmode=driving'
  );
}
