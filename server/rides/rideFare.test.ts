// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { distanceMetres, routeMetres, type LatLng } from '../geo';
import { capRoute, pricedOrder, STORED_ROUTE_POINTS } from './rideFare';
import { GOMBE, LEMBA, north } from './rideTestKit';

/**
 * Stands for a town without a road graph, where the fare has to rest on the drawn route or on the
 * straight line.
 */
const LUBUMBASHI: LatLng = { latitude: -11.6647, longitude: 27.4794 };
const there = north(LUBUMBASHI, 4000);
/**
 * Measured with the same distance function as the service's geometry, instead of assuming exactly
 * 4 km.
 */
const straightKm = distanceMetres(LUBUMBASHI, there) / 1000;

/** A route around the world, 5 000 points, that starts and ends at the right places. */
const aroundTheWorld: LatLng[] = [
  LUBUMBASHI,
  ...Array.from({ length: 4998 }, (_, i) => ({ latitude: -11.6, longitude: -180 + (i * 360) / 4998 })),
  there,
];

/**
 * pricedOrder reports a refusal by returning its message as a string. Throwing it here fails the
 * test with that reason and leaves the callers a priced order.
 */
const order = (from: LatLng, to: LatLng, route: LatLng[]) => {
  const priced = pricedOrder(1, 'ECO', { source: from, destination: to, current: null, route });
  if (typeof priced === 'string') throw new Error(priced);
  return priced;
};

describe('the fare and the stored route', () => {
  it('in a town without a road graph, takes the drawn route only when it fits the ride, else the straight line × 1.4', () => {
    const bent = [LUBUMBASHI, { latitude: -11.65, longitude: 27.49 }, there];
    // The last number is the distance to be charged. The ride is about 4 km, so a rejected or
    // missing route gives about 4 × 1.4 = 5.6 km, while the detour is charged at its own length.
    const cases: [string, LatLng[], number][] = [
      ['around the world', aroundTheWorld, straightKm * 1.4],
      ['starting 2 km away', [north(LUBUMBASHI, -2000), there], straightKm * 1.4],
      ['ending 1 km short', [LUBUMBASHI, north(LUBUMBASHI, 3000)], straightKm * 1.4],
      ['a plausible detour', bent, routeMetres(bent) / 1000],
      ['no route at all', [], straightKm * 1.4],
    ];
    for (const [name, route, km] of cases) {
      const priced = order(LUBUMBASHI, there, route);
      expect(priced.routeKm, name).toBeCloseTo(km, 3);
      // Rounded once, at the end, to whole cents: 5.6 km gives 1200 × 5.6 × 100 = 672,000.
      expect(priced.fareMinCents, name).toBe(Math.round(1200 * km * 100));
      expect(priced.route.length, name).toBeLessThanOrEqual(STORED_ROUTE_POINTS);
    }
  });

  it('in a town with roads, prices the road route and stores it in place of a forged one', () => {
    // Runs due south for about five degrees of latitude, far beyond the ride.
    const forged = Array.from({ length: 5000 }, (_, i) => ({ latitude: -4.3 - i * 1e-3, longitude: 15.3 }));
    const honest = order(GOMBE, LEMBA, [GOMBE, LEMBA]);
    const priced = order(GOMBE, LEMBA, forged);
    // The forged line must not move the price: both orders are charged the same distance.
    expect(priced.routeKm).toBeCloseTo(honest.routeKm, 6);
    expect(priced.route[0]).toEqual(GOMBE);
    expect(priced.route[priced.route.length - 1]).toEqual(LEMBA);
    expect(priced.route.length).toBeLessThan(50);
    // A drawn route that fits is stored as it was sent.
    expect(honest.route).toEqual([GOMBE, LEMBA]);
  });

  it('refuses a destination outside the pickup’s town', () => {
    // Just across the river from Kinshasa, so a short distance does not make it the same town.
    const brazzaville = { latitude: -4.27, longitude: 15.283 };
    expect(pricedOrder(1, 'ECO', { source: GOMBE, destination: brazzaville, current: null, route: [] })).toMatch(
      /ville du départ/,
    );
    expect(
      pricedOrder(1, 'ECO', {
        source: GOMBE,
        destination: { latitude: 48.85, longitude: 2.35 },
        current: null,
        route: [],
      }),
    ).toMatch(/ville du départ/);
    // Both ends are in served towns, but not in the same one.
    expect(pricedOrder(1, 'ECO', { source: LUBUMBASHI, destination: GOMBE, current: null, route: [] })).toMatch(
      /ville du départ/,
    );
    // A pickup outside the served towns gets its own message, even with a valid destination.
    expect(
      pricedOrder(1, 'ECO', {
        source: { latitude: 48.85, longitude: 2.35 },
        destination: GOMBE,
        current: null,
        route: [],
      }),
    ).toMatch(/pas encore disponible/);
  });

  it('caps a route to evenly spaced points, first and last kept', () => {
    // Each value equals its index, so the result shows which points were picked. Going from 1234
    // points to 100 means steps of 1233 / 99, about 12.45.
    const route = Array.from({ length: 1234 }, (_, i) => i);
    const capped = capRoute(route, 100);
    expect(capped).toHaveLength(100);
    expect(capped[0]).toBe(0);
    expect(capped[99]).toBe(1233);
    // Strictly rising values rule out a point taken twice or out of order.
    expect(capped.every((v, i) => i === 0 || v > capped[i - 1])).toBe(true);
    // A route shorter than the cap comes back unchanged, not padded.
    expect(capRoute([1, 2, 3], 100)).toEqual([1, 2, 3]);
  });
});
