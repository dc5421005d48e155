/*
 * Plays rides through the rendered ride screen and checks both the page and what the service
 * recorded. A test usually makes accounts, signs the page in, opens a screen over a fake map and a
 * fake device, then works by clicks and map taps. The page's own real-time start is stubbed, so
 * events reach it by being published on taskEvents, while the service is moved in parallel through
 * a second session; a test that needs both sides to agree has to tell both. Screens and sockets
 * are collected in shared arrays that afterEach empties. Sign-in comes before recording the posts,
 * and recording before the actions to be checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { serviceDuFichier } from '../testing/serviceLocal';
import { afficher, connecter } from '../testing/testOutils';
import { texteReel } from '../money/montant';
import { KDonnee } from '../framework/KDonnee';
import { taskEvents } from '../framework/eventBus';
import { absentFacility } from '../platform/foregroundFacility';
import type { HttpClient } from '../platform/HttpClient';
import { platform } from '../platform/platform';
import { KFetch } from '../net/KFetch';
import { keepSharedState } from '../testShared';
import { colors } from '../ui/colors';
import { ServiceClient } from '../../server/http/testClient';
import { TestSocket } from '../../server/realtime/testSocket';
import { resetRefusExplique } from './KMaps';
import { KTaxiMaps } from './KTaxiMaps';
import { rideHooks } from './rideHooks';
import { positionsClient } from './positionsClient';
import { ANNULEE_PAR_CHAUFFEUR, ANNULATION_INDISPONIBLE, TERMINEE_LOIN } from './rideState';
import { FakeDevice, fakeMaps, type FakeMapView } from './rideTestKit';

// Whole rides against the in-process service: the customer (or the driver) is this page; the
// other party speaks the real-time protocol on a socket of its own.

const service = serviceDuFichier();
keepSharedState();

/**
 * The place the fake device reports unless a test passes another, hence the pickup of the rides
 * ordered here.
 */
const GOMBE = { latitude: -4.3217, longitude: 15.3125 };
/**
 * Compared exactly with the map's centre once the search result is chosen, so it must stay equal
 * to the coordinates the search gives for the university.
 */
const UNIKIN = { latitude: -4.4194, longitude: 15.3069 };
const PASSWORD = 'essai-course-21';
/**
 * Filled by ouvrir. The splice(0) in afterEach empties it while disposing, so a screen is not
 * disposed again after the next test; a screen built without ouvrir has to be pushed here by hand.
 */
const opened: KTaxiMaps[] = [];
const sockets: TestSocket[] = [];
/**
 * Read while the module loads, before beforeEach puts its stub in place, so that afterEach can put
 * the real function back.
 */
const socketDefaut = rideHooks.startKivaraSocket;

beforeEach(() => {
  resetRefusExplique();
  platform.foreground = absentFacility();
  // The real-time channel is the task's: here the other party's socket stands for the service's side.
  rideHooks.startKivaraSocket = async () => true;
});
// positionsClient is one instance for the whole module and outlives the screens: left running, its
// watch and timer could post a position during the next test. The screens are disposed before
// cleanup takes their DOM away, and the sockets' closing is awaited so that none is still open
// when the next test starts.
afterEach(async () => {
  rideHooks.startKivaraSocket = socketDefaut;
  positionsClient.arreter();
  for (const s of opened.splice(0)) s.dispose();
  cleanup();
  await Promise.all(sockets.splice(0).map((s) => s.close()));
});

/**
 * Ids are text here, as in the forms the page posts; the places that look into the service's own
 * stores convert them with Number.
 */
type Compte = { user_id: string; phone: string };

/**
 * The service's test route creates the pair with the password given, which is the one
 * pageConnectee and ailleurs log in with afterwards.
 */
async function comptes(): Promise<{ customer: Compte; driver: Compte }> {
  const a = await new ServiceClient(service.app).post('/m/test/rides/accounts', { password: PASSWORD });
  return a.json.data as { customer: Compte; driver: Compte };
}

/** This page signs in as that account, as the sign-in screen does. */
async function pageConnectee(c: Compte, isVemba = false): Promise<void> {
  // The login goes through the page's own HTTP client, so the session belongs to the page;
  // connecter then gives the page the matching user. With only the second, the page would show a
  // user whom the service does not know as signed in.
  await KFetch.post(null, { username: c.phone, password: PASSWORD }, service.base + '/m/login');
  connecter({ id: c.user_id, phone: c.phone, isVemba });
}

/** The same account elsewhere: a session and a real-time channel of its own. */
async function ailleurs(
  c: Compte,
  at?: { latitude: number; longitude: number },
): Promise<{ http: ServiceClient; socket: TestSocket }> {
  // A client separate from platform.http: its cookie does not mix with the page's session, and its
  // posts do not show up in what envois records.
  const http = new ServiceClient(service.app);
  await http.post('/m/login', { username: c.phone, password: PASSWORD });
  const { socket } = await TestSocket.connect(service.base.replace('http', 'ws') + '/ws', http.cookie, c.user_id);
  sockets.push(socket);
  // Awaited before returning, so the service already has the position when the test goes on to
  // place an order.
  if (at) await positionDe(http, c, at);
  return { http, socket };
}

/**
 * The driver's position route. A customer's position during a ride goes to
 * "/m/update_gps_vemba_client" instead, and one test checks that the two are kept apart.
 */
const positionDe = (http: ServiceClient, c: Compte, p: { latitude: number; longitude: number }) =>
  http.post('/m/update_gps_vemba', {
    id: c.user_id,
    latitude: texteReel(p.latitude),
    longitude: texteReel(p.longitude),
  });

/** Every form the page posts, per path, in order, on the way to the real service. */
function envois(): Map<string, Record<string, string>[]> {
  // Call it after pageConnectee to leave the login out of the record, and before the action under
  // test. A path that was never posted has no entry, so "nothing sent" reads as undefined and not
  // as an empty list.
  const sent = new Map<string, Record<string, string>[]>();
  const reel = platform.http;
  const client: HttpClient = {
    get: (url, h) => reel.get(url, h),
    postForm: (url, h, b) => {
      const path = new URL(url).pathname;
      // Recorded before the request leaves, so a post counts even if it fails, and its presence
      // does not mean the service has handled it. A new array is stored at each post: one fetched
      // earlier keeps its old length, so tests must call sent.get again. The form is copied so
      // that later changes to it do not alter the record.
      sent.set(path, [...(sent.get(path) ?? []), { ...b }]);
      return reel.postForm(url, h, b);
    },
    postMultipart: (url, h, d) => reel.postMultipart(url, h, d),
  };
  platform.http = client;
  return sent;
}

/**
 * The view is returned as a function because the screen creates it when it renders, and it may
 * create another; each call gives the newest one. Before the first render there is none, and the
 * result is undefined despite the type.
 */
function ouvrir(at = GOMBE): { taxi: KTaxiMaps; view: () => FakeMapView } {
  const maps = fakeMaps();
  const taxi = new KTaxiMaps({ mapView: maps.factory, geolocation: new FakeDevice(at).port() });
  opened.push(taxi);
  afficher(taxi);
  return { taxi, view: () => maps.views.at(-1)! };
}

/**
 * Looked up anew at each use, as the menu may be rendered again. getByRole throws when two regions
 * match, so a test that opens a second screen must first remove the first one.
 */
const menu = () => screen.getByRole('region', { name: 'Menu Vemba' });
/**
 * Moves a point along its meridian, where a degree is about 111,195 m on a sphere of 6,371 km
 * radius; the longitude needs no correction. North of GOMBE by 400 m: 400 / 111,195 ≈ 0.0036, so
 * latitude -4.3217 becomes about -4.3181.
 */
const north = (p: { latitude: number; longitude: number }, m: number) => ({
  latitude: p.latitude + m / 111_195,
  longitude: p.longitude,
});
/**
 * What the service itself holds for the order, read with a client that has no session, so the
 * page's idea of the ride plays no part in the answer.
 */
const etatServi = async (id: string) =>
  (await new ServiceClient(service.app).get('/m/test/rides/order/' + id)).json.data as {
    state: string;
    destination_lat: number;
    destination_lng: number;
    source_lat: number;
  };

/** Picks UNIKIN with the search, traces and waits for the fares. */
async function tracerUnikin(view: () => FakeMapView): Promise<void> {
  // Waits for the device's first fix to reach the map, so the pickup is known before the
  // destination is searched.
  await waitFor(() => expect(view().centre).toEqual(GOMBE));
  const champ = screen.getByRole('textbox', { name: 'Recherche' });
  fireEvent.input(champ, { target: { value: 'universite de kinshasa' } });
  fireEvent.keyDown(champ, { key: 'Enter' });
  fireEvent.click(await screen.findByRole('button', { name: /^Université de Kinshasa/ }));
  await waitFor(() => expect(view().centre).toEqual(UNIKIN));
  fireEvent.click(await within(menu()).findByRole('button', { name: 'Go' }));
  // The Eco line with its fare appears once the route and the tariff are both there; after this
  // wait taxi.paramDistance can be read.
  await within(menu()).findByRole('button', { name: /^Eco : / });
}

/** The driver takes the page's order; the task's event reaches the screens. */
async function prise(
  driver: { socket: TestSocket },
  d: Compte,
  at: { latitude: number; longitude: number },
): Promise<void> {
  // The order must already have been placed, or no proposal comes. Its value is sent back
  // unchanged with the driver's id, which settles the ride at the service; the event published
  // next tells the page, whose own channel is stubbed. Leaving out either half would have the two
  // sides disagree about the driver.
  const proposal = await driver.socket.next('on_propose_course_au_chauffeur');
  driver.socket.send('accept_course_par_chauffeur', proposal.value, d.user_id);
  taskEvents.publish({
    event: 'chauffeurTrouve',
    value: {
      categorie_prix_selected: 'ECO',
      chauffeur_user_id: d.user_id,
      latitude: texteReel(at.latitude),
      longitude: texteReel(at.longitude),
    },
  });
}

/**
 * Reaches the page only. Where the service must know the position too, the tests call positionDe
 * first.
 */
const positionChauffeur = (p: { latitude: string; longitude: string }) =>
  taskEvents.publish({ event: 'on_update_pos_chauffeur', value: p });

describe('a ride from the order to the end, the form of each request, and what a tap may move', () => {
  it('taps after pricing and on board move nothing; the order carries the traced route and destination; boarding and the end send the exact fields', async () => {
    const { customer, driver: d } = await comptes();
    // The driver has to be connected and located before the order goes out, since prise waits for
    // the proposal on this socket.
    const driver = await ailleurs(d, north(GOMBE, 400));
    await pageConnectee(customer);
    const sent = envois();
    const { taxi, view } = ouvrir();
    await tracerUnikin(view);
    const p = taxi.paramDistance!;
    const traced = taxi.kmaps.destinationPos;
    // The camera shows the whole route above the menu that covers the bottom of the map.
    const fit = view().fits.at(-1)!;
    expect(fit.points).toEqual(p.points);
    expect(fit.margins.bottom).toBeGreaterThanOrEqual(30 + 20 + 220);

    // A stray tap once priced only folds the menu away.
    view().options.onTap(north(traced, 800));
    expect(taxi.kmaps.destinationPos).toEqual(traced);
    expect(view().marker('destination')!.position).toEqual(traced);
    fireEvent.click(await within(menu()).findByRole('button', { name: 'Ouvrir le menu' }));
    const commande = screen.findByRole('dialog', { name: 'Recherche des chauffeurs...' });
    fireEvent.click(within(menu()).getByRole('button', { name: /^Eco : / }));
    await commande;

    const [order] = sent.get('/m/vemba_commande')!;
    // Comparing Object.keys with a list checks the order of the fields as well as their names;
    // champsCommande builds them in this order, and mapPos below is held to the same.
    expect(Object.keys(order)).toEqual(['categorie_prix', 'user_id', 'distance', 'mapPos']);
    expect(order).toMatchObject({ categorie_prix: 'ECO', user_id: customer.user_id, distance: texteReel(p.distance) });
    const mapPos = JSON.parse(order.mapPos) as Record<string, unknown>;
    expect(Object.keys(mapPos)).toEqual(['route_lat_lng', 'source', 'destination', 'current']);
    // The route travels as JSON text inside the object, not as an array.
    expect(typeof mapPos['route_lat_lng']).toBe('string');
    // p was read before the stray tap, so this equality also shows that the tap did not cause
    // another route to be traced and ordered.
    expect(JSON.parse(mapPos['route_lat_lng'] as string)).toEqual(p.route);
    const here = { latitude: texteReel(GOMBE.latitude), longitude: texteReel(GOMBE.longitude) };
    expect(mapPos).toMatchObject({
      source: here,
      current: here,
      destination: { latitude: texteReel(traced.latitude), longitude: texteReel(traced.longitude) },
    });
    const id = taxi.vembaOrderId!;
    // The service gives numbers and the form carried text: exact equality shows that texteReel
    // lost no digit on the way.
    expect(await etatServi(id)).toMatchObject({ destination_lat: traced.latitude, destination_lng: traced.longitude });

    await prise(driver, d, north(GOMBE, 400));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Recherche des chauffeurs...' })).toBeNull());
    // The car and the customer framed together, once.
    await waitFor(() => expect(view().fits.at(-1)!.points).toHaveLength(2));
    // 20 m counts as being at the pickup, which brings up "On démarre !". The restored ride below
    // shows the limits of this: 22 m still does, 200 m does not.
    const near = north(GOMBE, 20);
    await positionDe(driver.http, d, near);
    positionChauffeur({ latitude: texteReel(near.latitude), longitude: texteReel(near.longitude) });
    fireEvent.click(await within(menu()).findByRole('button', { name: 'On démarre !' }));
    const fin = await within(menu()).findByRole('button', { name: 'Terminer la course !' });
    expect(sent.get('/m/vemba_course_monter_abord')).toEqual([{ user_id: customer.user_id, vemba_order_id: id }]);

    // On board, a tap near the destination and the car going there do not make it "arrived".
    const tap = north(traced, 1900);
    // The car is then sent to the tapped point itself: had the tap moved the destination, the
    // distance would be 0 and the ride would count as arrived. At 1,900 m from the real
    // destination it must not.
    view().options.onTap(tap);
    positionChauffeur({ latitude: texteReel(tap.latitude), longitude: texteReel(tap.longitude) });
    expect(taxi.kmaps.destinationPos).toEqual(traced);
    expect(taxi.procheDestination).toBe(false);
    expect(fin.style.background).toBe(colors.red);

    await positionDe(driver.http, d, traced);
    positionChauffeur({ latitude: texteReel(traced.latitude), longitude: texteReel(traced.longitude) });
    await waitFor(() => expect(taxi.procheDestination).toBe(true));
    // Near the destination the end is sent at once, without the confirmation dialog that the
    // customer gets when ending the ride elsewhere.
    fireEvent.click(within(menu()).getByRole('button', { name: 'Terminer la course !' }));
    await within(menu()).findByRole('button', { name: 'Go' });
    // Values in a form are text, so the flags are 'false' and 'true', not booleans. The page sends
    // arrive_destination; the state read next is the service's own conclusion.
    expect(sent.get('/m/terminer_vemba_course')).toEqual([
      { user_id: customer.user_id, vemba_order_id: id, stop_appel_chauffeurs: 'false', arrive_destination: 'true' },
    ]);
    expect((await etatServi(id)).state).toBe('ended_destination');
  });

  // Number('') and Number(' ') are 0, not NaN, so a plain conversion would accept these values and
  // put the car on the equator or the Greenwich meridian.
  it('an empty or non-numeric driver position leaves the car where it was', async () => {
    connecter();
    const { taxi } = ouvrir();
    taxi.restaurerCourse('ECO', undefined);
    for (const p of [
      { latitude: '', longitude: '15.3' },
      { latitude: '-4.3', longitude: '' },
      { latitude: ' ', longitude: 'x' },
    ])
      positionChauffeur(p);
    expect(taxi.kmaps.chauffeurPosition).toBeUndefined();
    expect(taxi.kmaps.markers.has('chauffeur')).toBe(false);
    // A valid position after the refused ones proves that the screen was listening; without it,
    // the checks above would also pass if no event were handled.
    positionChauffeur({ latitude: '-4.3', longitude: '15.3' });
    expect(taxi.kmaps.chauffeurPosition).toEqual({ latitude: -4.3, longitude: 15.3 });
  });
});

describe("the customer's position", () => {
  it('goes to the service from the order on, where the drivers are not looked for, and stops at the end', async () => {
    const { customer, driver: d } = await comptes();
    const driver = await ailleurs(d, north(GOMBE, 400));
    await pageConnectee(customer);
    const sent = envois();
    // The page's one position stream, read by the map and by the reports alike, as the app wires it.
    const device = new FakeDevice(GOMBE);
    // positionsClient takes platform.geolocation when it starts following an order, whereas ouvrir
    // hands its device to the screen alone. The screen is therefore built by hand here, with the
    // same port for both.
    platform.geolocation = device.port();
    const maps = fakeMaps();
    const taxi = new KTaxiMaps({ mapView: maps.factory, geolocation: platform.geolocation });
    opened.push(taxi);
    afficher(taxi);
    const view = () => maps.views.at(-1)!;
    await tracerUnikin(view);
    // Picking and pricing: nobody is followed.
    expect(sent.get('/m/update_gps_vemba_client')).toBeUndefined();

    fireEvent.click(within(menu()).getByRole('button', { name: /^Eco : / }));
    await screen.findByRole('dialog', { name: 'Recherche des chauffeurs...' });
    const id = taxi.vembaOrderId!;
    // One report and no more: after a send, the next waits until 5,000 ms have passed since it.
    // Sent at 1,000, a fix that comes at 3,000 waits 1,000 + 5,000 - 3,000 = 3,000 ms.
    await waitFor(() => expect(sent.get('/m/update_gps_vemba_client')).toHaveLength(1));
    expect(sent.get('/m/update_gps_vemba_client')![0]).toEqual({
      id: customer.user_id,
      vemba_order_id: id,
      latitude: texteReel(GOMBE.latitude),
      longitude: texteReel(GOMBE.longitude),
    });
    // The record shows that the post left, not that it was stored, hence the second wait. The
    // order is the key here, the user in the drivers' store below, where the customer must not
    // appear.
    await waitFor(() => expect(service.app.rides.customerPositions.last(Number(id))).toMatchObject(GOMBE));
    expect(service.app.driverPositions.last(Number(customer.user_id))).toBeNull();

    await prise(driver, d, north(GOMBE, 400));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Recherche des chauffeurs...' })).toBeNull());
    // Finding a driver and then boarding leave the reports running: they are tied to the order,
    // not to a phase of the ride.
    expect(positionsClient.suivie).toBe(id);
    await positionDe(driver.http, d, north(GOMBE, 20));
    positionChauffeur({ latitude: texteReel(north(GOMBE, 20).latitude), longitude: texteReel(GOMBE.longitude) });
    fireEvent.click(await within(menu()).findByRole('button', { name: 'On démarre !' }));
    await within(menu()).findByRole('button', { name: 'Terminer la course !' });
    expect(positionsClient.suivie).toBe(id);

    // The customer ends the ride away from the destination: the reports stop, the service forgets.
    fireEvent.click(within(menu()).getByRole('button', { name: 'Terminer la course !' }));
    // The car is still near the pickup, so the page asks before ending. The button that ends the
    // ride is the one inside this dialog.
    const dialog = await screen.findByRole('dialog', { name: 'Terminer la course' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Terminer' }));
    await within(menu()).findByRole('button', { name: 'Go' });
    expect(positionsClient.suivie).toBeUndefined();
    expect((await etatServi(id)).state).toBe('ended_away');
    expect(service.app.rides.customerPositions.last(Number(id))).toBeNull();
  });
});

describe('a ride ended by its driver', () => {
  it("on board: the customer is told whether it ended at the destination and is back to picking; another ride's end changes nothing", async () => {
    connecter();
    const { taxi } = ouvrir();
    // Sets the ride up in the page alone, with no order at the service: this test is about how the
    // screen treats the two events.
    taxi.courseRestauree('41', 'abord', 'ECO', new Date());
    await within(menu()).findByRole('button', { name: 'Terminer la course !' });
    // Another order's end comes first and must be ignored. Its arrive_destination is 'true', the
    // opposite of the real one, so mixing the two up would also show in the message.
    taskEvents.publish({
      event: 'course_terminee_par_chauffeur',
      value: { vemba_order_id: '40', arrive_destination: 'true' },
    });
    expect(taxi.dansTaxi).toBe(true);
    taskEvents.publish({
      event: 'course_terminee_par_chauffeur',
      value: { vemba_order_id: '41', arrive_destination: 'false' },
    });
    const msg = await screen.findByRole('dialog', { name: 'Course' });
    expect(msg.textContent).toContain(TERMINEE_LOIN);
    await within(menu()).findByRole('button', { name: 'Go' });
    expect([taxi.vembaOrderId, taxi.dansTaxi]).toEqual([undefined, false]);
  });
});

describe('an order ended elsewhere, or whose end answer was lost', () => {
  // Each row gives a label, what happens to the order before "Annuler" is tapped, and whether the
  // answer to the page's own end request gets lost. In the first row the order is already over
  // when the page asks; in the second it is the page's request that ends it.
  it.each<[string, (http: ServiceClient, c: Compte, id: string) => Promise<void>, boolean]>([
    [
      'ended by the same account elsewhere',
      async (http, c, id) =>
        void (await http.post('/m/terminer_vemba_course', {
          user_id: c.user_id,
          vemba_order_id: id,
          stop_appel_chauffeurs: 'true',
          arrive_destination: 'false',
        })),
      false,
    ],
    ['ended here, the answer lost on the way back', async () => {}, true],
  ])('%s: "Annuler" follows what the service says and goes back to picking', async (_label, finirAilleurs, perdre) => {
    const { customer, driver: d } = await comptes();
    // A driver who never answers keeps the order looking for one.
    await ailleurs(d, north(GOMBE, 300));
    await pageConnectee(customer);
    const autre = await ailleurs(customer);
    const { taxi, view } = ouvrir();
    await tracerUnikin(view);
    fireEvent.click(within(menu()).getByRole('button', { name: /^Eco : / }));
    const attente = await screen.findByRole('dialog', { name: 'Recherche des chauffeurs...' });
    const id = taxi.vembaOrderId!;
    await finirAilleurs(autre.http, customer, id);
    // The end request does reach the service, and the page then gets the TypeError that fetch
    // gives on a network failure. So the order is over there while the page cannot know it from
    // this call.
    if (perdre) {
      const reel = platform.http;
      platform.http = {
        ...reel,
        postForm: async (url, h, b) => (
          await reel.postForm(url, h, b),
          new URL(url).pathname === '/m/terminer_vemba_course'
            ? Promise.reject(new TypeError('Failed to fetch'))
            : reel.postForm(url, h, b)
        ),
      };
    }
    fireEvent.click(within(attente).getByRole('button', { name: 'Annuler' }));
    await within(menu()).findByRole('button', { name: 'Go' });
    expect(taxi.vembaOrderId).toBeUndefined();
    expect(taxi.paramDistance).toBeUndefined();
    expect(screen.queryByRole('dialog', { name: 'Recherche des chauffeurs...' })).toBeNull();
    // No driver had taken the order, so the service calls it cancelled; a ride ended after
    // boarding gets an "ended" state instead.
    expect((await etatServi(id)).state).toBe('cancelled');
  });
});

describe('a ride restored while the tariff cannot be read', () => {
  it('is drawn and followed, offers "On démarre !" with the driver at the pickup, and is priced once the tariff comes', async () => {
    const { customer, driver: d } = await comptes();
    const driver = await ailleurs(d, north(GOMBE, 300));
    await pageConnectee(customer);
    const first = ouvrir();
    await tracerUnikin(first.view);
    fireEvent.click(within(menu()).getByRole('button', { name: /^Eco : / }));
    await screen.findByRole('dialog', { name: 'Recherche des chauffeurs...' });
    await prise(driver, d, north(GOMBE, 300));
    // The ride stays open at the service, where the second screen finds it again, as after a
    // reload. cleanup is needed as well: with two menus in the document, menu() would throw.
    first.taxi.dispose();
    cleanup();

    // A reload while "/m/vemba_tarif" fails.
    let tarifEnPanne = true;
    const reel = platform.http;
    platform.http = {
      ...reel,
      // The flag is read at each request, so setting it to false later repairs the tariff without
      // replacing the client again.
      postForm: (url, h, b) =>
        tarifEnPanne && new URL(url).pathname === '/m/vemba_tarif'
          ? Promise.reject(new TypeError('Failed to fetch'))
          : reel.postForm(url, h, b),
    };
    const { taxi, view } = ouvrir();
    // The route is drawn from the order itself, without a tariff. A missing line counts as 0
    // points, so the wait goes on until a real path of at least two points is there.
    await waitFor(() => expect(view().lines.find((l) => l.id === 'poly')?.points.length ?? 0).toBeGreaterThan(1));
    expect(taxi.paramDistance).toBeUndefined();
    // Without the tariff the chosen line still has its fare: the service's own for the ride.
    await within(menu()).findByRole('button', { name: /^Eco : \d[\d ]*Fc - \d[\d ]*Fc$/ });
    expect(within(menu()).queryByRole('button', { name: 'Go' })).toBeNull();

    const ici = north(GOMBE, 22);
    positionChauffeur({ latitude: texteReel(ici.latitude), longitude: texteReel(ici.longitude) });
    await waitFor(() => expect(view().marker('chauffeur')?.position).toEqual(ici));
    expect(await within(menu()).findByRole('button', { name: 'On démarre !' })).toBeTruthy();

    // The driver steps away: the chosen line is back, with the service's fare.
    const loin = north(GOMBE, 200);
    positionChauffeur({ latitude: texteReel(loin.latitude), longitude: texteReel(loin.longitude) });
    await within(menu()).findByRole('button', { name: /^Eco : \d/ });
    // The 15 s refresh asks for the tariff again.
    tarifEnPanne = false;
    // Called directly, so the test does not have to wait for the timer.
    taxi.changePriceByTime();
    await waitFor(() => expect(taxi.paramDistance).toBeDefined());
    await within(menu()).findByRole('button', { name: /^Eco : \d/ });
  });
});

describe("the driver's photo and the driver's way out", () => {
  it('"Chauffeur Infos" shows the photo the service serves for the ride; the driver cancelling closes it, tells the customer and goes back to picking', async () => {
    const { customer, driver: d } = await comptes();
    const driver = await ailleurs(d, north(GOMBE, 300));
    const jpeg = Buffer.from(
      '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
      'base64',
    );
    // Written straight into the service's database, before the screen opens, in place of an upload
    // by the driver.
    service.app.db
      .prepare('INSERT INTO vemba_photos (user_id, name, type, data, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(Number(d.user_id), 'photo_profil', 'image/jpeg', jpeg, new Date().toISOString());
    await pageConnectee(customer);
    const { taxi, view } = ouvrir();
    await tracerUnikin(view);
    fireEvent.click(within(menu()).getByRole('button', { name: /^Eco : / }));
    await screen.findByRole('dialog', { name: 'Recherche des chauffeurs...' });
    const id = taxi.vembaOrderId!;
    await prise(driver, d, north(GOMBE, 300));

    fireEvent.click(await screen.findByRole('button', { name: 'CHAUFFEUR' }));
    const infos = await screen.findByRole('dialog', { name: 'Chauffeur Infos' });
    const photo = within(infos).getByRole('img', { name: 'Photo du chauffeur' }) as HTMLImageElement;
    // The service gives a path of its own, which adressePhoto completes with the service's
    // address. It ends with the order's id, not the driver's, which ties the photo to the ride.
    expect(photo.getAttribute('src')).toBe(service.base + '/m/photo_profil_vemba/' + id);
    // The page's own session may fetch it while the ride lasts.
    const served = await platform.http.get(photo.getAttribute('src')!, {});
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');

    // The driver's session cancels at the service first; the event published next stands for the
    // message the page would get over its channel.
    expect(
      (await driver.http.post('/m/annuler_vemba_course_chauffeur', { user_id: d.user_id, vemba_order_id: id })).json,
    ).toMatchObject({ success: true });
    taskEvents.publish({ event: 'course_annulee_par_chauffeur', value: { vemba_order_id: id } });
    const msg = await screen.findByRole('dialog', { name: 'Vemba' });
    expect(msg.textContent).toContain(ANNULEE_PAR_CHAUFFEUR);
    expect(screen.queryByRole('dialog', { name: 'Chauffeur Infos' })).toBeNull();
    await within(menu()).findByRole('button', { name: 'Go' });
    // Nothing of the former driver may remain for the next order: neither the order's id, nor the
    // phone, nor the car on the map.
    expect([taxi.vembaOrderId, taxi.kmaps.telChauffeur, taxi.kmaps.markers.has('chauffeur')]).toEqual([
      undefined,
      undefined,
      false,
    ]);
  });

  it('the driver cancels before boarding with a confirmation, and ends the ride on board', async () => {
    const { customer: c, driver: d } = await comptes();
    // The roles are swapped: the page is the driver's, and the customer acts through a session and
    // socket of its own.
    const client = await ailleurs(c);
    await pageConnectee(d, true);
    KDonnee.vembaPayeDate = new Date(Date.now() - 60_000);
    // Replaced for this test and set back in the finally block, which runs even when an
    // expectation fails, so the tests that follow do not inherit it.
    KDonnee.canLocateVemba = () => true;
    try {
      const driver = await ailleurs(d, north(GOMBE, 300));
      // Returns once the customer's socket has been told of the driver: by then the service has
      // handled the acceptance, and a screen opened next finds a confirmed ride.
      const commande = async () => {
        const a = await client.http.post('/m/vemba_commande', {
          categorie_prix: 'ECO',
          user_id: c.user_id,
          distance: '12.3',
          mapPos: JSON.stringify({
            route_lat_lng: JSON.stringify([
              [GOMBE.latitude, GOMBE.longitude],
              [UNIKIN.latitude, UNIKIN.longitude],
            ]),
            source: { latitude: '-4.3217', longitude: '15.3125' },
            destination: { latitude: '-4.4194', longitude: '15.3069' },
            current: { latitude: '-4.3217', longitude: '15.3125' },
          }),
        });
        const proposal = await driver.socket.next('on_propose_course_au_chauffeur');
        driver.socket.send('accept_course_par_chauffeur', proposal.value, d.user_id);
        await client.socket.next('on_propose_ce_chauffeur');
        return (a.json.data as { vemba_order_id: string }).vemba_order_id;
      };
      const id = await commande();
      const sent = envois();
      const { taxi } = ouvrir();
      const annuler = await screen.findByRole('button', { name: 'Annuler la course' });
      expect(document.body.textContent).toContain('TEL CLIENT : ' + c.phone);
      fireEvent.click(annuler);
      const confirmation = await screen.findByRole('dialog', { name: 'Annuler la course' });
      // The button on the screen and the one in the dialog have the same name, so the search is
      // limited to the dialog.
      fireEvent.click(within(confirmation).getByRole('button', { name: 'Annuler la course' }));
      await waitFor(() => expect(screen.queryByText(/^TEL CLIENT/)).toBeNull());
      // A single request in the list: the first tap opened the confirmation, and it was the second
      // that sent the form.
      expect(sent.get('/m/annuler_vemba_course_chauffeur')).toEqual([{ user_id: d.user_id, vemba_order_id: id }]);
      expect((await etatServi(id)).state).toBe('cancelled');
      expect((await client.socket.next('course_annulee_par_chauffeur')).value).toEqual({ vemba_order_id: id });
      taxi.dispose();
      cleanup();

      // On board: "Terminer la course" ends it through the customer's end route.
      const id2 = await commande();
      // Puts the driver at the pickup in the service's eyes before the customer boards.
      await positionDe(driver.http, d, GOMBE);
      expect(
        (await client.http.post('/m/vemba_course_monter_abord', { user_id: c.user_id, vemba_order_id: id2 })).json,
      ).toMatchObject({ success: true });
      ouvrir();
      fireEvent.click(await screen.findByRole('button', { name: 'Terminer la course' }));
      await waitFor(() => expect(screen.queryByText(/^TEL CLIENT/)).toBeNull());
      // The recorder set up for the first ride is still in place. The driver has not left the
      // pickup, so arrive_destination is 'false'.
      expect(sent.get('/m/terminer_vemba_course')).toEqual([
        { user_id: d.user_id, vemba_order_id: id2, stop_appel_chauffeurs: 'false', arrive_destination: 'false' },
      ]);
      expect((await etatServi(id2)).state).toMatch(/^ended/);
    } finally {
      KDonnee.canLocateVemba = () => false;
    }
  });

  it('a service that does not know the cancel route: the driver is told in French and the ride stays', async () => {
    connecter();
    KDonnee.vembaPayeDate = new Date(Date.now() - 60_000);
    KDonnee.canLocateVemba = () => true;
    try {
      const reel = platform.http;
      // An operator service of an older version: the route is unknown there.
      platform.http = {
        ...reel,
        postForm: (url, h, b) =>
          new URL(url).pathname === '/m/annuler_vemba_course_chauffeur'
            ? Promise.resolve({
                statusCode: 404,
                headers: {},
                body: '{"success":false,"message":{"route":"Adresse inconnue"}}',
              })
            : reel.postForm(url, h, b),
      };
      const { taxi } = ouvrir();
      // Puts the driver's side in a confirmed ride, not yet boarded, without any order at the
      // service; the one request that matters here is answered by the stub above.
      taxi.kmaps.suivi.chauffeur({ type: 'courseLue', orderId: '77', abord: false });
      fireEvent.click(await screen.findByRole('button', { name: 'Annuler la course' }));
      fireEvent.click(
        within(await screen.findByRole('dialog', { name: 'Annuler la course' })).getByRole('button', {
          name: 'Annuler la course',
        }),
      );
      const msg = await screen.findByRole('dialog', { name: 'Annuler la course' });
      // The answer's dialog has the same name as the confirmation, so finding it by name proves
      // nothing yet; the wait is for its text.
      await waitFor(() => expect(msg.textContent).toContain(ANNULATION_INDISPONIBLE));
      // annulerCourseChauffeur returns 'indisponible' on a 404 before it gets to its own error
      // dialog, so the driver sees one message and not two.
      expect(screen.queryByRole('dialog', { name: 'Erreur Serveur' })).toBeNull();
      // Still confirmed and no longer busy: the ride goes on, and the driver can use the button
      // again.
      expect(taxi.kmaps.suivi.etatChauffeur).toMatchObject({ phase: 'confirmed', occupe: false });
      expect(screen.getByRole('button', { name: 'Annuler la course' })).toBeTruthy();
    } finally {
      KDonnee.canLocateVemba = () => false;
    }
  });
});
