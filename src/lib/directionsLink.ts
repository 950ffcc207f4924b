// The Google Maps directions link, in the published form of such links:
// https://www.google.com/maps/dir/?api=1&origin=LAT,LNG&destination=LAT,LNG&travelmode=driving

export interface DirectionsEnds {
  originLatitude: string;
  originLongitude: string;
  destinationLatitude: string;
  destinationLongitude: string;
}

/**
 * Joins the four coordinate texts into the link, both ends latitude first. Each text is
 * encoded as a query component, so that a decimal coordinate stands as it is while a stray
 * space, "&" or "#" cannot break the link or add keys to it.
 */
export function directionsLink(ends: DirectionsEnds): string {
  const q = encodeURIComponent;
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
