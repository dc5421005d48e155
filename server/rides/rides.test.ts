// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../buildServer';
import { listen, TestSocket } from '../realtime/testSocket';
import { ServiceClient } from '../http/testClient';
import {
  GOMBE,
  LEMBA,
  makeUser,
  north,
  onlineCustomer,
  onlineDriver,
  orderFields,
  reportPosition,
  type ScriptedUser,
} from './rideTestKit';

// Long enough for a busy machine's test driver to answer within it; the tests that let it pass
// wait for its end, not for a fixed time.
const WINDOW_MS = 1500;

/**
 * Built anew before each test and closed after it. The check that refused orders leave zero rows
 * in vemba_orders relies on a server that starts without orders.
 */
let app: FastifyInstance;
let url: string;
/**
 * Sockets opened through the helpers below, plus the one the reconnection test adds by hand. A
 * socket that is not pushed here is not closed when its test ends.
 */
const sockets: TestSocket[] = [];

beforeEach(async () => {
  // The proposal window is shortened so that tests which let an offer time out wait 1.5 seconds
  // for it.
  app = await buildServer({ testMode: true, rides: { settings: { proposalWindowMs: WINDOW_MS } } });
  url = await listen(app);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  // Some tests have closed a driver's or customer's socket already, and close() is then called on
  // it a second time here. The sockets go first, while the server is still running.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await app.close();
});

/**
 * With paid set to false the driver is online like the others but has no paid subscription, which
 * the matching test uses to check that he is passed over.
 */
async function driverAt(at: { latitude: number; longitude: number }, opts: { paid?: boolean } = {}) {
  const d = await onlineDriver(app, url, at, opts);
  sockets.push(d.socket);
  return d;
}

async function customer() {
  const c = await onlineCustomer(app, url);
  sockets.push(c.socket);
  return c;
}

/**
 * Places an order that must succeed and gives its id. The answer's JSON is the assertion message,
 * so an unexpected refusal shows its reason. Tests that expect a refusal post to the route
 * directly instead.
 */
async function order(user: ScriptedUser, opts: Parameters<typeof orderFields>[1] = {}): Promise<string> {
  const answer = await user.http.post('/m/vemba_commande', orderFields(user, opts));
  expect(answer.json, JSON.stringify(answer.json)).toMatchObject({ success: true });
  return (answer.json.data as { vemba_order_id: string }).vemba_order_id;
}

/**
 * Returns the whole answer rather than the record inside it, because several tests check that
 * reading an order is refused.
 */
async function record(user: ScriptedUser, id: string) {
  return (await user.http.get(`/m/get_route_vemba/${id}`)).json;
}

/**
 * Sends the user's own id along with the order id. Members of extra are spread last, so they would
 * win over these two.
 */
const post = (user: ScriptedUser, path: string, id: string, extra: Record<string, string> = {}) =>
  user.http.post(path, { user_id: String(user.id), vemba_order_id: id, ...extra }).then((a) => a.json);

describe('a whole ride', () => {
  it('goes from the order to the nearest driver, confirmation, positions, boarding and the end at the destination', async () => {
    const near = await driverAt(north(GOMBE, 500));
    const farther = await driverAt(north(GOMBE, 2000));
    const client = await customer();
    const id = await order(client, { categorie: 'CONFORT' });

    const proposal = await near.socket.next('on_propose_course_au_chauffeur');
    expect(proposal.value).toMatchObject({ vemba_order_id: id, currency_symbol: 'FC', categorie_prix: 'CONFORT' });
    // A distance rounded to two decimals is off by at most 0.005 km, which is 15 FC at 3000 FC per
    // km. A shown 12.35 km therefore allows an amount from 37035 to 37065.
    const { distance, amount } = proposal.value as { distance: string; amount: string };
    // The distance is shown to 10 m.
    expect(Math.abs(Number(amount) - Number(distance) * 3000)).toBeLessThanOrEqual(3000 * 0.005);
    near.socket.send('propose_course_au_chauffeur_ok', {}, String(near.id));
    // The acceptance sends the proposal's value back as it came, including the order id. Other
    // tests accept without the "ok" message before it, so the acceptance must not depend on that.
    near.socket.send('accept_course_par_chauffeur', proposal.value, String(near.id));
    await near.socket.next('chauffeur_course_confirme');
    // The ride went to the nearest driver within its window: the farther one was never asked.
    expect(farther.socket.all('on_propose_course_au_chauffeur')).toEqual([]);
    const found = await client.socket.next('on_propose_ce_chauffeur');
    // toEqual, unlike toMatchObject, also fails on additional members, so this pins the exact
    // message the customer receives when a driver is found.
    expect(found.value).toEqual({
      latitude: String(north(GOMBE, 500).latitude),
      longitude: '15.311',
      categorie_prix_selected: 'CONFORT',
      chauffeur_user_id: String(near.id),
    });

    await reportPosition(near, north(GOMBE, 100));
    expect((await client.socket.next('on_update_pos_chauffeur')).value).toMatchObject({
      latitude: String(north(GOMBE, 100).latitude),
      longitude: '15.311',
    });
    // Each party finds the ride in progress by their own id. The same query by the driver is
    // repeated after the end, where it must fail.
    expect((await near.http.get(`/m/get_chauffeur_route_vemba_id/${near.id}`)).json).toEqual({
      success: true,
      data: { id },
    });
    expect((await client.http.get(`/m/get_client_route_vemba_id/${client.id}`)).json).toEqual({
      success: true,
      data: { id },
    });

    // Read by the driver while the ride is confirmed: vembaOrderRecord adds the phones only in the
    // confirmed and on_board states. Boarding has not happened, so abord is "0" and abord_date is
    // empty rather than missing.
    const seen = await record(near, id);
    expect(seen).toMatchObject({
      success: true,
      data: {
        VembaOrder: {
          actif: '1',
          chauffeur_trouve: '1',
          user_id: String(client.id),
          chauffeur_user_id: String(near.id),
          source_latitude: '-4.305',
          destination_latitude: '-4.39',
          abord: '0',
          status: '1',
          abord_date: '',
          categorie_prix: 'CONFORT',
          tel_client: expect.stringMatching(/^243/),
          tel_chauffeur: expect.stringMatching(/^243/),
        },
      },
    });
    // route_lat_lng is an array holding one string, the stored route_json, so its first element
    // has to be parsed. The pairs inside are latitude then longitude, in the order create() writes
    // them.
    const route = JSON.parse(
      (seen.data as { VembaOrder: { route_lat_lng: string[] } }).VembaOrder.route_lat_lng[0],
    ) as number[][];
    expect(route).toEqual([
      [GOMBE.latitude, GOMBE.longitude],
      [LEMBA.latitude, LEMBA.longitude],
    ]);

    const boarded = await post(client, '/m/vemba_course_monter_abord', id);
    expect(boarded).toMatchObject({ success: true, data: { abord_date: expect.any(String) } });
    expect(Number.isNaN(Date.parse((boarded.data as { abord_date: string }).abord_date))).toBe(false);
    // NEXT has no step from on_board to itself, so boarding twice must be refused, and the record
    // read next still shows the ride as boarded and in progress.
    expect(await post(client, '/m/vemba_course_monter_abord', id)).toMatchObject({ success: false });
    expect(await record(client, id)).toMatchObject({ data: { VembaOrder: { abord: '1', status: '1' } } });

    await reportPosition(near, north(LEMBA, 60));
    // Within a second of the one before: it comes once that second is over.
    expect((await client.socket.next('on_update_pos_chauffeur')).value).toMatchObject({
      latitude: String(north(LEMBA, 60).latitude),
    });
    expect(
      await post(client, '/m/terminer_vemba_course', id, {
        stop_appel_chauffeurs: 'false',
        arrive_destination: 'true',
      }),
    ).toMatchObject({ success: true });
    await near.socket.next('chauffeur_arrive_destination');
    // Status "2" stands for ended_destination alone; every other way for an order to be over gives
    // "3".
    expect(await record(client, id)).toMatchObject({ data: { VembaOrder: { actif: '0', status: '2' } } });
    // Ended once; positions are no longer relayed; the driver is free again.
    expect(await post(client, '/m/terminer_vemba_course', id, { arrive_destination: 'false' })).toMatchObject({
      success: false,
    });
    await reportPosition(near, LEMBA);
    await client.socket.quiet('on_update_pos_chauffeur');
    // Two in all: the position 100 m from the pickup and the one 60 m from the destination. The
    // report made after the end must not add a third.
    expect(client.socket.all('on_update_pos_chauffeur')).toHaveLength(2);
    expect((await near.http.get(`/m/get_chauffeur_route_vemba_id/${near.id}`)).json).toMatchObject({ success: false });
    expect(near.socket.all('chauffeur_terminer_loin_destination')).toEqual([]);
  });

  it('tells the driver of an early end, and of a ride called off before boarding', async () => {
    // The two rounds reach the end by different paths of the state machine: a boarded ride goes
    // from on_board to ended_away, one not boarded goes from confirmed to cancelled. The driver
    // hears the same event and the record shows status "3" in both.
    for (const boardFirst of [true, false]) {
      const driver = await driverAt(north(GOMBE, 300));
      const client = await customer();
      const id = await order(client);
      const proposal = await driver.socket.next('on_propose_course_au_chauffeur');
      driver.socket.send('accept_course_par_chauffeur', proposal.value, String(driver.id));
      await client.socket.next('on_propose_ce_chauffeur');
      if (boardFirst) await post(client, '/m/vemba_course_monter_abord', id);
      expect(await post(client, '/m/terminer_vemba_course', id, { arrive_destination: 'false' })).toMatchObject({
        success: true,
      });
      await driver.socket.next('chauffeur_terminer_loin_destination');
      expect(await record(client, id)).toMatchObject({ data: { VembaOrder: { actif: '0', status: '3' } } });
      // Boarding a ride that is over is refused; it is never resurrected.
      expect(await post(client, '/m/vemba_course_monter_abord', id)).toMatchObject({ success: false });
      // The next round puts its driver at the same 300 m. Left online, this one would be free
      // again and just as near, so the next proposal could go to him.
      await driver.socket.close();
    }
  });
});

describe('matching', () => {
  it('asks only eligible drivers, nearest first; a refusal and a time-out move on; nobody left gives "aucun_chauffeur_trouve"', async () => {
    const first = await driverAt(north(GOMBE, 200));
    const second = await driverAt(north(GOMBE, 1500));
    const ineligible = [
      await driverAt(north(GOMBE, 11_000)), // beyond 10 km
      await driverAt(north(GOMBE, 100), { paid: false }), // subscription not paid
    ];
    // Near when reported, then gone beyond reach; and a subscription that ran out since the report.
    const moved = await driverAt(north(GOMBE, 20));
    // The second report replaces a position 20 m away by one 12 km away. If the earlier position
    // still counted, this driver would be asked before everyone whose proposals are checked below.
    await reportPosition(moved, north(GOMBE, 12_000));
    const lapsed = await driverAt(north(GOMBE, 30));
    // The payment date is set back by 2 × 1440 minutes, which is two days, after the driver came
    // online as a paid one. Eligibility has to be judged when the order is matched, not when the
    // driver reported.
    app.db
      .prepare('UPDATE users SET vemba_paye_date = ? WHERE id = ?')
      .run(new Date(app.now() - 2 * 1440 * 60_000).toISOString(), lapsed.id);
    ineligible.push(moved, lapsed);
    const stale = await driverAt(north(GOMBE, 50));
    // Written straight to the position store because the report needs a chosen time, 31 seconds
    // ago. The driver's socket stays open and he is only 50 m away, so the age of the position is
    // what rules him out.
    app.driverPositions.report(stale.id, north(GOMBE, 50), app.now() - 31_000);
    // This driver and the plain user below are both 10 m from the pickup, nearer than anyone else.
    // The first has no socket open and the second is not a driver, so distance must not be enough
    // to choose either.
    const offline = makeUser(app, { driver: true });
    await reportPosition(offline, north(GOMBE, 10));
    const notDriver = makeUser(app);
    await reportPosition(notDriver, north(GOMBE, 10));

    const client = await customer();
    const id = await order(client);
    const p1 = await first.socket.next('on_propose_course_au_chauffeur');
    first.socket.send('refus_course_par_chauffeur', p1.value, String(first.id));
    // The wait of 1000 ms is shorter than the 1500 ms window. A refusal has to move the search on
    // by itself; if the first driver's window had to run out, this would fail.
    const p2 = await second.socket.next('on_propose_course_au_chauffeur', 1000);
    expect((p2.value as { vemba_order_id: string }).vemba_order_id).toBe(id);
    // The second lets the window pass: no one else is eligible.
    const none = await client.socket.next('aucun_chauffeur_trouve', WINDOW_MS + 2000);
    expect(none.value).toEqual({ vemba_order_id: id });
    for (const d of [...ineligible, stale]) expect(d.socket.all('on_propose_course_au_chauffeur')).toEqual([]);
    // The first driver is the nearest eligible one throughout, yet he gets a single offer: having
    // refused, he is not asked again for the same order.
    expect(first.socket.all('on_propose_course_au_chauffeur')).toHaveLength(1);

    // The order ended as unmatched without a driver_id, so it is neither active nor shown as
    // having found a driver.
    expect(await record(client, id)).toMatchObject({ data: { VembaOrder: { actif: '0', chauffeur_trouve: '0' } } });
    expect((await client.http.get(`/m/get_client_route_vemba_id/${client.id}`)).json).toMatchObject({ success: false });
    // A late acceptance of the order that found no one changes nothing.
    second.socket.send('accept_course_par_chauffeur', p2.value, String(second.id));
    await second.socket.quiet('chauffeur_course_confirme');
  });

  it('never asks a driver across the river, however near as the crow flies', async () => {
    // About 3.9 km north and 2.9 km west of the pickup, so some 4.8 km away in a straight line.
    // The Kinshasa driver is 6 km away and both are within the 10 km reach, so distance alone
    // would choose this one first.
    const brazzaville = await driverAt({ latitude: -4.27, longitude: 15.285 });
    const kinshasa = await driverAt(north(GOMBE, -6000));
    const client = await customer();
    const id = await order(client);
    expect((await kinshasa.socket.next('on_propose_course_au_chauffeur')).value).toMatchObject({ vemba_order_id: id });
    // Checked after the other driver has been asked. Had distance decided, the offer would have
    // come here first and would already be in the list.
    expect(brazzaville.socket.all('on_propose_course_au_chauffeur')).toEqual([]);
  });

  it('with nobody around, answers "aucun_chauffeur_trouve" at once', async () => {
    const client = await customer();
    const id = await order(client);
    expect((await client.socket.next('aucun_chauffeur_trouve')).value).toEqual({ vemba_order_id: id });
  });

  it('confirms exactly one driver when two accept at once; the other learns the ride is taken', async () => {
    const late = await driverAt(north(GOMBE, 100));
    const current = await driverAt(north(GOMBE, 900));
    const stranger = await driverAt(north(GOMBE, 5000));
    const client = await customer();
    const id = await order(client);
    const stale = await late.socket.next('on_propose_course_au_chauffeur');
    // The nearer driver stays silent, so this offer comes only when his window is over. The wait
    // therefore covers one whole window and two more seconds.
    const offer = await current.socket.next('on_propose_course_au_chauffeur', WINDOW_MS + 2000);

    // The window of the first driver is over: its acceptance, the current one's and a forged one arrive together.
    late.socket.send('accept_course_par_chauffeur', stale.value, String(late.id));
    // This driver never received an offer for the order and sends only its id. Knowing the id must
    // not be enough to win the ride.
    stranger.socket.send('accept_course_par_chauffeur', { vemba_order_id: id }, String(stranger.id));
    current.socket.send('accept_course_par_chauffeur', offer.value, String(current.id));
    await current.socket.next('chauffeur_course_confirme');
    await late.socket.quiet('chauffeur_course_confirme');
    expect(stranger.socket.all('chauffeur_course_confirme')).toEqual([]);
    expect(
      client.socket
        .all('on_propose_ce_chauffeur')
        .map((m) => (m.value as { chauffeur_user_id: string }).chauffeur_user_id),
    ).toEqual([String(current.id)]);
    // The two losers get different answers. A driver who was offered the order learns that it went
    // to someone else, while one who was never asked is told that there is no such ride.
    expect(await record(late, id)).toMatchObject({
      success: false,
      message: { vemba_order_id: 'Cette course a été attribuée à un autre chauffeur.' },
    });
    expect(await record(stranger, id)).toMatchObject({
      success: false,
      message: { vemba_order_id: 'Course introuvable.' },
    });

    // A busy driver is not asked for the next order: the nearest free one is.
    const other = await customer();
    const next = await order(other);
    // The driver who let the earlier order time out is asked again here, since proposals are
    // recorded per order and a missed one does not count against him for another customer's.
    expect((await late.socket.next('on_propose_course_au_chauffeur')).value).toMatchObject({ vemba_order_id: next });
    expect(current.socket.all('on_propose_course_au_chauffeur')).toHaveLength(1);
  });

  it('"stop_appel_chauffeurs" calls the search off; the driver’s later acceptance gets nothing', async () => {
    const driver = await driverAt(north(GOMBE, 300));
    const client = await customer();
    const id = await order(client);
    const offer = await driver.socket.next('on_propose_course_au_chauffeur');
    expect(
      await post(client, '/m/terminer_vemba_course', id, {
        stop_appel_chauffeurs: 'true',
        arrive_destination: 'false',
      }),
    ).toMatchObject({
      success: true,
    });
    driver.socket.send('accept_course_par_chauffeur', offer.value, String(driver.id));
    // Listening for longer than the window also covers the moment when the withdrawn offer would
    // have timed out. That moment must not restart the search or tell the customer that no driver
    // was found.
    await driver.socket.quiet('chauffeur_course_confirme', WINDOW_MS + 200);
    expect(client.socket.all('on_propose_ce_chauffeur')).toEqual([]);
    expect(client.socket.all('aucun_chauffeur_trouve')).toEqual([]);
    expect(await record(client, id)).toMatchObject({ data: { VembaOrder: { actif: '0', status: '3' } } });
    // The customer may order again.
    await order(client);
  });

  it('keeps the customer’s messages while the channel is down and delivers them at "set_user_id"', async () => {
    const driver = await driverAt(north(GOMBE, 300));
    const client = await customer();
    await order(client);
    const offer = await driver.socket.next('on_propose_course_au_chauffeur');
    // Closed before the acceptance, so the found driver and both positions are announced while the
    // customer has no channel.
    await client.socket.close();
    driver.socket.send('accept_course_par_chauffeur', offer.value, String(driver.id));
    await driver.socket.next('chauffeur_course_confirme');
    await reportPosition(driver, north(GOMBE, 200));
    await reportPosition(driver, north(GOMBE, 100));
    // The second came within a second of the first: it is kept once that second is over.
    const newest = String(north(GOMBE, 100).latitude);
    // Undefined until a position is kept, and then the first such message in the customer's kept
    // list. The loop below reads it again every 20 ms until it holds the newer latitude.
    const keptPosition = () =>
      app.realtime.keptFor(client.id).find((k) => k.event === 'on_update_pos_chauffeur')?.value as
        { latitude: string } | undefined;
    while (keptPosition()?.latitude !== newest) await new Promise((r) => setTimeout(r, 20));

    const { socket } = await TestSocket.connect(url, client.cookie, String(client.id));
    sockets.push(socket);
    expect((await socket.next('on_propose_ce_chauffeur')).value).toMatchObject({
      chauffeur_user_id: String(driver.id),
    });
    expect((await socket.next('on_update_pos_chauffeur')).value).toMatchObject({
      latitude: String(north(GOMBE, 100).latitude),
    });
    // Two positions were reported while the channel was down but only the newer is delivered: a
    // kept position gives way to the next one instead of queueing behind it.
    expect(socket.all('on_update_pos_chauffeur')).toHaveLength(1);
  });
});

describe('orders', () => {
  it('refuses what cannot be read, each with its field', async () => {
    const client = makeUser(app);
    const base = orderFields(client);
    // Lays the changes over a valid mapPos. JSON.stringify leaves out members that are undefined,
    // so { source: undefined } sends a mapPos with no source at all.
    const mapPos = (o: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(base.mapPos), ...o });
    // Each of the 5001 points is valid by itself, so the route is refused for its length and not
    // for its content.
    const far = Array.from({ length: 5001 }, () => [-4.3, 15.3]);
    // Each case spoils one thing in an otherwise valid order and names the field the refusal must
    // carry. Points that can be read but lie outside the area served are reported under "vemba",
    // not "mapPos".
    const cases: [Record<string, string>, string][] = [
      [{ categorie_prix: 'LUXE' }, 'categorie_prix'],
      [{ distance: 'beaucoup' }, 'distance'],
      [{ distance: '-1' }, 'distance'],
      [{ user_id: '999999' }, 'user_id'],
      [{ mapPos: 'pas du json' }, 'mapPos'],
      [{ mapPos: '[1,2]' }, 'mapPos'],
      [{ mapPos: mapPos({ source: undefined }) }, 'mapPos'],
      [{ mapPos: mapPos({ source: { latitude: '95', longitude: '15.3' } }) }, 'mapPos'],
      [{ mapPos: mapPos({ destination: { latitude: '-4.3', longitude: 'Infinity' } }) }, 'mapPos'],
      [{ mapPos: mapPos({ current: { latitude: '-4.3', longitude: '200' } }) }, 'mapPos'],
      [{ mapPos: mapPos({ route_lat_lng: '[[-4.3, 15.3], [-4.3]]' }) }, 'mapPos'],
      [{ mapPos: mapPos({ route_lat_lng: '[[-4.3, "15.3"]]' }) }, 'mapPos'],
      [{ mapPos: mapPos({ route_lat_lng: '{"a": 1}' }) }, 'mapPos'],
      [{ mapPos: mapPos({ route_lat_lng: JSON.stringify(far) }) }, 'mapPos'],
      [{ mapPos: mapPos({ source: { latitude: '48.85', longitude: '2.35' } }) }, 'vemba'],
      // Kinshasa → Paris, and across the river to Brazzaville.
      [{ mapPos: mapPos({ destination: { latitude: '48.85', longitude: '2.35' } }) }, 'vemba'],
      [{ mapPos: mapPos({ destination: { latitude: '-4.2700', longitude: '15.2830' } }) }, 'vemba'],
    ];
    for (const [change, field] of cases) {
      const answer = await client.http.post('/m/vemba_commande', { ...base, ...change });
      expect(answer.json, JSON.stringify(change).slice(0, 120)).toMatchObject({
        success: false,
        message: { [field]: expect.any(String) },
      });
    }
    // The fields are those of a valid order, but this client has no session, so the user_id in the
    // body must not stand in for one.
    expect((await new ServiceClient(app).post('/m/vemba_commande', base)).json).toMatchObject({
      success: false,
      message: { session: expect.any(String) },
    });
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM vemba_orders').get()).toEqual({ n: 0 });
    // Without "current" (""), the order is taken; while it looks for a driver, no second one.
    await driverAt(north(GOMBE, 100));
    expect(
      (
        await client.http.post('/m/vemba_commande', {
          ...base,
          mapPos: mapPos({ current: { latitude: '', longitude: '' } }),
        })
      ).json,
    ).toMatchObject({
      success: true,
    });
    // The driver placed nearby does not answer, which keeps the first order open for the length of
    // his window. With nobody around it would end as unmatched at once and no longer stand in the
    // way of this one.
    expect((await client.http.post('/m/vemba_commande', base)).json).toMatchObject({
      success: false,
      message: { vemba_order_id: expect.any(String) },
    });
  });

  it('computes the fare itself, whatever "distance" says and however short the drawn route', async () => {
    const offers: string[][] = [];
    // The three orders claim 0.1 km, 500 km, and 9.5 km with a drawn route of only 10 m. Pickup
    // and destination are the same in all of them, so the offers must be too.
    for (const [distance, route] of [
      ['0.1', undefined],
      ['500', undefined],
      ['9.5', [GOMBE, north(GOMBE, 10)]],
    ] as const) {
      const driver = await driverAt(north(GOMBE, 100));
      const client = await customer();
      // The route is copied because "as const" makes the tuple readonly, and the copy is a mutable
      // array.
      const id = await order(client, { distance, route: route ? [...route] : undefined });
      const offer = (await driver.socket.next('on_propose_course_au_chauffeur')).value as {
        distance: string;
        amount: string;
      };
      offers.push([offer.distance, offer.amount]);
      // Calling the order off and closing the driver's socket leaves the next round with its own
      // driver as the only one to ask, although he stands at the same spot.
      await post(client, '/m/terminer_vemba_course', id, { stop_appel_chauffeurs: 'true' });
      await driver.socket.close();
    }
    // Distance and amount are joined into one text per offer, so a set of size one means that all
    // three rounds agree on both.
    expect(new Set(offers.map((o) => o.join(' '))).size).toBe(1);
    const [km, amount] = offers[0];
    // Gombe → Lemba is about 9.5 km as the crow flies; by road it cannot be shorter. ECO starts at 1500 FC per km.
    expect(Number(km)).toBeGreaterThan(9.4);
    // The same rounding margin as for CONFORT, at 1500 FC per km: 0.005 km is worth 7.5 FC.
    expect(Math.abs(Number(amount) - Number(km) * 1500)).toBeLessThanOrEqual(1500 * 0.005);
  });

  it('answers an order, its phones and the current-order queries to the ride’s customer and driver only', async () => {
    const driver = await driverAt(north(GOMBE, 300));
    const client = await customer();
    const stranger = makeUser(app, { driver: true });
    const id = await order(client);
    const offer = await driver.socket.next('on_propose_course_au_chauffeur');
    driver.socket.send('accept_course_par_chauffeur', offer.value, String(driver.id));
    await client.socket.next('on_propose_ce_chauffeur');

    // The requests run one after another, each awaited before the next starts. None may have an
    // effect, which the last check of this test confirms by finding the ride still active with
    // status "1".
    const refused = [
      await stranger.http.get(`/m/get_route_vemba/${id}`),
      await stranger.http.get(`/m/get_client_info/${client.id}`),
      await stranger.http.get(`/m/get_client_info/${driver.id}`),
      await stranger.http.get(`/m/get_client_route_vemba_id/${client.id}`),
      await stranger.http.get(`/m/get_chauffeur_route_vemba_id/${driver.id}`),
      await stranger.http.post('/m/vemba_course_monter_abord', { vemba_order_id: id }),
      await stranger.http.post('/m/terminer_vemba_course', { vemba_order_id: id, arrive_destination: 'true' }),
      // The driver neither boards the customer nor ends a ride the customer has not boarded.
      await driver.http.post('/m/terminer_vemba_course', { vemba_order_id: id, arrive_destination: 'true' }),
      await driver.http.post('/m/vemba_course_monter_abord', { vemba_order_id: id }),
      await new ServiceClient(app).get(`/m/get_route_vemba/${id}`),
    ];
    for (const answer of refused) expect(answer.json).toMatchObject({ success: false });
    // A refusal must not give a phone number away in its text either, so all the answers are
    // searched for one as a whole.
    expect(JSON.stringify(refused.map((a) => a.json))).not.toMatch(/2438\d{8}/);

    expect((await driver.http.get(`/m/get_client_info/${client.id}`)).json).toMatchObject({
      success: true,
      data: { tel: expect.any(String) },
    });
    expect((await client.http.get(`/m/get_client_info/${driver.id}`)).json).toMatchObject({
      success: true,
      data: { tel: expect.any(String) },
    });
    expect(await record(client, id)).toMatchObject({ data: { VembaOrder: { actif: '1', status: '1' } } });
  });
});

describe('a driver reporting positions far faster than the app', () => {
  it('is refused beyond his share, the customer gets about one position a second (the newest) and still hears the cancellation', async () => {
    const driver = await driverAt(north(GOMBE, 500));
    const client = await customer();
    const id = await order(client);
    const proposal = await driver.socket.next('on_propose_course_au_chauffeur');
    driver.socket.send('accept_course_par_chauffeur', proposal.value, String(driver.id));
    await client.socket.next('on_propose_ce_chauffeur');
    // The customer's app answers every position, as it does.
    client.socket.ws.on('message', (data) => {
      // Looks for the event's name in the raw text, so one reply goes out for each position
      // message received.
      if (String(data).includes('"on_update_pos_chauffeur"'))
        client.socket.send('update_pos_chauffeur_ok', {}, String(client.id));
    });

    const started = Date.now();
    // All 200 requests are started before any answer is awaited. Request i reports 400 − i metres
    // north of the pickup, so each latitude is different and tells later which report was relayed.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => reportPosition(driver, north(GOMBE, 400 - i)).then((a) => a.json)),
    );
    const accepted = answers.filter((a) => a.success === true).length;
    expect(accepted).toBeGreaterThan(0);
    expect(accepted).toBeLessThan(30);
    expect(answers.find((a) => a.success !== true)).toMatchObject({ message: { frequence: expect.any(String) } });
    // The indexes run upwards, so the last one left after filtering is the latest accepted report.
    // It exists because at least one acceptance was asserted above.
    const last = [...answers.keys()].filter((i) => answers[i].success === true).pop()!;

    // The newest accepted position arrives, and not every one of them.
    const newest = String(north(GOMBE, 400 - last).latitude);
    // Passes over older positions until the newest accepted one arrives. If it never does, next()
    // gives up after 3 seconds without a message and the test fails.
    for (;;) {
      const p = await client.socket.next('on_update_pos_chauffeur', 3000);
      if ((p.value as { latitude: string }).latitude === newest) break;
    }
    const seconds = (Date.now() - started) / 1000;
    // Allows one position for each second begun and two more for the edges: after 1.3 seconds, at
    // most 4.
    expect(client.socket.all('on_update_pos_chauffeur').length).toBeLessThanOrEqual(Math.ceil(seconds) + 2);

    expect(await post(driver, '/m/annuler_vemba_course_chauffeur', id)).toMatchObject({ success: true });
    expect((await client.socket.next('course_annulee_par_chauffeur')).value).toEqual({ vemba_order_id: id });
    // The replies to the positions must not have cost the customer the connection, over which the
    // cancellation has just arrived.
    expect(client.socket.closed).toBe(false);
  });
});
