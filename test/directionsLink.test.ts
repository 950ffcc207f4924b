import { directionsLink, wellFormedText, type DirectionsEnds } from '../src/lib/directionsLink';

const ends = (
  originLatitude: string,
  originLongitude: string,
  destinationLatitude: string,
  destinationLongitude: string,
): DirectionsEnds => ({ originLatitude, originLongitude, destinationLatitude, destinationLongitude });

describe('directionsLink', () => {
  test.each<[string, DirectionsEnds, string]>([
    [
      'from the default origin to a customer',
      ends('-7.797068', '110.370529', '-7.801234', '110.364321'),
      'https://www.google.com/maps/dir/?api=1&origin=-7.797068,110.370529&destination=-7.801234,110.364321&travelmode=driving',
    ],
    [
      'to a "0", "0" destination',
      ends('-7.797068', '110.370529', '0', '0'),
      'https://www.google.com/maps/dir/?api=1&origin=-7.797068,110.370529&destination=0,0&travelmode=driving',
    ],
    [
      'empty destination texts leave a lone comma',
      ends('-7.797068', '110.370529', '', ''),
      'https://www.google.com/maps/dir/?api=1&origin=-7.797068,110.370529&destination=,&travelmode=driving',
    ],
    [
      'long decimal coordinates stand as they are',
      ends('-7.797068123456789', '110.37052900000001', '1e-7', '-0.0'),
      'https://www.google.com/maps/dir/?api=1&origin=-7.797068123456789,110.37052900000001&destination=1e-7,-0.0&travelmode=driving',
    ],
  ])('%s', (_name, given, link) => {
    expect(directionsLink(given)).toBe(link);
  });

  test.each<[string, DirectionsEnds]>([
    ['a space', ends('-7.797068', '110.370529', ' -7.8', '110.3 ')],
    ['an "&" that would add a key', ends('-7.797068', '110.370529', '-7.8&travelmode=walking', '110.3')],
    ['a "#" that would cut the link', ends('-7.797068#x', '110.370529', '-7.8', '110.3#')],
    ['"=", "+", "%" and ","', ends('a=b', '1+2', '50%', 'x,y')],
  ])('%s cannot break the link', (_name, given) => {
    const link = directionsLink(given);
    const url = new URL(link);
    expect(url.origin + url.pathname).toBe('https://www.google.com/maps/dir/');
    expect(url.hash).toBe('');
    expect([...url.searchParams.keys()]).toEqual(['api', 'origin', 'destination', 'travelmode']);
    expect(url.searchParams.get('api')).toBe('1');
    expect(url.searchParams.get('origin')).toBe(`${given.originLatitude},${given.originLongitude}`);
    expect(url.searchParams.get('destination')).toBe(`${given.destinationLatitude},${given.destinationLongitude}`);
    expect(url.searchParams.get('travelmode')).toBe('driving');
  });
});

describe('texts that are not well-formed UTF-16', () => {
  const HIGH = '\uD83D';
  const LOW = '\uDE00';
  const PAIR = HIGH + LOW; // U+1F600
  test.each<[string, string, string]>([
    ['a decimal coordinate', '-7.797068', '-7.797068'],
    ['the empty text', '', ''],
    ['a whole pair', `1${PAIR}2`, `1${PAIR}2`],
    ['a lone high surrogate at the end', `-7.8${HIGH}`, '-7.8\uFFFD'],
    ['a lone low surrogate at the start', `${LOW}110.3`, '\uFFFD110.3'],
    ['a low surrogate before a high one', `${LOW}${HIGH}`, '\uFFFD\uFFFD'],
    ['two high surrogates before a low one', `${HIGH}${HIGH}${LOW}`, `\uFFFD${PAIR}`],
    ['a lone surrogate between pairs', `${PAIR}${LOW}${PAIR}`, `${PAIR}\uFFFD${PAIR}`],
  ])('wellFormedText keeps %s well-formed', (_name, text, wellFormed) => {
    expect(wellFormedText(text)).toBe(wellFormed);
  });

  test.each<[string, DirectionsEnds, string, string]>([
    ['a lone high surrogate in the origin', ends(`-7.797068${HIGH}`, '110.370529', '-7.8', '110.3'), '-7.797068%EF%BF%BD,110.370529', '-7.8,110.3'],
    ['a lone low surrogate in the destination', ends('-7.797068', '110.370529', '-7.8', `${LOW}110.3`), '-7.797068,110.370529', '-7.8,%EF%BF%BD110.3'],
    ['a whole pair beside a lone half', ends('-7.797068', '110.370529', `${PAIR}${HIGH}`, '110.3'), '-7.797068,110.370529', '%F0%9F%98%80%EF%BF%BD,110.3'],
  ])('%s is encoded as U+FFFD and the link is made', (_name, given, origin, destination) => {
    const link = directionsLink(given);
    expect(link).toBe(`https://www.google.com/maps/dir/?api=1&origin=${origin}&destination=${destination}&travelmode=driving`);
    expect([...new URL(link).searchParams.keys()]).toEqual(['api', 'origin', 'destination', 'travelmode']);
  });
});
