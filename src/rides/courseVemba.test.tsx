/*
 * Drives a KTaxiMaps screen with a fake map and a fake device against the service from
 * serviceDuFichier, and checks what the user reads and which paths are requested. The first group
 * stores a driver's acceptance in the shared store, publishes the confirmation on taskEvents, and
 * follows how the map then reads the ride. The second group calls the screen's own methods for the
 * customer's waiting dialog, the priced ride and getting off. Tests call surveiller before ouvrir,
 * so that the screen's first requests are in the recorded list too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/preact';
import { serviceDuFichier } from '../testing/serviceLocal';
import { afficher, connecter } from '../testing/testOutils';
import { taskEvents } from '../framework/eventBus';
import { absentFacility } from '../platform/foregroundFacility';
import type { HttpClient } from '../platform/HttpClient';
import { platform } from '../platform/platform';
import { keepSharedState } from '../testShared';
import { resetRefusExplique } from './KMaps';
import { resetConfirmationRecente } from './rideHooks';
import { KTaxiMaps, MenuBasMode } from './KTaxiMaps';
import { FakeDevice, fakeMaps } from './rideTestKit';

serviceDuFichier();
keepSharedState();

const GOMBE = { latitude: -4.3217, longitude: 15.3125 };
const opened: KTaxiMaps[] = [];

beforeEach(() => {
  resetRefusExplique();
  // A confirmation another test published would spare this test's map its wait.
  resetConfirmationRecente();
  // accepter writes into this facility's sharedStore, and one test ends with its acceptance still
  // stored, so each test gets its own facility.
  platform.foreground = absentFacility();
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no screen is disposed a second
  // time after a later test.
  for (const s of opened.splice(0)) s.dispose();
  cleanup();
});

let vues: ReturnType<typeof fakeMaps>['views'] = [];

function ouvrir(): KTaxiMaps {
  const maps = fakeMaps();
  vues = maps.views;
  const taxi = new KTaxiMaps({ mapView: maps.factory, geolocation: new FakeDevice(GOMBE).port() });
  opened.push(taxi);
  afficher(taxi);
  return taxi;
}

/** The ride screen once its map shows the device's position, as a user would first see it. */
async function ouvrirPret(): Promise<KTaxiMaps> {
  const taxi = ouvrir();
  await waitFor(() => expect(vues.at(-1)?.me).toBeDefined());
  return taxi;
}

/** The real service, with the paths asked recorded and some answers replaced. */
function surveiller(panne: (path: string) => boolean = () => false): string[] {
  const asked: string[] = [];
  // Taken before the replacement below; reading platform.http inside the client would make it call
  // itself without end.
  const reel = platform.http;
  const client: HttpClient = {
    get: async (url, h) => {
      const path = new URL(url).pathname;
      // Noted before the failure is decided, so a path made to fail still counts as asked. The
      // pathname drops host and query: a URL ending in /m/get_route_vemba/424242?x=1 is kept as
      // /m/get_route_vemba/424242.
      asked.push(path);
      if (panne(path)) throw new TypeError('Failed to fetch');
      return reel.get(url, h);
    },
    postForm: async (url, h, b) => {
      const path = new URL(url).pathname;
      asked.push(path);
      if (panne(path)) throw new TypeError('Failed to fetch');
      return reel.postForm(url, h, b);
    },
    postMultipart: (url, h, d) => reel.postMultipart(url, h, d),
  };
  platform.http = client;
  return asked;
}

async function accepter(orderId: string): Promise<void> {
  // The ride's details go in before the key on_propose_course_au_chauffeur, so whoever finds that
  // key finds the details too. The tests look at that second key to tell whether the acceptance
  // was consumed.
  await platform.foreground.sharedStore.set(
    'data_propose_course_au_chauffeur',
    JSON.stringify({ vemba_order_id: orderId, distance: '4.5', amount: '3500', currency_symbol: 'FC' }),
  );
  await platform.foreground.sharedStore.set('on_propose_course_au_chauffeur', '{}');
}

describe('an acceptance read by a map', () => {
  it('built while the acceptance is stored, the map waits for the confirmation before reading the ride; a ride of someone else is explained and the acceptance consumed', async () => {
    connecter();
    await accepter('424242');
    const asked = surveiller();
    const taxi = ouvrir();
    // The map has read the stored acceptance and waits for the confirmation. Read now, the order
    // would not yet be this driver's.
    await waitFor(() => expect(taxi.kmaps.confirmationTimer).toBeDefined());
    // Matched by prefix, so a read of any order's route would show. The empty list means something
    // only because the pending confirmationTimer proves that the acceptance was already taken up.
    expect(asked.filter((p) => p.startsWith('/m/get_route_vemba'))).toEqual([]);
    taskEvents.publish({ event: 'chauffeur_course_confirme', value: {} });
    const msg = await screen.findByRole('dialog', { name: 'Proposition Course' });
    expect(msg.textContent).toContain('Désolé, Cette course a déjà été récupérée par un autre chauffeur.');
    expect(asked).toContain('/m/get_route_vemba/424242');
    expect(await platform.foreground.sharedStore.get('on_propose_course_au_chauffeur')).toBeUndefined();
    expect(screen.queryByRole('dialog', { name: 'Construction de la course' })).toBeNull();
  });

  it('a confirmation heard just before the map existed needs no further wait', async () => {
    connecter();
    await accepter('424243');
    // Published before ouvrir, so this test's map cannot hear it; what counts is the remembered
    // confirmation that resetConfirmationRecente clears between tests. The dialog must then appear
    // without another publish.
    taskEvents.publish({ event: 'chauffeur_course_confirme', value: {} });
    const asked = surveiller();
    ouvrir();
    await screen.findByRole('dialog', { name: 'Proposition Course' });
    expect(asked).toContain('/m/get_route_vemba/424243');
  });

  it('a network failure keeps the acceptance, says the ride could not be loaded, and looks for the ride in progress', async () => {
    connecter();
    await accepter('424244');
    const asked = surveiller((p) => p.startsWith('/m/get_route_vemba'));
    const taxi = ouvrir();
    // The map has read the acceptance: it waits for the confirmation.
    await waitFor(() => expect(taxi.kmaps.confirmationTimer).toBeDefined());
    expect(asked.filter((p) => p.startsWith('/m/get_route_vemba'))).toEqual([]);
    taskEvents.publish({ event: 'chauffeur_course_confirme', value: {} });
    // Resolves as soon as one dialog is present, perhaps not the awaited one. The retry below
    // joins this first set with a fresh query each time, so the message counts whether it came
    // early or late.
    const dialogs = await screen.findAllByRole('dialog');
    await waitFor(() =>
      expect(
        dialogs
          .concat(screen.queryAllByRole('dialog'))
          .some((d) => /n'a pas pu être chargée/.test(d.textContent ?? '')),
      ).toBe(true),
    );
    expect(screen.queryByText(/Désolé/)).toBeNull();
    expect(await platform.foreground.sharedStore.get('on_propose_course_au_chauffeur')).toBe('{}');
    await waitFor(() => expect(asked).toContain('/m/get_client_route_vemba_id/7'));
    expect(taxi.kmaps.paramDistance).toBeUndefined();
  });
  it('a second acceptance re-arms the wait: the ride is read once, 10 s after the last acceptance', async () => {
    // Only these three are faked; other timers such as setInterval keep real time.
    // shouldAdvanceTime also moves the fake clock along with real time, so waits on the service's
    // answers do not stall.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    try {
      // Far from any confirmation an earlier test published.
      vi.setSystemTime(Date.now() + 3_600_000);
      connecter();
      const asked = surveiller();
      const taxi = ouvrir();
      await vi.advanceTimersByTimeAsync(100);
      await accepter('424245');
      taskEvents.publish({ event: 'propositionAcceptee', value: {} });
      // Counted from the first acceptance, the second comes at 6 s and the check at 12 s. A wait
      // that was not re-armed would have ended at 10 s and shown a read there; the new one ends at
      // 16 s.
      await vi.advanceTimersByTimeAsync(6_000);
      taskEvents.publish({ event: 'propositionAcceptee', value: {} });
      await vi.advanceTimersByTimeAsync(6_000);
      expect(asked.filter((p) => p === '/m/get_route_vemba/424245')).toEqual([]);
      expect(taxi.kmaps.mapShownAtProposal).toBe(true);
      await vi.advanceTimersByTimeAsync(4_500);
      await waitFor(() => expect(asked.filter((p) => p === '/m/get_route_vemba/424245')).toHaveLength(1));
      // Longer than a whole wait, so a timer left over or armed again would show as a second read.
      await vi.advanceTimersByTimeAsync(11_000);
      expect(asked.filter((p) => p === '/m/get_route_vemba/424245')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the customer's ride on the ride screen", () => {
  it('"aucun_chauffeur_trouve" closes the waiting dialog and tells the customer no driver was found', async () => {
    connecter();
    surveiller();
    const taxi = await ouvrirPret();
    taxi.vembaOrderId = '9001';
    taxi.attenteVembaDrivers();
    taxi.attenteVembaDrivers();
    // Never two waiting dialogs.
    expect(await screen.findAllByRole('dialog', { name: 'Recherche des chauffeurs...' })).toHaveLength(1);
    taskEvents.publish({ event: 'aucun_chauffeur_trouve', value: { vemba_order_id: '9001' } });
    const msg = await screen.findByRole('dialog', { name: 'Vemba' });
    expect(msg.textContent).toContain("Aucun chauffeur n'a pu être trouvé");
    expect(screen.queryByRole('dialog', { name: 'Recherche des chauffeurs...' })).toBeNull();
    expect(taxi.vembaOrderId).toBeUndefined();
  });

  it('"Retour" with an order the service does not end stays on the priced ride', async () => {
    connecter();
    const asked = surveiller();
    const taxi = await ouvrirPret();
    taxi.kmaps.goDestination({ latitude: -4.4194, longitude: 15.3069 });
    await taxi.kmaps.routeCurrentToDestination();
    expect(taxi.paramDistance).toBeDefined();
    // A CONFORT ride whose driver is on the way.
    taxi.courseRestauree('9002', 'chauffeur', 'CONFORT', undefined);
    const menu = screen.getByRole('region', { name: 'Menu Vemba' });
    (await within(menu).findByRole('button', { name: 'Retour' })).click();
    // Awaiting the request shows that the screen did try to end the order, and did not merely go
    // back to the prices.
    await waitFor(() => expect(asked).toContain('/m/terminer_vemba_course'));
    await screen.findByRole('dialog', { name: 'Erreur Serveur' });
    // The service refused (nobody is signed in there): the order, its route and fares stay.
    expect(taxi.vembaOrderId).toBe('9002');
    expect(taxi.paramDistance).toBeDefined();
    expect(taxi.menuBasMode).toBe(MenuBasMode.price);
    expect(within(menu).getByRole('button', { name: /^Confort : / })).toBeTruthy();
  });

  it("getting off forgets the ride's driver: proximity flags, phone, photo and car", async () => {
    connecter();
    surveiller();
    const taxi = await ouvrirPret();
    taxi.restaurerCourse('ECO', new Date());
    taxi.kmaps.telChauffeur = '+243820000002';
    taxi.kmaps.photoChauffeur = 'http://127.0.0.1/photo.jpg';
    // The driver is put at GOMBE, the very point FakeDevice was given, so the distance is zero and
    // the proximity flag must rise.
    taxi.on_update_pos_chauffeur(String(GOMBE.latitude), String(GOMBE.longitude));
    expect(taxi.chauffeurProche).toBe(true);
    expect(taxi.kmaps.markers.has('chauffeur')).toBe(true);
    await taxi.monterDansTaxi({ web: false });
    // Raised by hand, since the device stays at GOMBE; without it, the false expected after
    // getting off would prove nothing.
    taxi.procheDestination = true;
    expect(
      within(screen.getByRole('region', { name: 'Menu Vemba' })).getByRole('button', { name: 'Terminer la course !' }),
    ).toBeTruthy();
    taxi.descendreDuTaxi();
    expect([taxi.chauffeurProche, taxi.procheDestination, taxi.dansTaxi]).toEqual([false, false, false]);
    expect([taxi.kmaps.telChauffeur, taxi.kmaps.photoChauffeur, taxi.kmaps.chauffeurPosition]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(taxi.kmaps.markers.has('chauffeur')).toBe(false);
    // The menu can be reduced again.
    taxi.reduceMenuBas();
    expect(taxi.menuBasExpanded).toBe(false);
  });
});
