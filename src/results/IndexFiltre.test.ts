/*
 * Checks the index-based filter against a naive scan on random data, then pins its ordering on a
 * small fixed list.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { IndexFiltre, positionsPermises } from './IndexFiltre';

/** Trips as (company, comforts), and a selection of each. */
const trajets = fc.array(
  fc.tuple(fc.constantFrom('A', 'B', 'C', ''), fc.uniqueArray(fc.constantFrom('Clim', 'Wifi', 'USB'))),
  { maxLength: 60 },
);
/**
 * 'Z' is carried by no trip, so selecting it alone must give an empty result, unlike an empty
 * selection, which lets everything through.
 */
const choix = fc.tuple(
  fc.uniqueArray(fc.constantFrom('A', 'B', 'C', '', 'Z')),
  fc.uniqueArray(fc.constantFrom('Clim', 'Wifi', 'USB', 'Z')),
);

describe('filtering over the prebuilt indexes', () => {
  it('gives what a plain scan of the results gives: any company, every comfort, server order', () => {
    fc.assert(
      fc.property(trajets, choix, (ts, [compagnies, conforts]) => {
        const ic = new IndexFiltre();
        const it2 = new IndexFiltre();
        // Positions go in ascending, as `ajouter` needs: it drops a repeat only when it equals the
        // last position stored.
        ts.forEach(([c, tags], i) => {
          ic.ajouter(c, i);
          for (const t of tags) it2.ajouter(t, i);
        });
        const obtenu = positionsPermises(ts.length, [ic.union(compagnies), it2.intersection(conforts)]);
        const attendu = ts
          .map((t, i) => [t, i] as const)
          .filter(
            ([[c, tags]]) =>
              (compagnies.length === 0 || (compagnies as string[]).includes(c)) &&
              conforts.every((k) => (tags as string[]).includes(k)),
          )
          .map(([, i]) => i);
        expect(obtenu).toEqual(attendu);
      }),
    );
  });

  it("lists values in first-seen order and, by tick order, each value's results in server order", () => {
    const ic = new IndexFiltre();
    ['B', 'A', 'B', 'C', 'A'].forEach((v, i) => ic.ajouter(v, i));
    expect(ic.valeurs).toEqual(['B', 'A', 'C']);
    // 'A' sits at 1 and 4, 'B' at 0 and 2; 'A' was ticked first, so its positions lead even though
    // 0 is smaller.
    expect(ic.parOrdreDeSelection(['A', 'B'])).toEqual([1, 4, 0, 2]);
    expect(ic.parOrdreDeSelection(['Z'])).toEqual([]);
  });
});
