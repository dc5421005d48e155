/*
 * Checks how the last bus search is kept in the store and sent ahead on the next start. A fake
 * HTTP port records each posted form and an in-memory store stands for the phone's storage, so a
 * restart is played by resetting the port and the sent-ahead state while the store stays. The
 * tests cover the repeated search, the search kept from an answer on the search screen, the cases
 * where nothing is sent, and the stored texts that are refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { KDonnee } from '../framework/KDonnee';
import type { HttpClient } from '../platform/HttpClient';
import { memoryStore } from '../platform/KeyValueStore';
import { platform } from '../platform/platform';
import { User } from '../session/User';
import {
  CLE_RECHERCHE_GARDEE,
  envoyerPremiersChamps,
  envoyerRechercheGardee,
  lireChampsGardes,
  oublierEnvoiPourTests,
} from './rechercheGardee';
import { EltsBus } from './categories/EltsBus';

let envoyes: Record<string, string>[];
/**
 * Taken when the module loads, before a test replaces them, so that afterEach can put the same
 * objects back.
 */
const avant = { http: platform.http, store: platform.store };
let store: ReturnType<typeof memoryStore>;

/** The service, as a new run's request layer reaches it (no search sent ahead yet). */
function nouveauLancement(): void {
  envoyes = [];
  // The record of a search already sent lives in module state, so it has to be cleared or the next
  // run would still see the previous one's.
  oublierEnvoiPourTests();
  const port: HttpClient = {
    get: () => Promise.reject(new Error('non attendu')),
    postMultipart: () => Promise.reject(new Error('non attendu')),
    // The form is recorded before the promise resolves with an empty but valid answer.
    postForm: async (_u, _h, b) => (envoyes.push(b), { statusCode: 200, headers: {}, body: '{"data":[]}' }),
  };
  platform.http = port;
}

beforeEach(() => {
  nouveauLancement();
  store = memoryStore();
  platform.store = store;
  config.setServiceBaseUrl('http://service.test');
  KDonnee.user = new User({
    id: '7',
    firstname: 'Awa',
    name: 'Mbala',
    phone: '+243850101010',
    email: 'a@b.cd',
    isVemba: false,
  });
  // Index 0 shows the bus category first, which sending ahead requires; a case below sets 1 to
  // prevent it.
  KDonnee.ListeViewCSIndex.value = 0;
});
afterEach(() => {
  Object.assign(platform, avant);
  config.setServiceBaseUrl(undefined);
  KDonnee.user = undefined;
  oublierEnvoiPourTests();
});

describe('the bus search of the last start', () => {
  it("leaves at once on the next start, and the catalogue's same search is not sent again", async () => {
    await envoyerPremiersChamps({ from_town_id: '1', to_town_id: '2' });
    // Polled because the write to the store may finish after the search itself has resolved.
    await expect.poll(() => store.data.get(CLE_RECHERCHE_GARDEE)).toBe('{"from_town_id":"1","to_town_id":"2"}');
    nouveauLancement();

    await envoyerRechercheGardee();
    expect(envoyes).toEqual([{ from_town_id: '1', to_town_id: '2' }]);
    await envoyerPremiersChamps({ from_town_id: '1', to_town_id: '2' });
    // Still one form: the catalogue's search has the same fields as the one sent ahead, so it adds
    // no second request.
    expect(envoyes).toHaveLength(1);
    // Other towns from the catalogue: that search is sent, and kept for the next start.
    await envoyerPremiersChamps({ from_town_id: '5', to_town_id: '6' });
    expect(envoyes).toEqual([
      { from_town_id: '1', to_town_id: '2' },
      { from_town_id: '5', to_town_id: '6' },
    ]);
  });

  it('is the one the search screen was last answered, as right after signing in', async () => {
    // The towns the screen searched between (no catalogue here to choose them from).
    let champs = { from_town_id: '3', to_town_id: '4' };
    const bus = new EltsBus();
    vi.spyOn(bus, 'dataSearch').mockImplementation(() => champs);
    // Even an empty answer counts, since the search fields are kept before any result is looked
    // at.
    bus.setResultWeb([]);
    await expect.poll(() => store.data.get(CLE_RECHERCHE_GARDEE)).toBe('{"from_town_id":"3","to_town_id":"4"}');
    nouveauLancement();
    await envoyerRechercheGardee();
    expect(envoyes).toEqual([{ from_town_id: '3', to_town_id: '4' }]);
    // Signed out, nothing of the user's searches is written on the phone.
    KDonnee.user = undefined;
    champs = { from_town_id: '3', to_town_id: '9' };
    bus.setResultWeb([]);
    expect(store.data.get(CLE_RECHERCHE_GARDEE)).toBe('{"from_town_id":"3","to_town_id":"4"}');
  });

  it.each([
    ['nobody signed in', () => (KDonnee.user = undefined)],
    ['another category shown first', () => (KDonnee.ListeViewCSIndex.value = 1)],
  ])('sends nothing with %s', async (_nom, preparer) => {
    // A valid search is stored first, so the empty list of requests comes from the condition under
    // test and not from having nothing to send.
    store.data.set(CLE_RECHERCHE_GARDEE, '{"from_town_id":"1","to_town_id":"2"}');
    preparer();
    await envoyerRechercheGardee();
    await envoyerPremiersChamps({ from_town_id: '1', to_town_id: '2' });
    expect(envoyes).toEqual([]);
  });

  // Both town ids must be there as strings of digits, with no other key: a missing id, a letter,
  // bare numbers or an extra field each make the whole text refused.
  it.each([
    null,
    '',
    '[]',
    '{"from_town_id":"1"}',
    '{"from_town_id":"1","to_town_id":"x"}',
    '{"from_town_id":1,"to_town_id":2}',
    '{"from_town_id":"1","to_town_id":"2","x":"3"}',
  ])('reads %s as no kept search', (texte) => expect(lireChampsGardes(texte)).toBeUndefined());
});
