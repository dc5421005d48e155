/*
 * Runs the place catalogue and its two pickers end to end against a real server started in this
 * process. Requests go over HTTP to that server, while storage is an in-memory store swapped into
 * `platform`. `PaysVille` and `platform.store` are shared by the whole module, so both are renewed
 * before each test and each test downloads the catalogue for itself. The first test follows the
 * data from download to store and back; the second follows it from download to the options on
 * screen.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/preact';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/buildServer';
import { config } from '../config';
import { KivaraCat } from '../framework/enums';
import { memoryStore } from '../platform/KeyValueStore';
import { platform } from '../platform/platform';
import { PaysVille, STORE_KEY } from './PaysVille';
import { choose, optionsOf, PlacesOwner, select, shownText } from './placesFixture';

// The catalogue as the local operator service serves it, read by the app's own request layer.
let app: FastifyInstance;
/**
 * Read at module load, before `beforeEach` replaces `platform.store`, so that `afterAll` can put
 * it back.
 */
const realStore = platform.store;

beforeAll(async () => {
  app = await buildServer();
  // Port 0 lets the system pick a free port, so the address can only be read once `listen` has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = 'http://127.0.0.1:' + address.port;
  // The page is served by the service itself, as with `npm start`: same origin.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(base);
  config.setServiceBaseUrl(base);
});

afterAll(async () => {
  config.setServiceBaseUrl(undefined);
  platform.store = realStore;
  PaysVille.resetForTests();
  await app.close();
});

beforeEach(() => {
  PaysVille.resetForTests();
  platform.store = memoryStore();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('catalogue from the local service', () => {
  it('downloads both Congos, stores them and reads them back after a restart', async () => {
    expect(await PaysVille.updatePaysVilles()).toBe(true);
    // A country absent from the catalogue gives an empty list, so the expectation fails on the
    // missing names instead of a TypeError.
    const noms = (idPays: number) => [...(PaysVille.villesByPays.get(idPays)?.values() ?? [])].map((v) => v.nom);
    expect(noms(243)).toEqual(expect.arrayContaining(['Kinshasa', 'Lubumbashi', 'Goma']));
    expect(noms(242)).toEqual(expect.arrayContaining(['Brazzaville', 'Pointe-Noire']));
    // Towns of countries the app does not offer are kept under 0, where no picker looks.
    expect(PaysVille.villesByPays.get(0)?.size ?? 0).toBeGreaterThan(0);
    expect([...PaysVille.filtrePaysVilles.bus.paysDepart().keys()].sort()).toEqual([242, 243]);

    // Polls until the store holds the exact text, so the reset below cannot run ahead of the
    // write.
    await vi.waitFor(async () => expect(await platform.store.getString(STORE_KEY)).toBe(PaysVille.toJsonString()));
    const stored = PaysVille.toJsonString();
    // Clears the catalogue in memory but leaves `platform.store` as it is, which imitates a
    // restart.
    PaysVille.resetForTests();
    await PaysVille.openPaysVillesIfnot();
    expect(PaysVille.toJsonString()).toBe(stored);
    // The routes come back with the towns, without a request.
    expect([...PaysVille.filtrePaysVilles.bus.paysDepart().keys()].sort()).toEqual([242, 243]);
  });

  it('the two pickers work on the real catalogue: the arrival side follows the departure choice', async () => {
    await PaysVille.updatePaysVilles();
    const owner = new PlacesOwner(KivaraCat.bus, ['Départ', 'Destination']);
    const refresh = vi.fn(() => {});
    owner.enfantScreen.fonctions.set('refreshListViewBillets', refresh);
    render(owner.view());
    const ids = owner.elts.idsPaysVille;

    expect(optionsOf('Départ : pays')).toEqual(expect.arrayContaining(['RD Congo', 'Congo-Brazzaville']));
    choose('Départ : pays', 'Congo-Brazzaville');
    expect(optionsOf('Départ : ville')).toEqual(expect.arrayContaining(['Brazzaville', 'Pointe-Noire']));
    choose('Départ : ville', 'Pointe-Noire');
    expect(shownText('Départ : ville')).toBe('Pointe-Noire');

    // The arrival side offers exactly the towns the service says Pointe-Noire serves by bus.
    const served = [...(ids.eltFiltre.towns.get(ids.idVilleDep.value!) ?? [])];
    // Towns are nested under their country, so each id is first turned into a country id, then
    // looked up in that country's map.
    const servedNames = served.map(
      (id) => PaysVille.villesByPays.get(PaysVille.idPaysByIdVille.get(id)!)?.get(id)?.nom,
    );
    expect(served.length).toBeGreaterThan(0);
    expect(servedNames).toContain(shownText('Destination : ville'));
    expect(optionsOf('Destination : ville').every((n) => servedNames.includes(n))).toBe(true);
    expect(optionsOf('Destination : ville')).not.toContain('Pointe-Noire');
    // One call for each of the two departure choices so far; rendering and the arrival side's own
    // changes add none.
    expect(refresh).toHaveBeenCalledTimes(2);

    // A second departure in the same view shows that the arrival side is worked out again, not
    // kept from Pointe-Noire.
    choose('Départ : pays', 'RD Congo');
    choose('Départ : ville', 'Lubumbashi');
    expect(shownText('Destination : pays')).toBe('RD Congo');
    expect(optionsOf('Destination : ville')).toEqual(expect.arrayContaining(['Likasi', 'Kolwezi']));
    expect(select('Destination : ville').disabled).toBe(false);
  });
});
