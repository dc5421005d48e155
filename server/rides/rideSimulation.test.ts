// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../buildServer';
import { distanceMetres, type LatLng } from '../geo';
import { listen, TestSocket } from '../realtime/testSocket';
import { ServiceClient } from '../http/testClient';
import { route as roadRoute } from '../maps/roads';
import { advance, DEMO_APPROACH_M } from './rideSimulation';

/** Pickups far from every simulated driver's home. */
const LEMBA_PICKUP: LatLng = { latitude: -4.395, longitude: 15.318 };
const BRAZZA_PICKUP: LatLng = { latitude: -4.215, longitude: 15.27 };
import { north, onlineCustomer, onlineDriver, orderFields, reportPosition } from './rideTestKit';

/**
 * Reassigned before each test, and again by the restart test, so the closing hook acts on
 * whichever server is current.
 */
let app: FastifyInstance;
let url: string;
/**
 * Tests add each socket they open; the hook after each test closes and removes them.
 */
const sockets: TestSocket[] = [];

// A fast demonstration: answers at once, cars much faster than in town.
const start = (dbFile?: string, speedKmH = 20_000) =>
  buildServer({
    dbFile,
    testMode: true,
    rides: { settings: { proposalWindowMs: 2000 } },
    simulation: { thinkMs: [10, 30], acceptRate: 1, speedKmH, tickMs: 40, customerDelayMs: 150, customerPauseMs: 20 },
  });

beforeEach(async () => {
  app = await start();
  url = await listen(app);
});

afterEach(async () => {
  // splice(0) empties the shared list while returning its content, so the next test starts with
  // none. Clients are closed before the server they are connected to.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await app.close();
});

/**
 * Events carry coordinates as text, whereas distanceMetres needs numbers.
 */
const position = (v: unknown): LatLng => {
  const o = v as { latitude: string; longitude: string };
  return { latitude: Number(o.latitude), longitude: Number(o.longitude) };
};

/**
 * The cast to never fits whatever return type is declared, so the shape of the answer is assumed
 * here and not verified.
 */
async function simulated(): Promise<{ user_id: string; latitude: number; longitude: number; state: string }[]> {
  return (await new ServiceClient(app).get('/m/test/rides/simulated')).json.data as never;
}

describe('simulated drivers', () => {
  it('take a lone customer’s order, come to the pickup, and drive to the destination once boarded', async () => {
    const drivers = await simulated();
    expect(drivers.length).toBeGreaterThanOrEqual(4);
    const home = drivers[0];
    // Placed 800 m from a simulated driver's home, so at least one of them is near, with no real
    // driver online to compete.
    const pickup = north({ latitude: home.latitude, longitude: home.longitude }, 800);
    const destination = north(pickup, 2500);
    const client = await onlineCustomer(app, url);
    sockets.push(client.socket);
    const answer = await client.http.post('/m/vemba_commande', orderFields(client, { from: pickup, to: destination }));
    const id = (answer.json.data as { vemba_order_id: string }).vemba_order_id;

    const found = await client.socket.next('on_propose_ce_chauffeur', 5000);
    const driverId = (found.value as { chauffeur_user_id: string }).chauffeur_user_id;
    expect(drivers.map((d) => d.user_id)).toContain(driverId);

    // The car comes: positions get within 50 m of the pickup.
    for (;;) {
      const p = await client.socket.next('on_update_pos_chauffeur', 5000);
      // At 20 000 km/h a 40 ms tick is worth about 222 m, so a report may well jump over a 50 m
      // circle. Cars stop at the last point of their path, and that is what makes this condition
      // reachable.
      if (distanceMetres(position(p.value), pickup) <= 50) break;
    }
    // Sent only once the car is close: the second loop then waits for positions that lead to the
    // destination, which are expected after boarding.
    const boarded = await client.http.post('/m/vemba_course_monter_abord', {
      user_id: String(client.id),
      vemba_order_id: id,
    });
    expect(boarded.json.success).toBe(true);
    for (;;) {
      const p = await client.socket.next('on_update_pos_chauffeur', 5000);
      if (distanceMetres(position(p.value), destination) <= 100) break;
    }
    const ended = await client.http.post('/m/terminer_vemba_course', {
      user_id: String(client.id),
      vemba_order_id: id,
      arrive_destination: 'true',
    });
    expect(ended.json.success).toBe(true);
    // Polled because the driver may return to idle a little after the HTTP answer that ended the
    // ride.
    await expect.poll(async () => (await simulated()).find((d) => d.user_id === driverId)?.state).toBe('idle');
  });

  it('send a lone customer a car that starts 2 to 4 minutes away by road, wherever the pickup is in town', async () => {
    // Each destination has to lie in its pickup's own town, otherwise pricedOrder refuses the
    // order before any car is sent.
    for (const [pickup, destination] of [
      [LEMBA_PICKUP, north(LEMBA_PICKUP, 2500)],
      [BRAZZA_PICKUP, north(BRAZZA_PICKUP, 2000)],
    ]) {
      const client = await onlineCustomer(app, url);
      sockets.push(client.socket);
      const answer = await client.http.post(
        '/m/vemba_commande',
        orderFields(client, { from: pickup, to: destination }),
      );
      expect(answer.json.success, JSON.stringify(answer.json)).toBe(true);
      const found = await client.socket.next('on_propose_ce_chauffeur', 5000);
      // Inside this loop the name hides the outer start function, which builds the server; here it
      // is the car's first position.
      const start = position(found.value);
      // The road functions take [latitude, longitude] pairs, not objects. The "!" relies on the
      // map knowing the roads around both pickups.
      const way = roadRoute([start.latitude, start.longitude], [pickup.latitude, pickup.longitude])!;
      let metres = 0;
      // Adds up the legs between neighbouring points, beginning at index 1, because the promise
      // tested is a distance by road and not a straight line.
      for (let i = 1; i < way.length; i++)
        metres += distanceMetres(
          { latitude: way[i - 1][0], longitude: way[i - 1][1] },
          { latitude: way[i][0], longitude: way[i][1] },
        );
      // One metre of slack on either side absorbs small differences between this sum and the
      // simulation's own measure.
      expect(metres).toBeGreaterThanOrEqual(DEMO_APPROACH_M[0] - 1);
      expect(metres).toBeLessThanOrEqual(DEMO_APPROACH_M[1] + 1);
      const id = (answer.json.data as { vemba_order_id: string }).vemba_order_id;
      // Ends the first customer's ride before the next pass opens another; without
      // "arrive_destination" the flag reads as false.
      await client.http.post('/m/terminer_vemba_course', { user_id: String(client.id), vemba_order_id: id });
    }
  });

  it("leave a person's order to a real driver near the pickup, even when one of them is nearer", async () => {
    const [home] = await simulated();
    // The simulated driver's home is 300 m from the pickup and the real driver 1500 m, so an offer
    // to the real one shows that nearness alone does not decide.
    const pickup = north({ latitude: home.latitude, longitude: home.longitude }, 300);
    const client = await onlineCustomer(app, url);
    sockets.push(client.socket);
    // The driver must be online before the order is posted, or the search would begin with
    // simulated drivers only.
    const driver = await onlineDriver(app, url, north(pickup, 1500));
    sockets.push(driver.socket);
    const answer = await client.http.post(
      '/m/vemba_commande',
      orderFields(client, { from: pickup, to: north(pickup, 2500) }),
    );
    const id = (answer.json.data as { vemba_order_id: string }).vemba_order_id;
    const offer = await driver.socket.next('on_propose_course_au_chauffeur', 5000);
    expect((offer.value as { vemba_order_id: string }).vemba_order_id).toBe(id);
  });

  it('can be moved by the test route, which refuses anyone else', async () => {
    const [d] = await simulated();
    const tester = new ServiceClient(app);
    expect(
      (await tester.post('/m/test/rides/move_driver', { user_id: d.user_id, latitude: '-4.3', longitude: '15.3' })).json
        .success,
    ).toBe(true);
    // Read straight from the server's position store, where the text that was sent has become
    // numbers; toMatchObject ignores other fields of the entry.
    expect(app.driverPositions.last(Number(d.user_id))).toMatchObject({ latitude: -4.3, longitude: 15.3 });
    expect(
      (await tester.post('/m/test/rides/move_driver', { user_id: '1', latitude: '-4.3', longitude: '15.3' })).json,
    ).toMatchObject({ success: false });
  });
});

describe('simulated customers', () => {
  it('order a ride from a lone real driver who streams positions, board when the car is there and end at the destination', async () => {
    const [sim] = await simulated();
    const at = { latitude: sim.latitude, longitude: sim.longitude };
    const driver = await onlineDriver(app, url, at);
    sockets.push(driver.socket);
    const offer = await driver.socket.next('on_propose_course_au_chauffeur', 5000);
    const id = (offer.value as { vemba_order_id: string }).vemba_order_id;
    // The acceptance sends the offer's own value back unchanged, with the driver's id beside it.
    driver.socket.send('accept_course_par_chauffeur', offer.value, String(driver.id));
    await driver.socket.next('chauffeur_course_confirme');

    // Usable only after the confirmation awaited above: get_route_vemba shows an order to its
    // customer and its driver, and until then this user is neither.
    const order = async () =>
      ((await driver.http.get(`/m/get_route_vemba/${id}`)).json.data as { VembaOrder: Record<string, string> })
        .VembaOrder;
    // The car does not move: this repeats the place where the driver came online, and the
    // simulated customer is expected to board from that report.
    await reportPosition(driver, at);
    await expect.poll(async () => (await order()).abord, { timeout: 5000 }).toBe('1');
    // One report placed on the destination stands for the whole drive; no positions in between are
    // needed.
    await reportPosition(driver, {
      latitude: Number((await order()).destination_latitude),
      longitude: Number((await order()).destination_longitude),
    });
    await driver.socket.next('chauffeur_arrive_destination', 5000);
    // Both outcomes are accepted: an order that is no longer active, or a read that fails, for
    // which the catch supplies a record whose actif is not "1".
    expect((await order().catch(() => ({ actif: 'refusé' }))).actif).not.toBe('1');
  });
});

describe('a restart on the same database', () => {
  it('lets simulated drivers take up their rides and ends the orders of simulated customers', async () => {
    // A database file on disk is needed because the data must outlive the first server.
    const dir = mkdtempSync(join(tmpdir(), 'kz-sim-'));
    try {
      await app.close();
      // At 1 km/h a car covers about 0.28 m a second, so the rides are still open at the restart;
      // at the default 20 000 km/h, 3 km would take about half a second.
      app = await start(join(dir, 'kz.sqlite'), 1);
      url = await listen(app);
      const [sim] = await simulated();
      const at = { latitude: sim.latitude, longitude: sim.longitude };
      // A ride of a simulated driver (barely moving), and one of a simulated customer with a real driver.
      const client = await onlineCustomer(app, url);
      const driver = await onlineDriver(app, url, at);
      sockets.push(client.socket, driver.socket);
      const offer = await driver.socket.next('on_propose_course_au_chauffeur', 5000);
      driver.socket.send('accept_course_par_chauffeur', offer.value, String(driver.id));
      await driver.socket.next('chauffeur_course_confirme');
      const customerRide = (offer.value as { vemba_order_id: string }).vemba_order_id;
      // A negative distance goes south: the pickup lies 3 km from the real driver, who is already
      // busy with the simulated customer's ride.
      const own = await client.http.post(
        '/m/vemba_commande',
        orderFields(client, { from: north(at, -3000), to: north(at, -5000) }),
      );
      const found = await client.socket.next('on_propose_ce_chauffeur', 5000);
      const simDriver = (found.value as { chauffeur_user_id: string }).chauffeur_user_id;
      // Emptying the list here also spares the hook after the test from closing these sockets
      // again.
      await Promise.all(sockets.splice(0).map((s) => s.close()));
      await app.close();

      app = await start(join(dir, 'kz.sqlite'), 1);
      url = await listen(app);
      const tester = new ServiceClient(app);
      const stored = async (id: string) =>
        ((await tester.get(`/m/test/rides/order/${id}`)).json.data as { state: string }).state;
      // Cancelled, or ended away if the simulated customer had boarded before the stop.
      expect(['cancelled', 'ended_away']).toContain(await stored(customerRide));
      const ownId = (own.json.data as { vemba_order_id: string }).vemba_order_id;
      // The two checks belong together: the order has kept its state, and the same driver as
      // before the stop is heading for it again.
      expect(await stored(ownId)).toBe('confirmed');
      expect((await simulated()).find((d) => d.user_id === simDriver)).toMatchObject({
        state: 'to_pickup',
        order_id: Number(ownId),
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('driving along a path', () => {
  it('advances by the distance asked, passing points, and stops at the end', () => {
    const a = { latitude: 0, longitude: 0 };
    const b = north(a, 100);
    const c = north(a, 300);
    // The first leg uses 100 m and the remaining 50 m fall on the 200 m leg from b to c, so b is
    // dropped from the rest and c stays.
    const step = advance(a, [b, c], 150);
    // A precision of 0 digits tolerates a difference below half a metre.
    expect(distanceMetres(a, step.at)).toBeCloseTo(150, 0);
    expect(step.rest).toEqual([c]);
    // Only 150 m are left of the 1000 asked: the position is c itself, not a point beyond it, and
    // the rest is empty.
    expect(advance(step.at, step.rest, 1000)).toEqual({ at: c, rest: [] });
  });
});
