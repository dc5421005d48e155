/*
 * Checks the geometry helpers with fixed examples and with random input from fast-check. Positions
 * must land in range, distances must add up along a route, and the polyline decoder must match the
 * reference codec on valid text and throw on damaged text. The tests share no state.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decode, encode } from '@googlemaps/polyline-codec';
import { calculateDistance, decodePolyline, getStraightLineDistance, position } from './geometry';

describe('position', () => {
  // Longitude 180 becomes -180 because the range excludes its upper end. For -541 the sum -361
  // leaves a remainder of -1, folded to 359, which gives 179.
  it.each([
    [95, 0, 90, 0],
    [-95, 0, -90, 0],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 540, 0, -180],
    [0, -541, 0, 179],
    [-4.33304386, 15.299496, -4.33304386, 15.299496],
  ])('(%d, %d) becomes (%d, %d)', (lat, lng, eLat, eLng) => {
    const p = position(lat, lng)!;
    expect(p.latitude).toBe(eLat);
    // Wrapping goes through floating-point sums, hence the tolerance; latitude is only clamped and
    // can be compared exactly.
    expect(p.longitude).toBeCloseTo(eLng, 9);
  });

  it('refuses numbers that are not finite', () => {
    for (const [a, b] of [
      [NaN, 0],
      [0, NaN],
      [Infinity, 0],
      [0, -Infinity],
    ])
      expect(position(a, b)).toBeUndefined();
  });

  it('always lands in range', () => {
    // NaN and infinities are excluded because position would return undefined and reading
    // p.latitude would throw.
    fc.assert(
      fc.property(
        fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e6, max: 1e6 }),
        fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e6, max: 1e6 }),
        (lat, lng) => {
          const p = position(lat, lng)!;
          return p.latitude >= -90 && p.latitude <= 90 && p.longitude >= -180 && p.longitude < 180;
        },
      ),
    );
  });
});

describe('distances', () => {
  it('measures a degree of the equator and routes of fewer than two distinct points', () => {
    // One degree is 6,371,000 × π / 180, about 111,194.9 m; precision 0 allows a gap of less than
    // half a metre.
    expect(getStraightLineDistance(0, 0, 0, 1)).toBeCloseTo(111_195, 0);
    const p = position(-4.3, 15.3)!;
    expect(calculateDistance([])).toBe(0);
    expect(calculateDistance([p])).toBe(0);
    expect(calculateDistance([p, p])).toBe(0);
    const q = position(-4.3, 15.4)!;
    // Going out and back counts both legs, so the total is twice the one-way distance, not zero.
    expect(calculateDistance([p, q, p])).toBeCloseTo(2 * getStraightLineDistance(-4.3, 15.3, -4.3, 15.4), 6);
  });
});

describe('polyline decoder', () => {
  it('reads the published example', () => {
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@').map((p) => [p.latitude, p.longitude])).toEqual([
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ]);
    expect(decodePolyline('')).toEqual([]);
  });

  it('agrees with the reference codec on generated polylines', () => {
    const point = fc.tuple(
      fc.double({ min: -90, max: 90, noNaN: true }),
      fc.double({ min: -180, max: 180, noNaN: true }),
    );
    fc.assert(
      fc.property(fc.array(point, { maxLength: 60 }), (pts) => {
        // Encoding rounds to five decimals, so the result is compared with the reference's own
        // decoding and not with pts.
        const encoded = encode(pts, 5);
        const ours = decodePolyline(encoded).map((p) => [p.latitude, p.longitude]);
        expect(ours).toEqual(decode(encoded, 5));
      }),
      { numRuns: 300 },
    );
  });

  // Each text fails at a different check. In the last one, '~' is 126 - 63 = 63, which has the
  // continuation bit set, so the value is refused after seven characters, when the shift reaches
  // 35.
  it.each([
    ['cut in the middle of a value', '_p~iF~ps|'],
    ['a latitude without its longitude', '_p~iF'],
    ['a character out of the alphabet', '_p~iF ~ps|U'],
    ['a value that never ends', '~~~~~~~~~~~~'],
  ])('refuses a polyline %s', (_label, text) => {
    expect(() => decodePolyline(text)).toThrow();
  });
});
