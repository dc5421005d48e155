// @vitest-environment node
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { metres, type LatLng } from './earth';
import { PointGrid } from './pointGrid';
import { cityAt, roadsTo, route } from './roads';

/**
 * Draws a point from a box, not a circle: each coordinate moves on its own by up to `spread`
 * degrees either way.
 */
const near = (lat: number, lng: number, spread: number) =>
  fc
    .tuple(fc.double({ min: -spread, max: spread, noNaN: true }), fc.double({ min: -spread, max: spread, noNaN: true }))
    .map(([a, b]): LatLng => [lat + a, lng + b]);

describe('PointGrid', () => {
  it('finds the points within reach, nearest first, as reading them all would', () => {
    fc.assert(
      fc.property(
        fc.array(near(-4.32, 15.3, 0.2), { maxLength: 120 }),
        fc.array(fc.tuple(fc.nat(119), near(-4.32, 15.3, 0.2))),
        fc.array(fc.nat(119)),
        near(-4.32, 15.3, 0.25),
        fc.integer({ min: 0, max: 40_000 }),
        (points, moves, removed, query, maxM) => {
          const grid = new PointGrid<number, number>(0.01);
          const at = new Map<number, LatLng>();
          // Writes to the grid and to a plain map together; the map is the model that the search
          // is checked against.
          const put = (i: number, p: LatLng) => {
            grid.set(i, p, i);
            at.set(i, p);
          };
          points.forEach((p, i) => put(i, p));
          // Moves only keys already present, so `set` has to take the point out of its old cell.
          for (const [i, p] of moves) if (at.has(i)) put(i, p);
          // The indices may repeat or name no point, so `delete` must also accept an absent key.
          for (const i of removed) {
            grid.delete(i);
            at.delete(i);
          }
          const found = [...grid.nearest(query, maxM)];
          const expected = [...at.entries()]
            .map(([i, p]) => ({ i, m: metres(query, p) }))
            .filter(({ m }) => m <= maxM)
            .sort((a, b) => a.m - b.m);
          // Distances are compared in order but values as sets, since points at equal distance may
          // come out in either order.
          expect(found.map((f) => f.m)).toEqual(expected.map((e) => e.m));
          expect(new Set(found.map((f) => f.value))).toEqual(new Set(expected.map((e) => e.i)));
          expect(grid.size).toBe(at.size);
        },
      ),
    );
  });
});

describe('roadsTo', () => {
  const routeMetres = (from: LatLng, to: LatLng) => {
    const r = route(from, to);
    // `slice(1)` shifts the index, so `r[i]` is the point before `p`: for A, B, C it adds AB, then
    // BC.
    return r ? r.slice(1).reduce((sum, p, i) => sum + metres(r[i], p), 0) : undefined;
  };

  it('measures from each point the length of the road route to the target, none across the river', () => {
    // The two boxes overlap both banks, so pairs within one city and pairs across the river both
    // occur.
    fc.assert(
      fc.property(
        near(-4.33, 15.31, 0.06),
        fc.array(near(-4.3, 15.29, 0.08), { minLength: 1, maxLength: 8 }),
        (target, froms) => {
          const tree = roadsTo(target);
          for (const from of froms) {
            const expected = routeMetres(from, target);
            const got = tree.metresFrom(from);
            // The two searches add the same legs in different orders, so the sums may differ by
            // rounding.
            if (expected === undefined) expect(got).toBeUndefined();
            else expect(got).toBeCloseTo(expected, 3);
          }
        },
      ),
    );
  });

  it('knows no road outside the two cities', () => {
    expect(cityAt([-11.66, 27.48])).toBeUndefined();
    expect(roadsTo([-11.66, 27.48]).metresFrom([-11.67, 27.48])).toBeUndefined();
    // Here the target has a city and only the start lies outside, which tests the check inside
    // `metresFrom`.
    expect(roadsTo([-4.305, 15.311]).metresFrom([-11.67, 27.48])).toBeUndefined();
  });
});
