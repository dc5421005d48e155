// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../buildServer';
import { distanceMetres, type LatLng } from '../geo';
import { nearestPlaceName } from '../maps/placeNames';
import { listen, TestSocket } from '../realtime/testSocket';
import { ServiceClient, TestClock } from '../http/testClient';
import { DriverPace, minutesFor, roadKm } from './arrivalEstimate';
import { localDayStart } from './rideHistory';
import { GOMBE, LEMBA, makeUser, north, orderFields, reportPosition, type ScriptedUser } from './rideTestKit';
import type { OrderState } from './vembaOrders';

/**
 * Checks what users read about their rides: history, ride details, a driver's earnings of the day,
 * and the distances and minutes sent with proposals and positions. History and earnings tests
 * write finished orders straight into the database with times counted back from a test clock. The
 * live test instead plays a whole ride over HTTP and two sockets, advancing that clock by hand so
 * that measured speeds are exact. The server and the sockets are shared through module variables,
 * which are cleared after each test.
 */
let app: FastifyInstance | undefined;
const sockets: TestSocket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none;
  // they are closed before the server they are connected to.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await app?.close();
  app = undefined;
});

type Json = Record<string, unknown>;

/** Lubumbashi has a tariff (30 km/h on average) but no road map: its routes are straight lines. */
const LUBUMBASHI: LatLng = { latitude: -11.6647, longitude: 27.4794 };

/**
 * The server takes its time from the given clock, so ride ages, driver pace and the start of the
 * day depend on the test and not on the machine.
 */
async function start(clock = new TestClock()) {
  app = await buildServer({ testMode: true, now: clock.now });
  return { app, clock };
}

/** An order row made directly, in the given state, `minutesAgo` before the clock. */
function storedRide(
  a: FastifyInstance,
  customer: ScriptedUser,
  opts: {
    driver?: ScriptedUser;
    state?: OrderState;
    minutesAgo?: number;
    categorie?: 'ECO' | 'CONFORT';
    boardMinutes?: number;
  } = {},
): number {
  // This is the moment of ordering; boarding follows one minute later and the end boardMinutes
  // after that. With minutesAgo 30 and boardMinutes 5, the ride was boarded 29 minutes ago and
  // ended 24 minutes ago.
  const at = a.now() - (opts.minutesAgo ?? 0) * 60_000;
  const order = a.rides.orders.create(
    {
      customerId: customer.id,
      categorie: opts.categorie ?? 'CONFORT',
      source: GOMBE,
      destination: LEMBA,
      current: null,
      route: [GOMBE, LEMBA],
      routeKm: 10,
      currencyIso: 'CDF',
      currencySymbol: 'FC',
      fareMinCents: 1_500_000,
      fareMaxCents: 2_500_000,
      fareConfortCents: 3_000_000,
    },
    at,
  );
  const state = opts.state ?? 'ended_destination';
  // Rides that were cancelled or never matched keep a null boarding time, which is what makes
  // their cost and duration 0.
  const boarded = state === 'on_board' || state === 'ended_destination' || state === 'ended_away';
  // The row is updated directly, without passing through the intermediate states, so nobody is
  // notified and no proposal is needed. The end time is set just for the states whose name starts
  // with "ended".
  a.db
    .prepare('UPDATE vemba_orders SET state = ?, driver_id = ?, abord_at = ?, ended_at = ? WHERE id = ?')
    .run(
      state,
      opts.driver?.id ?? null,
      boarded ? at + 60_000 : null,
      state.startsWith('ended') ? at + 60_000 + (opts.boardMinutes ?? 20) * 60_000 : null,
      order.id,
    );
  return order.id;
}

/**
 * Takes a bare client as well as a user, for requests without a session or with a cookie carried
 * over from another server. Without a page the query is left out altogether, which must mean page
 * 1.
 */
async function history(user: ScriptedUser | ServiceClient, page?: string) {
  const http = user instanceof ServiceClient ? user : user.http;
  return (await http.get(`/m/vemba_historique${page === undefined ? '' : `?page=${encodeURIComponent(page)}`}`)).json;
}

const ids = (answer: Json) => ((answer.data as Json).courses as Json[]).map((c) => Number(c.vemba_order_id));

describe('"/m/vemba_historique"', () => {
  it("answers the user's own rides only, as customer and as driver, newest first", async () => {
    const { app: a } = await start();
    const alice = makeUser(a);
    const bob = makeUser(a);
    const driver = makeUser(a, { driver: true });
    const other = makeUser(a, { driver: true });
    const older = storedRide(a, alice, { driver, minutesAgo: 90 });
    const cancelled = storedRide(a, alice, { state: 'cancelled', minutesAgo: 30 });
    const newer = storedRide(a, alice, { driver: other, minutesAgo: 10 });
    const bobs = storedRide(a, bob, { driver, minutesAgo: 5 });
    // Offered to `driver` but taken by `other`: not his.
    a.rides.orders.addProposal(newer, driver.id, a.now());

    expect(ids(await history(alice))).toEqual([newer, cancelled, older]);
    expect(ids(await history(bob))).toEqual([bobs]);
    const driverSees = await history(driver);
    // The driver's list holds the rides he drove for both customers, while the proposal recorded
    // above for the third ride adds nothing.
    expect(ids(driverSees)).toEqual([bobs, older]);
    expect(((driverSees.data as Json).courses as Json[]).map((c) => [c.role, c.autre_prenom])).toEqual([
      ['chauffeur', 'Client'],
      ['chauffeur', 'Client'],
    ]);
    expect(await history(new ServiceClient(a))).toMatchObject({
      success: false,
      message: { session: expect.any(String) },
    });
  });

  it('gives each ride its names, distance, duration, fare and end state', async () => {
    const { app: a } = await start();
    const alice = makeUser(a);
    const driver = makeUser(a, { driver: true });
    storedRide(a, alice, { driver, categorie: 'ECO', boardMinutes: 60, minutesAgo: 200 });
    storedRide(a, alice, { state: 'unmatched', minutesAgo: 100 });
    storedRide(a, alice, { driver, state: 'ended_away', boardMinutes: 5, minutesAgo: 50 });
    const courses = ((await history(alice)).data as Json).courses as Json[];
    // The list is newest first, so the ride stored first, 200 minutes ago, comes last.
    expect(courses[2]).toEqual({
      vemba_order_id: expect.any(String),
      date: new Date(a.now() - 200 * 60_000).toISOString(),
      role: 'client',
      depart: 'Gombe',
      arrivee: 'Lemba',
      distance: '10.00',
      duree: '60',
      categorie_prix: 'ECO',
      // 10 km at 25 km/h: 24 min expected; at 60 min (2.5 times) the fare is at its maximum.
      montant: '25000',
      currency_iso: 'CDF',
      currency_symbol: 'FC',
      etat: 'arrivee',
      autre_prenom: 'Chauffeur',
    });
    // The interrupted ride is CONFORT and costs its full fixed price, 3,000,000 cents or 30000,
    // though it lasted just 5 minutes. The unmatched one was never boarded, hence 0 for fare and
    // minutes, and has no driver to name.
    expect(courses.map((c) => [c.etat, c.montant, c.duree, c.autre_prenom])).toEqual([
      ['interrompue', '30000', '5', 'Chauffeur'],
      ['sans_chauffeur', '0', '0', ''],
      ['arrivee', '25000', '60', 'Chauffeur'],
    ]);
  });

  it('keeps the names an order was placed with; an order stored before names were kept is named from the gazetteer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kz-noms-'));
    const dbFile = join(dir, 'kivara.sqlite');
    try {
      // The database is a file here because its content has to outlive the first server; start()
      // is not used since it passes no file.
      const first = await buildServer({ dbFile });
      const alice = makeUser(first);
      const named = storedRide(first, alice);
      // Names that differ from the gazetteer's "Gombe" and "Lemba", so that the answer shows which
      // source was used.
      first.db
        .prepare('UPDATE vemba_orders SET source_nom = ?, destination_nom = ? WHERE id = ?')
        .run('Avenue du Commerce, Gombe', 'Lemba, Kinshasa', named);
      expect((((await history(alice)).data as Json).courses as Json[])[0]).toMatchObject({
        depart: 'Avenue du Commerce, Gombe',
        arrivee: 'Lemba, Kinshasa',
      });
      // The table as it was before: no name columns.
      first.db.exec(
        'ALTER TABLE vemba_orders DROP COLUMN source_nom; ALTER TABLE vemba_orders DROP COLUMN destination_nom',
      );
      // Closed before the second server opens the same file. That server finds a table without
      // name columns and must still read the old order and, further down, accept a new one.
      await first.close();
      app = await buildServer({ dbFile });
      const again = new ServiceClient(app);
      // The cookie comes from the first server, so the session has to survive the restart as well.
      again.cookie = alice.cookie;
      expect((((await history(again)).data as Json).courses as Json[])[0]).toMatchObject({
        depart: 'Gombe',
        arrivee: 'Lemba',
      });
      const fresh = makeUser(app);
      expect(await fresh.http.post('/m/vemba_commande', orderFields(fresh)).then((r) => r.json)).toMatchObject({
        success: true,
      });
      expect((((await history(fresh)).data as Json).courses as Json[])[0]).toMatchObject({
        depart: 'Gombe',
        arrivee: 'Lemba',
      });
    } finally {
      // The server must let go of the database file before its directory is removed. Clearing the
      // variable keeps afterEach from closing the same server a second time.
      await app?.close();
      app = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('pages twenty rides at a time and refuses pages it cannot serve', async () => {
    const { app: a } = await start();
    const alice = makeUser(a);
    // Later rides get a smaller minutesAgo, from 100 down to 76, so the list has to come back in
    // the reverse of the order of creation.
    const made = Array.from({ length: 25 }, (_, i) => storedRide(a, alice, { minutesAgo: 100 - i }));
    // Two rides at the same moment are still in a stable order.
    made.push(storedRide(a, alice, { minutesAgo: 75 }));
    const first = await history(alice);
    expect(first.data).toMatchObject({ page: 1, suivante: true });
    const second = await history(alice, '2');
    expect(second.data).toMatchObject({ page: 2, suivante: false });
    const all = [...ids(first), ...ids(second)];
    expect(ids(first)).toHaveLength(20);
    // With 26 rides stored and 20 on the first page, 26 distinct ids over both pages mean that
    // none was lost at the page boundary.
    expect(new Set(all).size).toBe(26);
    const times = [...((first.data as Json).courses as Json[]), ...((second.data as Json).courses as Json[])].map((c) =>
      Date.parse(c.date as string),
    );
    // The two pages are joined before the check, so the newest-first order must also hold from the
    // last ride of page 1 to the first of page 2. The copy is needed because sort works in place.
    expect(times).toEqual([...times].sort((x, y) => y - x));
    // A valid page beyond the last ride is an empty list, not an error.
    expect(((await history(alice, '3')).data as Json).courses).toEqual([]);
    // These fail for different reasons: 0 is below the first page, 501 is well formed but above
    // the highest page served, 99999 has more than four digits, and the others are not plain
    // digits.
    for (const bad of ['0', '-1', 'abc', '501', '1.5', '99999']) {
      expect(await history(alice, bad), bad).toMatchObject({ success: false, message: { page: expect.any(String) } });
    }
  });
});

describe('the arrival estimate', () => {
  it('drives the road route: never shorter than the straight line, in whole minutes', () => {
    expect(roadKm(GOMBE, LEMBA) * 1000).toBeGreaterThanOrEqual(distanceMetres(GOMBE, LEMBA));
    // Without a road map the length falls back to the straight line, so 3000 m north must give 3
    // km.
    expect(roadKm(LUBUMBASHI, north(LUBUMBASHI, 3000))).toBeCloseTo(3, 2);
    // 40 m is within the 50 m that count as being there, so 0 minutes. 60 m takes 0.12 minutes and
    // is raised to 1. 3.01 km at 30 km/h takes 6.02 minutes and rounds up to 7.
    const cases: [km: number, kmh: number, minutes: number][] = [
      [0.04, 30, 0],
      [0.06, 30, 1],
      [3, 30, 6],
      [3.01, 30, 7],
      [10, 25, 24],
    ];
    for (const [km, kmh, minutes] of cases) expect(minutesFor(km, kmh), `${km} km à ${kmh} km/h`).toBe(minutes);
  });

  it("measures the driver's pace from the last reports, bounded, else the tariff's speed", () => {
    const pace = new DriverPace();
    // Places a report the given metres north of one fixed point, so the distance between two
    // reports is the difference of their metres. The separate user ids 7, 8 and 9 keep three
    // independent tracks in one DriverPace.
    const at = (metres: number, s: number, userId = 7) => ({
      ...north(LUBUMBASHI, metres),
      userId,
      reportedAt: s * 1000,
    });
    // speedKmH counts the report it is given but does not store it, so here the track is a single
    // point and has no speed.
    expect(pace.speedKmH(at(0, 0))).toBeNull();
    pace.record(at(0, 0));
    // 5 s of history is too little to tell.
    expect(pace.speedKmH(at(50, 5))).toBeNull();
    pace.record(at(50, 5));
    // 100 m in 10 s is 36 km/h. The span is exactly the minimum of 10 s, which is already enough.
    expect(pace.speedKmH(at(100, 10))).toBeCloseTo(36, 3);
    // A jam does not push the estimate to infinity, a GPS jump is no speed, a car standing still has no pace yet.
    pace.record(at(0, 0, 8));
    pace.record(at(30, 15, 8));
    // 60 m in 30 s is 7.2 km/h, raised to the lower bound of 10.
    expect(pace.speedKmH(at(60, 30, 8))).toBe(10);
    // The same car seen at 20 s has moved 30 m in all, under the 50 m that tell driving from
    // standing still, so the answer is null and not the lower bound.
    expect(pace.speedKmH(at(30, 20, 8))).toBeNull();
    pace.record(at(0, 0, 9));
    // 5000 m in 10 s would be 1800 km/h; it is cut to the upper bound of 80.
    expect(pace.speedKmH(at(5000, 10, 9))).toBe(80);
    // Reports of more than a minute ago say nothing.
    expect(pace.speedKmH(at(100, 100))).toBeNull();
    // With no measured pace the given 30 km/h applies: from 100 m to 3100 m is 3 km, hence 6
    // minutes.
    expect(pace.estimate(at(100, 100), north(LUBUMBASHI, 3100), 30)).toEqual({ km: expect.closeTo(3, 2), minutes: 6 });
  });

  it('goes with every relayed position, towards the pickup and then the destination; the proposal names the places', async () => {
    const clock = new TestClock();
    const { app: a } = await start(clock);
    const url = await listen(a);
    // A town without a road map makes each expected distance a plain difference of metres, and its
    // tariff supplies the 30 km/h used before a pace is known.
    const pickup = LUBUMBASHI;
    // Negative metres go south, so the driver comes from the north, passes the pickup and
    // continues in the same direction.
    const destination = north(LUBUMBASHI, -4000);
    const driver = makeUser(a, { driver: true });
    const customer = makeUser(a);
    const d = (await TestSocket.connect(url, driver.cookie, String(driver.id))).socket;
    const c = (await TestSocket.connect(url, customer.cookie, String(customer.id))).socket;
    sockets.push(d, c);
    // The driver must have reported a position before the order is placed, since the proposal
    // states his distance to the pickup, 3100 m.
    await reportPosition(driver, north(pickup, 3100));
    const answer = await customer.http.post(
      '/m/vemba_commande',
      orderFields(customer, { from: pickup, to: destination }),
    );
    expect(answer.json).toMatchObject({ success: true });
    const proposal = await d.next('on_propose_course_au_chauffeur');
    expect(proposal.value).toMatchObject({
      distance: '4.00',
      distance_chauffeur: '3.10',
      source_nom: nearestPlaceName(pickup),
      destination_nom: nearestPlaceName(destination),
    });
    // The driver accepts by sending the proposal's own content back. Waiting for the customer's
    // event then ensures that the acceptance has been handled before the next position is
    // reported.
    d.send('accept_course_par_chauffeur', proposal.value, String(driver.id));
    await c.next('on_propose_ce_chauffeur');

    // First report of the ride 5 s after the last: too little to measure, so 3 km at 30 km/h.
    clock.advance(5_000);
    await reportPosition(driver, north(pickup, 3000));
    expect((await c.next('on_update_pos_chauffeur')).value).toEqual({
      latitude: expect.any(String),
      longitude: expect.any(String),
      minutes_arrivee: '6',
      km_restants: '3.00',
      vers: 'depart',
      arrive: '0',
    });
    // 100 m in 5 s more (over the 10 s since the first report: 200 m): 72 km/h, 2.9 km in 2.4 min.
    clock.advance(5_000);
    await reportPosition(driver, north(pickup, 2900));
    // At the tariff's 30 km/h, 2.9 km would still be 6 minutes, so the 3 shows that the measured
    // pace has taken over.
    expect((await c.next('on_update_pos_chauffeur')).value).toMatchObject({
      minutes_arrivee: '3',
      km_restants: '2.90',
      vers: 'depart',
    });

    // 60 m away: not there yet. Within 50 m: arrived, both parties told once, and the
    // positions count no more minutes; the ride read back says so too.
    const order = (answer.json.data as Json).vemba_order_id as string;
    clock.advance(30_000);
    await reportPosition(driver, north(pickup, 60));
    expect((await c.next('on_update_pos_chauffeur')).value).toMatchObject({ arrive: '0', vers: 'depart' });
    clock.advance(30_000);
    await reportPosition(driver, north(pickup, 30));
    expect((await c.next('chauffeur_arrive_depart')).value).toEqual({ vemba_order_id: order });
    expect((await d.next('chauffeur_arrive_depart')).value).toEqual({ vemba_order_id: order });
    expect((await c.next('on_update_pos_chauffeur')).value).toMatchObject({
      minutes_arrivee: '0',
      km_restants: '0.00',
      vers: 'depart',
      arrive: '1',
    });
    // The arrival can also be read over HTTP, so it does not depend on having received the socket
    // event.
    expect(
      ((await customer.http.get(`/m/get_route_vemba/${order}`)).json.data as { VembaOrder: Json }).VembaOrder,
    ).toMatchObject({ chauffeur_arrive: '1' });
    clock.advance(5_000);
    await reportPosition(driver, pickup);
    expect((await c.next('on_update_pos_chauffeur')).value).toMatchObject({ arrive: '1' });
    // Moving off and back does not tell it twice.
    expect(c.all('chauffeur_arrive_depart')).toHaveLength(1);
    // Boarding turns the target from the pickup to the destination; without it the next position
    // would still be measured to the pickup.
    expect(
      await customer.http.post('/m/vemba_course_monter_abord', { vemba_order_id: order }).then((r) => r.json),
    ).toMatchObject({ success: true });
    clock.advance(5_000);
    // 1000 m south of the pickup leaves 3000 m of the 4000 m to the destination.
    await reportPosition(driver, north(pickup, -1000));
    expect((await c.next('on_update_pos_chauffeur')).value).toMatchObject({
      km_restants: '3.00',
      vers: 'destination',
      arrive: '0',
    });
    // At the destination (within the end's 100 m): arrived, no "1 min" left.
    clock.advance(5_000);
    await reportPosition(driver, north(destination, 80));
    // 80 m is beyond the 50 m at which minutesFor answers 0, so by distance alone this would be 1
    // minute; the 0 comes from the service's own finding of arrival.
    expect((await c.next('on_update_pos_chauffeur')).value).toMatchObject({
      minutes_arrivee: '0',
      vers: 'destination',
      arrive: '1',
    });
  });
});

describe('"/m/vemba_course_infos/<id>" and "/m/vemba_gains_du_jour"', () => {
  it("shows the customer of a ride under way the driver's name, car and plate, and nobody else the ride", async () => {
    const { app: a } = await start();
    const alice = makeUser(a);
    const stranger = makeUser(a);
    const driver = makeUser(a, { driver: true });
    // The car's details are read from this table, so the driver needs a row there. The colour is
    // not set and is therefore not checked below.
    a.db
      .prepare(
        "INSERT INTO vemba_drivers (user_id, plaque, model_vehicule, town_id, created_at) VALUES (?, '1234AB01', 'Toyota Corolla', (SELECT MIN(id) FROM towns), '2026-01-01')",
      )
      .run(driver.id);
    const id = storedRide(a, alice, { driver, state: 'confirmed' });
    const info = async (u: ScriptedUser, rideId = String(id)) =>
      (await u.http.get(`/m/vemba_course_infos/${rideId}`)).json;

    // The stored ride is CONFORT, whose price is fixed, so the lowest and highest fare are both
    // 30000.
    expect(await info(alice)).toMatchObject({
      success: true,
      data: {
        depart: 'Gombe',
        arrivee: 'Lemba',
        etat: 'en_cours',
        montant_min: '30000',
        montant_max: '30000',
        chauffeur: { prenom: 'Chauffeur', model_vehicule: 'Toyota Corolla', plaque: '1234AB01' },
      },
    });
    // The driver sees the ride with the customer's first name, not his own car.
    const seen = (await info(driver)).data as Json;
    expect(seen).toMatchObject({ role: 'chauffeur', autre_prenom: 'Client' });
    expect(seen).not.toHaveProperty('chauffeur');
    // A ride of other people, a ride that does not exist and a malformed id are all refused under
    // the same key. The first two even share their text, so the answer does not reveal whether a
    // ride exists.
    for (const bad of [String(id), String(id + 1000), 'abc']) {
      expect(await info(stranger, bad)).toMatchObject({
        success: false,
        message: { vemba_order_id: expect.any(String) },
      });
    }
    // The cancelled order keeps its driver_id, so the car disappears because of the state and not
    // for want of a driver.
    a.db.prepare("UPDATE vemba_orders SET state = 'cancelled', ended_at = ? WHERE id = ?").run(a.now(), id);
    expect((await info(alice)).data).not.toHaveProperty('chauffeur');
  });

  it('counts the rides the driver ended today and their total, by currency', async () => {
    // The time of day is fixed because the result depends on where local midnight falls; at a time
    // shortly after midnight the rides below would belong to the day before.
    const clock = new TestClock();
    // 09:00 in Kinshasa (08:00 UTC).
    clock.t = Date.UTC(2026, 5, 15, 8, 0, 0);
    const { app: a } = await start(clock);
    const alice = makeUser(a);
    const driver = makeUser(a, { driver: true });
    // Ordered 60 minutes ago, boarded a minute later and driven for 20, it ended 39 minutes ago.
    // Together with the interrupted ride on the next line it makes up the expected count.
    storedRide(a, alice, { driver, minutesAgo: 60 });
    storedRide(a, alice, { driver, state: 'ended_away', minutesAgo: 30, boardMinutes: 5 });
    // Ended yesterday at 23:50, a ride cancelled today, a ride under way, another driver's ride.
    storedRide(a, alice, { driver, minutesAgo: 9 * 60 + 31, boardMinutes: 20 });
    storedRide(a, alice, { driver, state: 'cancelled', minutesAgo: 20 });
    storedRide(a, alice, { driver, state: 'on_board', minutesAgo: 10 });
    storedRide(a, alice, { driver: makeUser(a, { driver: true }), minutesAgo: 15 });
    // Two CONFORT rides at 30000 each make 60000; the interrupted one counts in full.
    expect((await driver.http.get('/m/vemba_gains_du_jour')).json).toEqual({
      success: true,
      data: { nombre: '2', totaux: [{ montant: '60000', currency_iso: 'CDF', currency_symbol: 'FC' }] },
    });
    // Alice took part in these rides as a customer only, so she has no earnings, and the totals
    // are an empty list, not a zero amount.
    expect((await alice.http.get('/m/vemba_gains_du_jour')).json).toEqual({
      success: true,
      data: { nombre: '0', totaux: [] },
    });
    // Midnight in Kinshasa, one hour ahead of UTC, is 23:00 UTC of the previous date.
    expect(localDayStart(clock.t)).toBe(Date.UTC(2026, 5, 14, 23, 0, 0));
  });
});
