/*
 * Checks that a place choice stays within the routes its category offers, whatever is assigned to
 * it. The constructor of `IdsPaysVille` corrects the starting ids 243, 1, 243, 2 against the
 * routes loaded at that moment, so the order of loading and building matters. `values` lists the
 * holders in cascade order, departure country and town, then arrival country and town, because a
 * change to one can invalidate those after it. Fixed examples are followed by a property that runs
 * random assignments over random catalogues.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { KivaraCat } from '../framework/enums';
import { arbDownload, EXEMPLE, freshCatalogueEachTest, loadCatalogue } from './catalogueFixture';
import { IdsPaysVille } from './IdsPaysVille';
import { PaysVille } from './PaysVille';

freshCatalogueEachTest();

const values = (ids: IdsPaysVille) => [
  ids.idPaysDep.value,
  ids.idVilleDep.value,
  ids.idPaysArr.value,
  ids.idVilleArr.value,
];

/** Each value is one the routes offer given the values before it, or nothing when none is offered. */
function expectConsistent(ids: IdsPaysVille): void {
  // When nothing is offered, only null passes: a leftover id would be a place the user can no
  // longer pick.
  const check = (v: number | null, offered: Iterable<number>) => {
    const list = [...offered];
    if (list.length === 0) expect(v).toBeNull();
    else expect(list).toContain(v);
  };
  check(ids.idPaysDep.value, ids.getPays(true).keys());
  // NaN is looked up when no country is chosen; it finds no group, so the town is then expected to
  // be null as well.
  check(
    ids.idVilleDep.value,
    ids
      .getVillesByPays(true)
      .get(ids.idPaysDep.value ?? NaN)
      ?.keys() ?? [],
  );
  check(ids.idPaysArr.value, ids.getPays(false).keys());
  check(
    ids.idVilleArr.value,
    ids
      .getVillesByPays(false)
      .get(ids.idPaysArr.value ?? NaN)
      ?.keys() ?? [],
  );
}

describe('IdsPaysVille', () => {
  it('town 1 (243) serving 2 (243) and 5 (242): both arrival countries, and 242 brings town 5', () => {
    loadCatalogue(EXEMPLE);
    const ids = new IdsPaysVille(KivaraCat.bus);
    expect(values(ids)).toEqual([243, 1, 243, 2]);
    expect([...ids.getPays(false).keys()]).toEqual([243, 242]);
    // Town 2 is not in 242, so the arrival town falls back to the first one served there, 5.
    ids.setPaysArr(242);
    expect(values(ids)).toEqual([243, 1, 242, 5]);
  });

  it('a departure town that serves nothing empties the arrival side; choosing it back refills it', () => {
    loadCatalogue(EXEMPLE);
    const ids = new IdsPaysVille(KivaraCat.bus);
    // Town 3 has an empty set of arrivals, so no arrival country is offered and the arrival town,
    // which depends on that country, becomes null too.
    ids.setVilleDep(3);
    expect(values(ids)).toEqual([243, 3, null, null]);
    expect(ids.getPays(false).size).toBe(0);
    expect(ids.getVillesByPays(false).size).toBe(0);
    // The emptied holders remember nothing: 243 and 2 return because they are the first places
    // offered from town 1.
    ids.setVilleDep(1);
    expect(values(ids)).toEqual([243, 1, 243, 2]);
    // A departure country change cascades down to the arrival town.
    ids.setPaysDep(242);
    // Town 1 is not in 242, so 6, the first departure town there, replaces it; the arrival side is
    // then corrected against the routes of 6.
    expect(values(ids)).toEqual([242, 6, 242, 5]);
  });

  it('created before any download has nothing; one created after it gets 243/1 when valid, else the first valid places', () => {
    const early = new IdsPaysVille(KivaraCat.bus);
    expect(values(early)).toEqual([null, null, null, null]);
    loadCatalogue(EXEMPLE);
    // A download does not correct existing choices by itself: the search screen recreates them.
    expect(values(early)).toEqual([null, null, null, null]);
    expect(values(new IdsPaysVille(KivaraCat.bus))).toEqual([243, 1, 243, 2]);
    // Planes leave only from Brazzaville (5), towards Kinshasa (1).
    expect(values(new IdsPaysVille(KivaraCat.avion))).toEqual([242, 5, 243, 1]);
  });

  it.each([
    [KivaraCat.historique, [243, 1, 243, 2]],
    [KivaraCat.vemba_chauffeur, [243, 1, 243, 2]],
    [KivaraCat.train, [null, null, null, null]],
    [KivaraCat.hotel, [243, 2, null, null]],
    [KivaraCat.taxi, [null, null, null, null]],
  ])('category %s uses its own routes', (cat, expected) => {
    // The first two categories have no case of their own in `forCat` and get the bus routes.
    // Hotels come from a plain list without arrivals: country 243 is kept, town 1 is not in the
    // list, so 2 is taken.
    loadCatalogue(EXEMPLE);
    expect(values(new IdsPaysVille(cat))).toEqual(expected);
  });

  it('hotel: any hotel town can be chosen, the arrival side stays empty', () => {
    loadCatalogue(EXEMPLE);
    const ids = new IdsPaysVille(KivaraCat.hotel);
    ids.setPaysDep(242);
    expect(values(ids)).toEqual([242, 6, null, null]);
    ids.setVilleDep(1);
    // Town 1 is outside the chosen country 242, so the choice falls back to 6 instead of switching
    // country.
    expect(ids.idVilleDep.value).toBe(6);
  });

  it('stays consistent whatever the catalogue and whatever is assigned, by setter or directly', () => {
    // Pairs each setter with the holder it writes, so the property can read back the value just
    // set.
    const holderOf = {
      setPaysDep: (i: IdsPaysVille) => i.idPaysDep,
      setVilleDep: (i: IdsPaysVille) => i.idVilleDep,
      setPaysArr: (i: IdsPaysVille) => i.idPaysArr,
      setVilleArr: (i: IdsPaysVille) => i.idVilleArr,
    } as const;
    const setter = fc.tuple(
      fc.constantFrom<keyof typeof holderOf>('setPaysDep', 'setVilleDep', 'setPaysArr', 'setVilleArr'),
      fc.option(fc.integer({ min: -1, max: 5000 })),
    );
    fc.assert(
      fc.property(
        arbDownload,
        fc.constantFrom(KivaraCat.bus, KivaraCat.avion, KivaraCat.hotel),
        fc.array(setter, { maxLength: 12 }),
        (d, cat, steps) => {
          // The property body runs many times inside a single test, so each run must clear the
          // previous catalogue itself.
          PaysVille.resetForTests();
          loadCatalogue(d);
          const ids = new IdsPaysVille(cat);
          expectConsistent(ids);
          for (const [name, v] of steps) {
            // Pick among offered ids half of the time, so that real choices are exercised.
            const offered = name.endsWith('Dep')
              ? name.startsWith('setPays')
                ? ids.getPays(true)
                : ids.getVillesByPays(true).get(ids.idPaysDep.value ?? NaN)
              : name.startsWith('setPays')
                ? ids.getPays(false)
                : ids.getVillesByPays(false).get(ids.idPaysArr.value ?? NaN);
            const keys = [...(offered?.keys() ?? [])];
            // With three keys, 8 picks `keys[2]`, while 7 is passed as it is. -1 is also passed
            // unchanged, since -1 % 2 is -1, so the index is never negative.
            const value = v !== null && v % 2 === 0 && keys.length ? keys[v % keys.length] : v;
            ids[name](value);
            expectConsistent(ids);
            // A value that was offered is kept as chosen.
            if (value !== null && keys.includes(value)) expect(holderOf[name](ids).value).toBe(value);
          }
          // Direct assignment of an arbitrary id gives a valid departure town of the chosen country.
          ids.idVilleDep.value = 987654;
          // Only the departure town is checked: a direct assignment skips the setter's cascade, so
          // the arrival side may still match the former town.
          const villes = ids.getVillesByPays(true).get(ids.idPaysDep.value ?? NaN);
          if (villes && villes.size) expect(villes.has(ids.idVilleDep.value!)).toBe(true);
          else expect(ids.idVilleDep.value).toBeNull();
        },
      ),
      { numRuns: 150 },
    );
  });
});
