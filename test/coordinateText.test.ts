import * as fc from 'fast-check';
import { coordinateText } from '../src/lib/coordinateText';

describe('coordinateText', () => {
  test.each<[number, string]>([
    [3, '3.0'],
    [-7.25, '-7.25'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.000001, '0.000001'],
    [-0.000001, '-0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [-1e-7, '-1e-7'],
    [5e-324, '5e-324'],
    [110.370529, '110.370529'],
    [-7.797068, '-7.797068'],
    [180, '180.0'],
    [-90, '-90.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1000000000000000000000.0'],
    [-1.5e21, '-1500000000000000000000.0'],
    [1.2345e25, '12345000000000000000000000.0'],
  ])('%p → %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  test('a long fraction reads back as the same number', () => {
    const value = -7.797068123456789;
    const text = coordinateText(value);
    expect(Number(text)).toBe(value);
    expect(text).toBe('-7.797068123456789');
  });

  test('any finite double reads back as itself, with a point or an exponent', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = coordinateText(value);
        expect(Object.is(Number(text), value)).toBe(true);
        expect(text).toMatch(/[.e]/);
        // Plain from one millionth upward, exponent form only below it.
        const magnitude = Math.abs(value);
        if (magnitude === 0 || magnitude >= 1e-6) expect(text).toMatch(/^-?\d+\.\d+$/);
        else expect(text).toMatch(/^-?\d(?:\.\d+)?e-\d+$/);
      }),
      { numRuns: 2000 },
    );
  });

  test('coordinates read back as themselves', () => {
    fc.assert(
      fc.property(fc.double({ min: -180, max: 180, noNaN: true }), (value) => {
        expect(Object.is(Number(coordinateText(value)), value)).toBe(true);
      }),
    );
  });
});
