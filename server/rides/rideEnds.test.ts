// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../buildServer';
import { listen, TestSocket } from '../realtime/testSocket';
import type { RideSettings } from './RideService';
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

/**
 * Passed to the server as `proposalWindowMs`. It is short so that tests waiting for a proposal to
 * lapse finish quickly, but a scripted driver still has to accept within these 400 ms, so steps
 * between receiving a proposal and accepting it should stay few.
 */
const WINDOW_MS = 400;

/**
 * Set by `start()` and read by the helpers at call time, so after a restart within one test the
 * same helpers talk to the new server.
 */
let app: FastifyInstance;
let url: string;
/** Moves the service's clock forward (time limits). */
let shift = 0;
/**
 * Sockets opened by the helpers, for `afterEach` to close. The restart test also empties this list
 * midway, to take everybody offline before it stops the server.
 */
const sockets: TestSocket[] = [];

/** The service's log lines, when a test asks for them. */
const logLines: string[] = [];

/**
 * Builds a server and resets the clock shift and captured lines left by the previous test.
 * `settings` is spread after the window, so a test can override that too. A second call only
 * replaces `app`: a test that restarts must close the running server first, or nothing closes it
 * later.
 */
async function start(settings: Partial<RideSettings> = {}, dbFile?: string, logged = false) {
  shift = 0;
  logLines.length = 0;
  // `done()` must be called for each chunk, because a Writable hands over the next one only after
  // the previous write has completed. Chunks arrive as buffers, hence the `String()`.
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  app = await buildServer({
    dbFile,
    testMode: true,
    // The closure reads `shift` at each call, so assigning to it in the middle of a test moves the
    // clock of the server already running. Real time keeps flowing underneath.
    now: () => Date.now() + shift,
    rides: { settings: { proposalWindowMs: WINDOW_MS, ...settings } },
    ...(logged ? { logger: true, logStream } : {}),
  });
  url = await listen(app);
}

// Clients leave before the server stops. `splice(0)` empties the shared list while returning its
// content, so the next test starts with none, and `app?.` covers a first test that failed before
// any server was built.
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await app?.close();
});

/**
 * Wraps the kit's helper so that the socket is registered for closing; a driver connected without
 * it would have to be closed by the test itself.
 */
async function driverAt(at: { latitude: number; longitude: number }) {
  const d = await onlineDriver(app, url, at);
  sockets.push(d.socket);
  return d;
}

async function customer() {
  const c = await onlineCustomer(app, url);
  sockets.push(c.socket);
  return c;
}

/**
 * Sends the user's own id and resolves to the parsed body alone, so refusals are recognised by
 * `success: false` and not by HTTP status. Tests that forge a `user_id` call `user.http.post`
 * directly.
 */
const post = (user: ScriptedUser, path: string, id: string, extra: Record<string, string> = {}) =>
  user.http.post(path, { user_id: String(user.id), vemba_order_id: id, ...extra }).then((a) => a.json);

/**
 * Checks the success here, with the whole reply as the failure message, so that a refused order
 * stops the test at its cause and not at a later missing event. The id comes back as a string;
 * lookups inside the service convert it with `Number`.
 */
async function order(user: ScriptedUser, opts: Parameters<typeof orderFields>[1] = {}): Promise<string> {
  const answer = await user.http.post('/m/vemba_commande', orderFields(user, opts));
  expect(answer.json, JSON.stringify(answer.json)).toMatchObject({ success: true });
  return (answer.json.data as { vemba_order_id: string }).vemba_order_id;
}

/**
 * The ride as this user gets it over HTTP, with whatever the service leaves out for him, whereas
 * `stored` reads the order inside the service.
 */
const record = async (user: ScriptedUser, id: string) => (await user.http.get(`/m/get_route_vemba/${id}`)).json;
const stored = (id: string) => app.rides.orders.get(Number(id))!;

/** The ride screen's report of the customer's position. */
const clientAt = (user: ScriptedUser, id: string, p: { latitude: number; longitude: number }) =>
  user.http
    .post('/m/update_gps_vemba_client', {
      id: String(user.id),
      vemba_order_id: id,
      latitude: String(p.latitude),
      longitude: String(p.longitude),
    })
    .then((a) => a.json);

/** A customer and the driver who took the order (Gombe → Lemba), optionally on board. */
async function ride(opts: { board?: boolean } = {}) {
  // The driver is online before the order is placed, so the search has somebody to propose it to.
  const driver = await driverAt(north(GOMBE, 300));
  const client = await customer();
  const id = await order(client);
  const proposal = await driver.socket.next('on_propose_course_au_chauffeur');
  // The proposal's value goes back as received, and must do so before the window lapses.
  driver.socket.send('accept_course_par_chauffeur', proposal.value, String(driver.id));
  // The socket message has no reply to await, so the customer's event is the sign that the
  // acceptance was handled. Without this wait the boarding request could overtake it.
  await client.socket.next('on_propose_ce_chauffeur');
  if (opts.board) expect(await post(client, '/m/vemba_course_monter_abord', id)).toMatchObject({ success: true });
  return { driver, client, id };
}

describe('the driver’s way out', () => {
  it('cancels before boarding: the customer is told and may order again, the driver is free for the next order', async () => {
    await start();
    // The refusals come first, while the ride is confirmed; the real cancellation follows, and
    // then the same calls are tried on a cancelled ride.
    const { driver, client, id } = await ride();
    const stranger = makeUser(app, { driver: true });
    expect(await post(stranger, '/m/annuler_vemba_course_chauffeur', id)).toMatchObject({
      success: false,
      message: { vemba_order_id: 'Course introuvable.' },
    });
    // The customer is not the driver; a forged user_id is refused.
    expect(await post(client, '/m/annuler_vemba_course_chauffeur', id)).toMatchObject({ success: false });
    // The driver's own session with the customer's id in the form. The refusal is filed under
    // `user_id`, not under the order, so it is the identity that was rejected.
    expect(
      (await driver.http.post('/m/annuler_vemba_course_chauffeur', { user_id: String(client.id), vemba_order_id: id }))
        .json,
    ).toMatchObject({
      success: false,
      message: { user_id: expect.any(String) },
    });
    // None of the three refused attempts may have changed the ride.
    expect(stored(id).state).toBe('confirmed');

    expect(await post(driver, '/m/annuler_vemba_course_chauffeur', id)).toMatchObject({
      success: true,
      data: { vemba_order_id: id },
    });
    expect((await client.socket.next('course_annulee_par_chauffeur')).value).toEqual({ vemba_order_id: id });
    expect(stored(id).state).toBe('cancelled');
    // Cancelled is final: neither a second cancellation nor a late boarding gets through.
    expect(await post(driver, '/m/annuler_vemba_course_chauffeur', id)).toMatchObject({ success: false });
    expect(await post(client, '/m/vemba_course_monter_abord', id)).toMatchObject({ success: false });
    // Kept until acknowledged: a channel that comes back gets it again, not after the reply.
    expect(app.realtime.keptFor(client.id).map((k) => k.event)).toContain('course_annulee_par_chauffeur');
    // The acknowledgement is the event's name with `_ok` and carries no order id. Nothing answers
    // it, hence the polling below.
    client.socket.send('course_annulee_par_chauffeur_ok', {}, String(client.id));
    await expect
      .poll(() => app.realtime.keptFor(client.id).map((k) => k.event))
      .not.toContain('course_annulee_par_chauffeur');

    // The same two people, without reconnecting: a driver still tied to the cancelled ride would
    // not be offered this order.
    const next = await order(client);
    expect((await driver.socket.next('on_propose_course_au_chauffeur')).value).toMatchObject({ vemba_order_id: next });
  });

  it('once the customer is on board, the driver cannot cancel but may end; both sides are told', async () => {
    await start();
    const { driver, client, id } = await ride({ board: true });
    // Only the fragment "bord" is matched, so the rest of the sentence may change freely.
    expect(await post(driver, '/m/annuler_vemba_course_chauffeur', id)).toMatchObject({
      success: false,
      message: { vemba_order_id: expect.stringMatching(/bord/) },
    });
    // Must precede the end of the ride: the outcome is worked out from the last known positions,
    // and this one is near the destination.
    await reportPosition(driver, north(LEMBA, 50));
    expect(
      await post(driver, '/m/terminer_vemba_course', id, {
        stop_appel_chauffeurs: 'false',
        arrive_destination: 'true',
      }),
    ).toMatchObject({
      success: true,
      data: { status: 'ended_destination' },
    });
    // The two sides get different events for the same end: the driver hears of the arrival, the
    // customer hears that the driver ended the ride.
    await driver.socket.next('chauffeur_arrive_destination');
    const told = await client.socket.next('course_terminee_par_chauffeur');
    // `arrive_destination` travels as the string 'true', not as a boolean.
    expect(told.value).toEqual({ vemba_order_id: id, arrive_destination: 'true' });
    // Checked once the customer's own message is in, to show that the driver's event was not sent
    // to both.
    expect(client.socket.all('chauffeur_arrive_destination')).toEqual([]);
    // Kept like the other ride messages, until the generic reply names it.
    expect(app.realtime.keptFor(client.id).map((k) => k.event)).toContain('course_terminee_par_chauffeur');
    // The reference sits next to `value` in the message, outside the type the test socket
    // declares, hence the cast.
    const ref = (told as unknown as Record<string, unknown>).SENDING_RESERVE_SERVER_REF;
    // The generic reply points at one message by its reference, unlike the `_ok` events, which go
    // by name. It is sent as raw text because the reference is an extra field at the top level.
    client.socket.sendText(
      JSON.stringify({
        event: 'ACCUSE',
        value: { state: true },
        user_id: String(client.id),
        SENDING_RESERVE_SERVER_REF: ref,
      }),
    );
    await expect
      .poll(() => app.realtime.keptFor(client.id).map((k) => k.event))
      .not.toContain('course_terminee_par_chauffeur');
    // An ended ride cannot be ended again, by either side.
    expect(await post(driver, '/m/terminer_vemba_course', id, { arrive_destination: 'true' })).toMatchObject({
      success: false,
    });
    expect(await post(client, '/m/terminer_vemba_course', id, { arrive_destination: 'true' })).toMatchObject({
      success: false,
    });
  });
});

describe('the arrival', () => {
  it('is decided by the service from the last positions, whatever the app claims; a disagreement is logged', async () => {
    await start({}, undefined, true);
    // The claims and distances are crossed so that neither alone explains the result: 'true' at
    // 1900 gives `ended_away`, while both 'true' and 'false' at 80 give `ended_destination`.
    const cases: {
      claim: string;
      driverAt: { latitude: number; longitude: number };
      stale?: boolean;
      state: string;
      event: string;
    }[] = [
      {
        claim: 'true',
        driverAt: north(LEMBA, 1900),
        state: 'ended_away',
        event: 'chauffeur_terminer_loin_destination',
      },
      { claim: 'false', driverAt: north(LEMBA, 80), state: 'ended_destination', event: 'chauffeur_arrive_destination' },
      { claim: 'true', driverAt: north(LEMBA, 80), state: 'ended_destination', event: 'chauffeur_arrive_destination' },
      // The driver's position is stale and the customer's phone reported one at the destination.
      {
        claim: 'true',
        driverAt: north(LEMBA, 3000),
        stale: true,
        state: 'ended_destination',
        event: 'chauffeur_arrive_destination',
      },
    ];
    for (const c of cases) {
      const { driver, client, id } = await ride({ board: true });
      // Reported straight to the store because the stale case needs a time in the past, here 31
      // seconds back. In that case the driver's old point lies 3000 from the destination and the
      // customer's fresh one 20, and the customer's decides.
      app.driverPositions.report(driver.id, c.driverAt, app.now() - (c.stale ? 31_000 : 0));
      if (c.stale) expect(await clientAt(client, id, north(LEMBA, 20))).toMatchObject({ success: true });
      // Marks where this case's log lines begin, so that a disagreement logged for an earlier case
      // is not counted.
      const linesBefore = logLines.length;
      expect(await post(client, '/m/terminer_vemba_course', id, { arrive_destination: c.claim })).toMatchObject({
        success: true,
        data: { status: c.state },
      });
      await driver.socket.next(c.event);
      const disagreed = logLines
        .slice(linesBefore)
        .some((l) => l.includes('diffère') && l.includes(`"vemba_order_id":${id}`));
      // A line is expected exactly when the claim and the outcome differ. Claim 'false' with
      // `ended_destination` compares 'false' to 'true', so one must be there; claim 'true' with
      // the same state compares equal, so none may be.
      expect(disagreed, `${c.claim} ${c.state}`).toBe(c.claim !== String(c.state === 'ended_destination'));
      // Takes this driver offline, so that the next case's order goes to the driver created for
      // it.
      await driver.socket.close();
    }
  });
});

describe('the customer’s position', () => {
  it('is kept only during the customer’s own ride, apart from the drivers’, and forgotten at its end', async () => {
    await start();
    const client = await customer();
    const other = await customer();
    const driver = await driverAt(north(GOMBE, 300));
    const id = await order(client);
    // Offered to a driver, not yet taken: the customer is followed from the order on.
    expect(await clientAt(client, id, GOMBE)).toMatchObject({ success: true });
    // Positions are filed by order number and carry the customer's id, which ties a report to one
    // ride and not just to a person.
    expect(app.rides.customerPositions.last(Number(id))).toMatchObject({ customerId: client.id, ...GOMBE });
    const refusals: [string, ScriptedUser, string, Record<string, unknown>][] = [
      ['another customer on this ride', other, id, { vemba_order_id: 'Course introuvable.' }],
      ['an order that does not exist', client, String(Number(id) + 1000), { vemba_order_id: 'Course introuvable.' }],
      ['no order', client, '', { vemba_order_id: expect.any(String) }],
    ];
    // These reports use a point slightly away from the stored one. If a refused report were kept
    // after all, the check for `GOMBE` further down would fail.
    for (const [label, user, orderId, message] of refusals)
      expect(await clientAt(user, orderId, north(GOMBE, 10)), label).toMatchObject({ success: false, message });
    // Someone else's id in the form.
    expect(
      (
        await other.http.post('/m/update_gps_vemba_client', {
          id: String(client.id),
          vemba_order_id: id,
          latitude: '-4.3',
          longitude: '15.3',
        })
      ).json,
    ).toMatchObject({ success: false, message: { id: expect.any(String) } });
    expect(app.rides.customerPositions.last(Number(id))).toMatchObject(GOMBE);
    // Never where drivers are looked for, and never a driver streaming for the simulation.
    expect(app.driverPositions.last(client.id)).toBeNull();
    // Zero as the starting time takes in all reports, however old.
    expect(app.driverPositions.reportedSince(0).map((p) => p.userId)).not.toContain(client.id);
    const proposal = await driver.socket.next('on_propose_course_au_chauffeur');
    driver.socket.send('accept_course_par_chauffeur', proposal.value, String(driver.id));
    await client.socket.next('on_propose_ce_chauffeur');
    expect(await clientAt(client, id, north(GOMBE, 5))).toMatchObject({ success: true });

    // Ends the ride without boarding and without any claim of arrival; the position must go in
    // this case too.
    expect(await post(client, '/m/terminer_vemba_course', id)).toMatchObject({ success: true });
    expect(app.rides.customerPositions.last(Number(id))).toBeNull();
    // The order exists and belongs to this customer, so the answer says that the ride is over,
    // unlike the "introuvable" given for somebody else's ride.
    expect(await clientAt(client, id, GOMBE)).toMatchObject({
      success: false,
      message: { vemba_order_id: "Cette course est terminée : votre position n'est plus envoyée." },
    });
    // An empty store also shows that the refused reports left nothing under another order number.
    expect(app.rides.customerPositions.size).toBe(0);
  });

  it('is bounded like a driver’s reports, and forgotten when nobody took the order', async () => {
    await start();
    const { client, id } = await ride();
    const answers = [];
    // Each report is awaited before the next, so their order is fixed, and the offset `i` tells
    // afterwards which one was kept.
    for (let i = 0; i < 14; i++) answers.push(await clientAt(client, id, north(GOMBE, i)));
    // The burst a phone may send after its network came back; beyond, refused before being read.
    expect(answers.slice(0, 12).every((a) => a.success === true)).toBe(true);
    for (const a of answers.slice(12))
      expect(a).toMatchObject({ success: false, message: { frequence: expect.any(String) } });
    // Offsets 0 to 11 are the twelve accepted reports. The last kept is therefore 11, and the
    // refused 12 and 13 did not replace it.
    expect(app.rides.customerPositions.last(Number(id))).toMatchObject(north(GOMBE, 11));

    // A driver who lets the proposal go, and nobody else: the search ends, the position with it.
    const late = await driverAt(north(GOMBE, 300));
    const other = await customer();
    const lone = await order(other);
    expect(await clientAt(other, lone, GOMBE)).toMatchObject({ success: true });
    // The proposal is received and deliberately left unanswered. It lapses after `WINDOW_MS`, and
    // the driver of the first ride is busy, so nobody is left to ask.
    await late.socket.next('on_propose_course_au_chauffeur');
    await other.socket.next('aucun_chauffeur_trouve');
    expect(stored(lone).state).toBe('unmatched');
    expect(app.rides.customerPositions.last(Number(lone))).toBeNull();
  });
});

describe('what the parties see of each other', () => {
  it('gives phones and the driver’s photo only while the ride is in progress, to its parties only', async () => {
    await start();
    const { driver, client, id } = await ride();
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    // Written directly into the table, under the driver's id, so the test depends only on how the
    // photo is read back.
    app.db
      .prepare(
        "INSERT INTO vemba_photos (user_id, name, type, data, updated_at) VALUES (?, 'photo_profil', 'image/jpeg', ?, ?)",
      )
      .run(driver.id, jpeg, new Date().toISOString());
    // The address names the ride, not the driver, which lets access to the photo end together with
    // the ride.
    const photoPath = `/m/photo_profil_vemba/${id}`;
    const stranger = makeUser(app, { driver: true });

    expect(await record(client, id)).toMatchObject({
      data: { VembaOrder: { tel_chauffeur: expect.any(String), photo_profil_chauffeur: photoPath } },
    });
    expect((await client.http.get(`/m/get_client_info/${driver.id}`)).json).toMatchObject({
      success: true,
      data: { photo_profil: photoPath },
    });
    // The customer has no photo of his own to give.
    expect((await driver.http.get(`/m/get_client_info/${client.id}`)).json.data).not.toHaveProperty('photo_profil');
    // Both parties may fetch it, the driver included. `inject` gives the raw payload, needed to
    // compare the image byte for byte.
    for (const who of [client, driver]) {
      const photo = await app.inject({ method: 'GET', url: photoPath, headers: { cookie: `parcova=${who.cookie}` } });
      expect(photo.statusCode).toBe(200);
      expect(photo.headers['content-type']).toBe('image/jpeg');
      expect(photo.rawPayload.equals(jpeg)).toBe(true);
    }
    // An existing ride, an unknown number and something that is not a number all get the same 404
    // and text, so a stranger cannot learn from the reply which rides exist.
    for (const path of [photoPath, '/m/photo_profil_vemba/999999', '/m/photo_profil_vemba/abc']) {
      const refused = await stranger.http.get(path);
      expect(refused.status).toBe(404);
      expect(refused.json).toEqual({ success: false, message: { photo: 'Photo introuvable.' } });
    }

    await post(client, '/m/vemba_course_monter_abord', id);
    await reportPosition(driver, LEMBA);
    await post(client, '/m/terminer_vemba_course', id, { arrive_destination: 'true' });
    for (const who of [client, driver]) {
      const after = JSON.stringify(await record(who, id));
      // Searching the serialised reply finds the fields at any depth, and `tel_c` catches each key
      // beginning that way, not just the driver's.
      expect(after).not.toMatch(/tel_c|photo_profil/);
      expect((await who.http.get(photoPath)).status).toBe(404);
    }
  });
});

describe('withdrawn proposals', () => {
  it('tell the driver with "proposition_retiree" when the order is called off or the window ends, not after the driver’s own refusal', async () => {
    await start();
    // Three drivers at growing distances. The steps below rely on the proposals going out from the
    // nearest to the farthest, one at a time.
    const first = await driverAt(north(GOMBE, 200));
    const second = await driverAt(north(GOMBE, 900));
    const third = await driverAt(north(GOMBE, 1500));
    const client = await customer();
    const id = await order(client);
    await first.socket.next('on_propose_course_au_chauffeur');
    // The window ends on the service's side.
    expect((await first.socket.next('proposition_retiree', WINDOW_MS + 2000)).value).toEqual({ vemba_order_id: id });
    const offer = await second.socket.next('on_propose_course_au_chauffeur');
    // A refusal moves the search on to the third driver at once.
    second.socket.send('refus_course_par_chauffeur', offer.value, String(second.id));
    await third.socket.next('on_propose_course_au_chauffeur');
    // Has to land while the third driver's proposal is still open, that is within `WINDOW_MS`;
    // after that the withdrawal would come from the lapse and not from the customer.
    expect(await post(client, '/m/terminer_vemba_course', id, { stop_appel_chauffeurs: 'true' })).toMatchObject({
      success: true,
    });
    expect((await third.socket.next('proposition_retiree')).value).toEqual({ vemba_order_id: id });
    // The second driver closed the proposal himself, so there is nothing to withdraw from him.
    expect(second.socket.all('proposition_retiree')).toEqual([]);
    // Kept for a channel that is down, until "proposition_retiree_ok".
    expect(app.realtime.keptFor(third.id).map((k) => k.event)).toEqual(['proposition_retiree']);
    third.socket.send('proposition_retiree_ok', {}, String(third.id));
    await expect.poll(() => app.realtime.keptFor(third.id)).toEqual([]);
  });
});

describe('time limits', () => {
  it('cancel a ride not boarded within 30 minutes and end one on board for 6 hours, telling both sides; the driver is free again', async () => {
    await start({ sweepMs: 60_000 });
    const waiting = await ride();
    const driving = await ride({ board: true });
    // One minute short of the 30-minute limit: the sweep must leave the ride alone. At 31 minutes
    // the same call cancels it, while the boarded ride falls under the longer limit and goes on.
    shift = 29 * 60_000;
    app.rides.sweep();
    expect(stored(waiting.id).state).toBe('confirmed');

    shift = 31 * 60_000;
    await reportPosition(driving.driver, north(GOMBE, 100));
    app.rides.sweep();
    expect(stored(waiting.id).state).toBe('cancelled');
    expect(stored(driving.id).state).toBe('on_board');
    // The waiting driver gets the event for a ride ended away from its destination, although the
    // stored state is `cancelled`; the customer gets the one used when a driver cancels.
    await waiting.driver.socket.next('chauffeur_terminer_loin_destination');
    expect((await waiting.client.socket.next('course_annulee_par_chauffeur')).value).toMatchObject({
      vemba_order_id: waiting.id,
    });

    // Six hours and one minute, 21,660,000 ms, which puts the boarded ride just past its limit.
    shift = 6 * 3600_000 + 60_000;
    app.rides.sweep();
    expect(stored(driving.id).state).toBe('ended_away');
    await driving.driver.socket.next('chauffeur_terminer_loin_destination');
    expect((await driving.client.socket.next('course_terminee_par_chauffeur')).value).toEqual({
      vemba_order_id: driving.id,
      arrive_destination: 'false',
    });
    // The driver's lookup of his current ride finds none any more.
    expect((await driving.driver.http.get(`/m/get_chauffeur_route_vemba_id/${driving.driver.id}`)).json).toMatchObject({
      success: false,
    });

    // Both drivers take orders again.
    await reportPosition(waiting.driver, north(GOMBE, 100));
    // The position reported just before matters: the clock has jumped by hours, so the one given
    // at the start of the test is long out of date.
    const next = await order(waiting.client);
    expect((await waiting.driver.socket.next('on_propose_course_au_chauffeur')).value).toMatchObject({
      vemba_order_id: next,
    });
  });
});

describe('orders per customer', () => {
  it('are limited per minute and per hour, with a French refusal', async () => {
    await start({ ordersPerMinute: 3, ordersPerHour: 5 });
    const client = makeUser(app);
    // Places an order and, if it was accepted, calls it off at once, so that an order still open
    // cannot be the reason for the next refusal.
    const cycle = async () => {
      const answer = (await client.http.post('/m/vemba_commande', orderFields(client))).json;
      if (answer.success)
        await post(client, '/m/terminer_vemba_course', (answer.data as { vemba_order_id: string }).vemba_order_id, {
          stop_appel_chauffeurs: 'true',
        });
      return answer;
    };
    for (let i = 0; i < 3; i++) expect(await cycle()).toMatchObject({ success: true });
    expect(await cycle()).toMatchObject({
      success: false,
      message: { vemba: expect.stringMatching(/trop de courses/) },
    });
    // Another customer is not held back.
    expect((await makeUser(app).http.post('/m/vemba_commande', orderFields(client))).json).toMatchObject({
      success: false,
      message: { user_id: expect.any(String) },
    });
    // The per-minute count belongs to one customer: this one orders freely while the first is
    // blocked.
    const other = makeUser(app);
    expect((await other.http.post('/m/vemba_commande', orderFields(other))).json).toMatchObject({ success: true });

    // Over the limit, the order is refused before its route is read: the refusal is the rate's,
    // not the unreadable route's.
    const unread = await client.http.post('/m/vemba_commande', {
      ...orderFields(client),
      mapPos: '{' + 'x'.repeat(300_000),
    });
    expect(unread.json).toMatchObject({ success: false, message: { vemba: expect.stringMatching(/trop de courses/) } });
    // Nor is its body read at all: one past the size limit gets the same refusal.
    const oversized = await client.http.post('/m/vemba_commande', {
      ...orderFields(client),
      mapPos: 'x'.repeat(1_200_000),
    });
    expect(oversized.json).toMatchObject({
      success: false,
      message: { vemba: expect.stringMatching(/trop de courses/) },
    });

    // After 61 seconds the minute is clear but the three orders still count for the hour, so two
    // more reach the limit of five and the next is refused with the hourly message. That these two
    // pass shows that the refused attempts above were not counted: three orders and three refusals
    // would already exceed five.
    shift = 61_000;
    for (let i = 0; i < 2; i++) expect(await cycle()).toMatchObject({ success: true });
    expect(await cycle()).toMatchObject({ success: false, message: { vemba: expect.stringMatching(/une heure/) } });
    // An hour and a second after the second batch, so all five accepted orders have left the
    // hourly window.
    shift = 3601_000 + 61_000;
    expect(await cycle()).toMatchObject({ success: true });
  });
});

describe('a restart', () => {
  it('gives orders that were looking for a driver a grace period for the drivers to come back, then ends them', async () => {
    // The database must be a real file here, because the order has to outlive the server that took
    // it.
    const dir = mkdtempSync(join(tmpdir(), 'kz-rides-'));
    const dbFile = join(dir, 'kz.sqlite');
    try {
      await start({}, dbFile);
      const first = await driverAt(north(GOMBE, 200));
      const client = await customer();
      const id = await order(client);
      await first.socket.next('on_propose_course_au_chauffeur');
      // Everybody is disconnected before the stop, so the next server starts with nobody online.
      await Promise.all(sockets.splice(0).map((s) => s.close()));
      await app.close();

      // Nobody is online at start: the order keeps looking.
      await start({ restartGraceMs: 60_000 }, dbFile);
      // The order was read back from the file and has not been closed for lack of drivers.
      expect(stored(id).state).toBe('searching');
      // A driver who was not there before the stop: the resumed search offers the order to whoever
      // comes online.
      const back = await driverAt(north(GOMBE, 500));
      expect((await back.socket.next('on_propose_course_au_chauffeur', 5000)).value).toMatchObject({
        vemba_order_id: id,
      });
      // The driver whose proposal the stop interrupted hears it no longer stands when back.
      const { socket } = await TestSocket.connect(url, first.cookie, String(first.id));
      sockets.push(socket);
      expect((await socket.next('proposition_retiree')).value).toEqual({ vemba_order_id: id });
      // The value is built by hand here: the order's id is enough to accept.
      back.socket.send('accept_course_par_chauffeur', { vemba_order_id: id }, String(back.id));
      // Settles the first order before the sockets close, so that only the second one is still
      // searching at the next restart.
      await back.socket.next('chauffeur_course_confirme');

      const other = await customer();
      // This closes the new customer's socket as well; his HTTP session still works, and he places
      // the next order without a channel.
      await Promise.all(sockets.splice(0).map((s) => s.close()));
      // With nobody there the order stays open until the grace ends, then the customer is told.
      const lone = await driverAt(north(LEMBA, 3000));
      const waiting = await order(other, { from: north(LEMBA, 3050), to: LEMBA });
      await lone.socket.next('on_propose_course_au_chauffeur');
      await Promise.all(sockets.splice(0).map((s) => s.close()));
      await app.close();
      // A grace of half a second, and this time no driver returns.
      await start({ restartGraceMs: 500 }, dbFile);
      expect(stored(waiting).state).toBe('searching');
      const { socket: otherSocket } = await TestSocket.connect(url, other.cookie, String(other.id));
      sockets.push(otherSocket);
      // The customer hears the outcome on a socket opened after the restart; the longer timeout
      // leaves room for the grace to run out.
      expect((await otherSocket.next('aucun_chauffeur_trouve', 5000)).value).toEqual({ vemba_order_id: waiting });
    } finally {
      // In `finally`, so the folder goes away even when an assertion fails midway.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('races between the parties', () => {
  it('give one outcome whichever request lands first', async () => {
    await start();
    // Pairs of requests that exclude each other: whichever is handled first must make the other
    // one fail.
    const cases: {
      board: boolean;
      driver: [string, Record<string, string>];
      customer: [string, Record<string, string>];
    }[] = [
      {
        board: false,
        driver: ['/m/annuler_vemba_course_chauffeur', {}],
        customer: ['/m/vemba_course_monter_abord', {}],
      },
      {
        board: false,
        driver: ['/m/annuler_vemba_course_chauffeur', {}],
        customer: ['/m/terminer_vemba_course', { arrive_destination: 'false' }],
      },
      {
        board: true,
        driver: ['/m/terminer_vemba_course', { arrive_destination: 'true' }],
        customer: ['/m/terminer_vemba_course', { arrive_destination: 'false' }],
      },
    ];
    for (const c of cases) {
      for (const driverFirst of [true, false]) {
        const { driver, client, id } = await ride({ board: c.board });
        // Wrapped in functions so that nothing is sent yet; the order of the calls below decides
        // which request leaves first.
        const asks = [
          () => post(driver, c.driver[0], id, c.driver[1]),
          () => post(client, c.customer[0], id, c.customer[1]),
        ];
        // With the customer first, `reverse()` turns the list into customer, driver; both are
        // called in that order, and the second `reverse()` puts the promises back to driver,
        // customer. `answers[0]` is therefore the driver's reply in both runs.
        const answers = await Promise.all(
          driverFirst
            ? asks.map((a) => a())
            : asks
                .reverse()
                .map((a) => a())
                .reverse(),
        );
        // Two successes would mean both requests acted on the same ride, and none would mean they
        // blocked each other.
        expect(
          answers.filter((a) => a.success),
          `${c.driver[0]} / ${c.customer[0]}`,
        ).toHaveLength(1);
        // The driver's win leaves the ride over; the customer's, boarded or over as that request asked.
        const state = stored(id).state;
        // If the customer won by boarding, the state must be `on_board`. If he won by ending the
        // ride, any other state counts as 'over', since the exact one depends on the case.
        if (answers[0].success) expect(['cancelled', 'ended_away', 'ended_destination']).toContain(state);
        else
          expect(c.customer[0].includes('monter') ? 'on_board' : 'over').toBe(
            state === 'on_board' ? 'on_board' : 'over',
          );
        // The customer hears of a driver's cancellation only when it won.
        if (answers[0].success && c.driver[0].includes('annuler'))
          await client.socket.next('course_annulee_par_chauffeur');
        else await client.socket.quiet('course_annulee_par_chauffeur');
        // Even when the driver won, the customer must not be told twice.
        expect(client.socket.all('course_annulee_par_chauffeur').length).toBeLessThanOrEqual(1);
        // Both leave before the next round, so its order is offered to its own driver and not to
        // one left over from this ride.
        await driver.socket.close();
        await client.socket.close();
      }
    }
  });
});
