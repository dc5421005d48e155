// @vitest-environment node
import { SHOWN_MESSAGES } from '../messages';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/buildServer';
import { ServiceClient } from '../../server/http/testClient';
import { listen } from '../../server/realtime/testSocket';
import { fetchHttpClient, type HttpClient } from '../platform/HttpClient';
import { AdvancingClock } from './AdvancingClock';
import type { TaskSocket } from './taskPorts';
import { taskRig, type TaskRig } from './taskTestKit';

/**
 * The task against the real local real-time server, in-process. Its clock is moved forward by
 * hand; the server keeps real time. "Lossy" drops the server's pongs on the way to the task, as
 * a network that stopped carrying them would.
 */
let app: FastifyInstance;
/**
 * Both addresses are filled in by beforeAll and stay fixed for the run, so makeTask may only be
 * called after it.
 */
let url: string;
let base: string;
/**
 * Read each time a socket opens or a form is sent, not when the rig is made. A test that changes
 * it affects the next connection, while a channel already open keeps the session it was opened
 * with.
 */
let cookie: string;
let lossy: boolean;
let rig: TaskRig;
/**
 * Belongs to the rig made last: makeTask replaces it, so advancing it never moves a rig that was
 * made earlier.
 */
let clock: AdvancingClock;
/**
 * Counts the sockets asked for since beforeEach, whether or not they ever connected, so an
 * unwanted reconnect shows up even if it fails.
 */
let opened: number;

type Envelope = { event: string; value: unknown; user_id: string };

/**
 * Signs in through a client of its own, so the cookie comes back to the caller and the shared one
 * is left alone. An answer without a User makes the read of its id throw, which fails the test at
 * the sign-in rather than later.
 */
async function signIn(username: string, password: string): Promise<{ cookie: string; id: string }> {
  const client = new ServiceClient(app);
  const answer = await client.post('/m/login', { username, password });
  return { cookie: client.cookie, id: (answer.json.data as { User: { id: string } }).User.id };
}

/**
 * Gives the task a real 'ws' socket whose incoming messages pass through a filter. The count goes
 * up before the connection is tried.
 */
function socketFactory(u: string): TaskSocket {
  opened++;
  // An empty cookie sends no header at all, so the server sees an anonymous connection rather than
  // a session with an empty name.
  const ws = new WebSocket(u, { headers: cookie ? { cookie: `parcova=${cookie}` } : {} });
  const socket = ws as unknown as TaskSocket;
  ws.on('message', () => {}); // keeps 'ws' reading even before the task's handler is set
  // 'ws' keeps its handler behind an accessor on the prototype. The property defined below on this
  // one instance hides that accessor, so it is fetched first and called with the socket as "this";
  // a plain property would never reach the events of 'ws'.
  const realOnMessage = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(ws), 'onmessage');
  // Wraps the handler the task installs so that pongs can be lost on the way.
  Object.defineProperty(ws, 'onmessage', {
    configurable: true,
    get: () => realOnMessage?.get?.call(ws),
    // Assigning null passes through as null, because of the "fn &&", and so still removes the
    // handler instead of installing a wrapper around nothing.
    set: (fn: TaskSocket['onmessage']) => {
      realOnMessage?.set?.call(
        ws,
        fn &&
          ((ev: { data: unknown }) => {
            // Looks at "lossy" when a message arrives, so a test can flip it on an open channel.
            // Text holding "pong" is lost; pings from the task and other server messages still
            // pass.
            if (lossy && typeof ev.data === 'string' && ev.data.includes('"pong"')) return;
            fn(ev);
          }),
      );
    },
  });
  return socket;
}

/**
 * The platform's fetch client with the session cookie added as a browser would. The cookie is
 * spread last and wins over a header of the same name; multipart posts go out without it.
 */
const http: HttpClient = {
  get: (u, h) => fetchHttpClient.get(u, { ...h, ...(cookie ? { cookie: `parcova=${cookie}` } : {}) }),
  postForm: (u, h, b) => fetchHttpClient.postForm(u, { ...h, ...(cookie ? { cookie: `parcova=${cookie}` } : {}) }, b),
  postMultipart: (u, h, d) => fetchHttpClient.postMultipart(u, h, d),
};

/**
 * Builds a task against the running server but does not start it. The clock is swapped in before
 * any caller can start the task, so its timers are all set on the clock that the test moves.
 */
function makeTask(store: Record<string, unknown>): TaskRig {
  const r = taskRig(socketFactory, http, { socketUrl: url, serviceBaseUrl: base, store });
  clock = new AdvancingClock();
  r.ports.clock = clock;
  return r;
}

/**
 * The envelopes the server says it got from this user, in the form the task sent them. A list
 * missing from the answer counts as empty, which lets until() keep polling.
 */
async function received(userId: string): Promise<Envelope[]> {
  const answer = await new ServiceClient(app).get(`/m/test/realtime/received/${userId}`);
  return ((answer.json.data as { messages: { message: Envelope }[] }).messages ?? []).map((m) => m.message);
}

/**
 * The other direction: what the server sent to this user, needed to compare the task's answer with
 * the greeting that caused it.
 */
async function sentTo(userId: string): Promise<Envelope[]> {
  const answer = await new ServiceClient(app).get(`/m/test/realtime/sent/${userId}`);
  return ((answer.json.data as { messages: { message: Envelope }[] }).messages ?? []).map((m) => m.message);
}

/**
 * Has the server send a message to a connected user. Fields are strings, so an object value must
 * be passed as JSON text. The check on "delivered" makes a test without an open channel fail at
 * once, not by a time-out further on.
 */
async function push(userId: string, fields: Record<string, string>): Promise<void> {
  const answer = await new ServiceClient(app).post('/m/test/realtime/push', { user_id: userId, ...fields });
  expect(answer.json.data).toEqual({ delivered: true });
}

/**
 * Polls in real time, every 20 ms for up to 4 s, because the server does not follow the hand-moved
 * clock. Throwing is how vi.waitFor is told to try again, and the last value read ends up in the
 * failure message.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  let last: T | undefined;
  await vi.waitFor(
    async () => {
      last = await read();
      if (!ok(last)) throw new Error('not yet: ' + JSON.stringify(last));
    },
    { timeout: 4000, interval: 20 },
  );
  return last as T;
}

const events = (list: Envelope[]) => list.map((m) => m.event);

let driver: { cookie: string; id: string };

// One service for the file: building one hashes the demo passwords, and every sign-in hashes
// again; that work, repeated per test, slows every other test file running beside this one.
beforeAll(async () => {
  app = await buildServer({ testMode: true });
  url = await listen(app);
  base = url.replace(/^ws/, 'http').replace(/\/ws$/, '');
  driver = await signIn('chauffeur@kivara.test', 'chauffeur123');
});

afterAll(async () => {
  await app.close();
});

beforeEach(async () => {
  // The server outlives each test, so its message logs are emptied first; the tests below count
  // pings and replies from zero.
  await new ServiceClient(app).post('/m/test/realtime/clear', {});
  cookie = driver.cookie;
  lossy = false;
  opened = 0;
  rig = makeTask({ user_id: driver.id });
});

afterEach(async () => {
  rig.task.dispose();
  // The server hears of the closing a little later. Without this wait the next test could count
  // the old channel in connectionCount, or find its last messages in a log just cleared.
  await until(
    async () => app.realtime.connectionCount,
    (n) => n === 0,
  );
});

/**
 * Returns once the server holds the task's "set_user_id", which proves the channel works both
 * ways. The id only chooses whose log is read; the user the task speaks as comes from the rig's
 * store.
 */
async function started(id = driver.id): Promise<void> {
  await rig.task.onStart();
  await until(
    () => received(id),
    (l) => events(l).includes('set_user_id'),
  );
}

/**
 * A driver of the test alone, signed in, with the task started as him: the service keeps a
 * driver's last position past a test, so a test that reads it starts from a driver without one.
 */
async function ownDriver(): Promise<{ cookie: string; id: string }> {
  const answer = await new ServiceClient(app).post('/m/test/rides/accounts', { password: 'secret-essai' });
  const phone = (answer.json.data as { driver: { phone: string } }).driver.phone;
  const own = await signIn(phone, 'secret-essai');
  // The cookie has to change before the new task starts, since the socket takes it while opening.
  // The rig from beforeEach is disposed by hand because afterEach only knows the current one.
  cookie = own.cookie;
  rig.task.dispose();
  rig = makeTask({ user_id: own.id });
  await started(own.id);
  return own;
}

describe('task and real-time server', () => {
  it('connects at start and answers "get_user_id" with the ws_id it was given', async () => {
    await started();
    // The ws_id is made by the server and differs per channel, so the expected answer is built
    // from the greeting actually sent.
    const hello = (await sentTo(driver.id)).find((m) => m.event === 'get_user_id');
    const answer = (await received(driver.id)).find((m) => m.event === 'set_user_id');
    expect(answer).toEqual({
      event: 'set_user_id',
      value: { ws_id: (hello!.value as { ws_id: string }).ws_id },
      user_id: driver.id,
    });
  });

  it('pings every 30 s and stays on its channel while pongs come; a lost pong reconnects 40 s after the time-out', async () => {
    await started();
    for (let i = 1; i <= 3; i++) {
      // Time may move on only after the pong has really arrived: the time-out runs 10 s after a
      // ping, and jumping another 30 s too early would turn an answered ping into a lost one.
      await clock.fastForward(30_000);
      await until(
        () => received(driver.id),
        (l) => events(l).filter((e) => e === 'ping').length === i,
      );
      await until(
        async () => rig.task.pongReceived,
        (v) => v,
      );
    }
    expect((await received(driver.id)).filter((m) => m.event === 'ping')[0]).toEqual({
      event: 'ping',
      value: true,
      user_id: driver.id,
    });
    expect(opened).toBe(1);

    lossy = true;
    // The fourth ping leaves at this tick and its pong is dropped. The 10 s after it run out the
    // time-out, so the log line is there without any waiting.
    await clock.fastForward(30_000);
    await clock.fastForward(10_000);
    expect(rig.record.logs).toContain('Pong timeout, reconnecting...');
    await until(
      async () => app.realtime.connectionCount,
      (n) => n === 0,
    );
    // Pongs flow again before the new channel opens. The 40 s are then checked on both sides:
    // nothing at 39 s, a second socket at 40 s.
    lossy = false;
    await clock.fastForward(39_000);
    expect(opened).toBe(1);
    await clock.fastForward(1_000);
    // Open on the task's side too: it answered the new channel's greeting.
    await until(
      () => received(driver.id),
      (l) => events(l).filter((e) => e === 'set_user_id').length === 2,
    );
    // The new channel pings at its first tick instead of reconnecting again.
    await clock.fastForward(30_000);
    // Five pings in all: three answered, one whose pong was lost, and the first one of the new
    // channel.
    await until(
      () => received(driver.id),
      (l) => events(l).filter((e) => e === 'ping').length === 5,
    );
    expect(opened).toBe(2);
  });

  // Each row gives the event, its value, the reply the server must get, that reply's value, and
  // the event the screens receive. The last is undefined where the screens get nothing, as for
  // "ping" or a proposal. Note that "on_propose_ce_chauffeur" reaches them as "chauffeurTrouve".
  it.each([
    [
      'on_propose_ce_chauffeur',
      { latitude: '-4.3', longitude: '15.3', categorie_prix_selected: 'ECO', chauffeur_user_id: '2' },
      'chauffeur_propose_ok',
      {},
      'chauffeurTrouve',
    ],
    [
      'on_update_pos_chauffeur',
      { latitude: '-4.3', longitude: '15.3' },
      'update_pos_chauffeur_ok',
      {},
      'on_update_pos_chauffeur',
    ],
    ['aucun_chauffeur_trouve', { id: 1 }, 'aucun_chauffeur_trouve_ok', { state: true }, 'aucun_chauffeur_trouve'],
    [
      'course_annulee_par_chauffeur',
      { vemba_order_id: '9' },
      'course_annulee_par_chauffeur_ok',
      {},
      'course_annulee_par_chauffeur',
    ],
    [
      'chauffeur_arrive_destination',
      {},
      'chauffeur_arrive_destination_ok',
      { state: true },
      'chauffeur_arrive_destination',
    ],
    [
      'chauffeur_terminer_loin_destination',
      {},
      'chauffeur_terminer_loin_destination_ok',
      { state: true },
      'chauffeur_terminer_loin_destination',
    ],
    ['chauffeur_course_confirme', {}, 'chauffeur_course_confirme_ok', { state: true }, 'chauffeur_course_confirme'],
    ['ping', {}, 'pong', { state: true }, undefined],
    [
      'on_propose_course_au_chauffeur',
      { vemba_order_id: '9', distance: '3', amount: '2000', currency_symbol: 'FC' },
      'propose_course_au_chauffeur_ok',
      {},
      undefined,
    ],
    ['proposition_retiree', { vemba_order_id: '9' }, 'proposition_retiree_ok', {}, undefined],
  ] as [string, object, string, object, string | undefined][])(
    'server "%s": reply and event to the screens',
    async (event, value, reply, replyValue, forwarded) => {
      await started();
      await push(driver.id, { event, value: JSON.stringify(value) });
      if ((SHOWN_MESSAGES as readonly string[]).includes(event)) {
        // The page shows it, then says so: only then is it acknowledged.
        await until(
          async () => rig.record.events,
          (l) => l.length === 1,
        );
        // Checked after the screens have the event, so a task that acknowledged on receipt instead
        // of on display has had its chance to be caught.
        expect(events(await received(driver.id))).not.toContain(reply);
        await rig.task.onReceiveData('vu_' + event);
      }
      const got = await until(
        () => received(driver.id),
        (l) => events(l).includes(reply),
      );
      expect(got.find((m) => m.event === reply)).toEqual({ event: reply, value: replyValue, user_id: driver.id });
      const screens = rig.record.events;
      expect(screens.map((e) => e.event)).toEqual(forwarded ? [forwarded] : []);
    },
  );

  it('any other event with "SENDING_RESERVE_SERVER_REF" is answered with "ACCUSE"', async () => {
    await started();
    // "message" carries a whole envelope as text, unlike "event" and "value", which leaves room
    // for the extra reference field beside them.
    await push(driver.id, {
      message: JSON.stringify({ event: 'nouveau_message', value: {}, SENDING_RESERVE_SERVER_REF: 'r42' }),
    });
    const got = await until(
      () => received(driver.id),
      (l) => events(l).includes('ACCUSE'),
    );
    expect(got.find((m) => m.event === 'ACCUSE')).toEqual({
      event: 'ACCUSE',
      value: { state: true },
      user_id: driver.id,
    });
  });

  it('the end of a ride by its driver reaches the screens and is acknowledged with "ACCUSE"', async () => {
    await started();
    const value = { vemba_order_id: '12', arrive_destination: 'true' };
    await push(driver.id, {
      message: JSON.stringify({ event: 'course_terminee_par_chauffeur', value, SENDING_RESERVE_SERVER_REF: 'r7' }),
    });
    await until(
      async () => rig.record.events,
      (l) => l.length === 1,
    );
    // This event also waits for the page to say it was shown. Its acknowledgement is the general
    // "ACCUSE", not a reply named after the event.
    await rig.task.onReceiveData('vu_course_terminee_par_chauffeur');
    const got = await until(
      () => received(driver.id),
      (l) => events(l).includes('ACCUSE'),
    );
    expect(got.find((m) => m.event === 'ACCUSE')).toEqual({
      event: 'ACCUSE',
      value: { state: true },
      user_id: driver.id,
    });
    expect(rig.record.events).toEqual([{ event: 'course_terminee_par_chauffeur', value }]);
  });

  it('a proposal left 15 s: the banner goes and the stored proposal is refused once; an answer after that sends nothing', async () => {
    await started();
    const proposal = { vemba_order_id: '31', distance: '4.5', amount: '3500', currency_symbol: 'FC' };
    await push(driver.id, { event: 'on_propose_course_au_chauffeur', value: JSON.stringify(proposal) });
    // The proposal travels in real time. Moving the clock before the banner is up could pass the
    // 15 s before the task had begun to count them.
    await until(
      async () => rig.record.banner,
      (b) => b.length === 1,
    );
    expect(rig.record.banner).toEqual(['show Vemba Course | Course de 4.5 km pour 3500 FC']);
    await clock.fastForward(14_000);
    expect(events(await received(driver.id))).not.toContain('refus_course_par_chauffeur');
    await clock.fastForward(1_000);
    const got = await until(
      () => received(driver.id),
      (l) => events(l).includes('refus_course_par_chauffeur'),
    );
    expect(got.find((m) => m.event === 'refus_course_par_chauffeur')).toEqual({
      event: 'refus_course_par_chauffeur',
      value: proposal,
      user_id: driver.id,
    });
    expect(rig.record.banner.at(-1)).toBe('dismiss');
    await rig.task.onReceiveData('accept_course_par_chauffeur');
    await rig.task.idle();
    // A later answer on the same channel: an acceptance sent before it would have arrived first.
    await push(driver.id, {
      message: JSON.stringify({ event: 'nouveau_message', value: {}, SENDING_RESERVE_SERVER_REF: 'apres-refus' }),
    });
    const after = await until(
      () => received(driver.id),
      (l) => events(l).includes('ACCUSE'),
    );
    // The ending matches both "accept_course_par_chauffeur" and "refus_course_par_chauffeur", so
    // one entry proves that the late acceptance was not sent and the refusal was not repeated.
    expect(events(after).filter((e) => e.endsWith('_course_par_chauffeur'))).toEqual(['refus_course_par_chauffeur']);
  });

  it('"accept_course_par_chauffeur" sends the stored proposal as accepted', async () => {
    await started();
    // "extra" is a field the banner has no use for; the acceptance must hand the proposal back
    // whole, unknown fields and accents included.
    const proposal = { vemba_order_id: '32', distance: '2', amount: '1500', currency_symbol: 'FC', extra: 'gardé' };
    await push(driver.id, { event: 'on_propose_course_au_chauffeur', value: JSON.stringify(proposal) });
    // The answer is built from the stored proposal, so it may only be given once the store holds
    // it; sooner, there would be nothing to send.
    await until(
      async () => rig.store.data.get('data_propose_course_au_chauffeur'),
      (v) => v !== undefined,
    );
    await rig.task.onReceiveData('accept_course_par_chauffeur');
    const got = await until(
      () => received(driver.id),
      (l) => events(l).includes('accept_course_par_chauffeur'),
    );
    expect(got.find((m) => m.event === 'accept_course_par_chauffeur')?.value).toEqual(proposal);
  });

  it('positions reach "/m/update_gps_vemba" only between "start_vemba_location" and "stop_vemba_location"', async () => {
    const own = await ownDriver();
    // Nothing reads positions yet: a fix handed in now goes nowhere.
    expect(rig.positions.watching).toBe(0);
    rig.positions.push(-4.32, 15.31);
    expect(app.driverPositions.last(Number(own.id))).toBeNull();
    await rig.task.onReceiveData('start_vemba_location');
    await rig.task.idle();
    rig.positions.push(-4.32, 15);
    const at = await until(
      async () => app.driverPositions.last(Number(own.id)),
      (p) => p !== null,
    );
    expect(at).toMatchObject({ latitude: -4.32, longitude: 15 });
    await rig.task.onReceiveData('stop_vemba_location');
    await rig.task.idle();
    // The stop lets go of the positions: the next fix cannot be reported.
    expect(rig.positions.watching).toBe(0);
    rig.positions.push(-4.4, 15.4);
    // The server still holds -4.32, the fix sent while streaming, and not the -4.4 handed in after
    // the stop.
    expect(app.driverPositions.last(Number(own.id))).toMatchObject({ latitude: -4.32 });
  });

  it('signed out elsewhere: the service refuses the next report, and the streaming stops and says so', async () => {
    // A driver of this test alone: signing him out leaves the other tests' session alive.
    const own = await ownDriver();
    await rig.task.onReceiveData('start_vemba_location');
    await rig.task.idle();
    rig.positions.push(-4.32, 15.31);
    // "flowing" means the first report was accepted, so the session was good up to here and what
    // follows is due to the sign-out.
    await until(
      async () => rig.record.location,
      (l) => l.includes('flowing'),
    );
    const out = new ServiceClient(app);
    out.cookie = own.cookie;
    await out.get('/m/logout');
    // Reports are at least 5 s apart. Moving past that gap lets the next fix go at once instead of
    // being held on a clock nobody moves.
    await clock.fastForward(5_000);
    rig.positions.push(-4.33, 15.32);
    await until(
      async () => rig.record.location,
      (l) => l.includes('signedOut'),
    );
    // The sign-out can reach the task by a refused report or by the closing of its channel, as the
    // next test shows. Whichever comes first, the driver is told once.
    expect(rig.record.location.filter((s) => s === 'signedOut')).toHaveLength(1);
    expect(rig.positions.watching).toBe(0);
    expect(app.driverPositions.last(Number(own.id))).toMatchObject({ latitude: -4.32 });
  });

  it('signed out elsewhere: the service closes the channel (1008 "session") and the streaming stops before any report is refused', async () => {
    const own = await ownDriver();
    await rig.task.onReceiveData('start_vemba_location');
    await rig.task.idle();
    rig.positions.push(-4.32, 15.31);
    await until(
      async () => rig.record.location,
      (l) => l.includes('flowing'),
    );
    // Marks the end of the log so far. No fix is pushed after the sign-out, so the closing of the
    // channel is the one thing that can stop the stream.
    const before = rig.record.logs.length;
    const out = new ServiceClient(app);
    out.cookie = own.cookie;
    await out.get('/m/logout');
    await until(
      async () => rig.record.location,
      (l) => l.includes('signedOut'),
    );
    expect(rig.record.logs.slice(before)).toContain('session ended by the service');
    expect(rig.positions.watching).toBe(0);
  });

  it('"stop_kivara_socket" closes the channel for good; "start_kivara_socket" opens one at once', async () => {
    await started();
    await rig.task.onReceiveData('stop_kivara_socket');
    await until(
      async () => app.realtime.connectionCount,
      (n) => n === 0,
    );
    // Two minutes outlast the 40 s wait that follows a lost pong. An attempt in that time would
    // also raise the final count of sockets above two.
    await clock.fastForward(120_000);
    expect(app.realtime.connectionCount).toBe(0);
    await rig.task.onReceiveData('start_kivara_socket');
    await until(
      async () => app.realtime.isOnline(Number(driver.id)),
      (v) => v,
    );
    expect(opened).toBe(2);
  });

  it('no "user_id" stored: envelopes carry ""; at sign-in the task reopens its channel under the new identity', async () => {
    // The cookie is emptied before the new task starts, so its socket opens without a session and
    // the server counts it without tying it to the driver.
    cookie = '';
    rig.task.dispose();
    rig = makeTask({});
    await rig.task.onStart();
    await until(
      async () => app.realtime.connectionCount,
      (n) => n === 1,
    );
    expect(app.realtime.isOnline(Number(driver.id))).toBe(false);

    const customer = await signIn('client@kivara.test', 'client123');
    cookie = customer.cookie;
    // Changing the store does nothing by itself. The command that follows makes the task compare
    // the stored user with the one its channel serves, and reopen when they differ.
    rig.store.data.set('user_id', customer.id);
    await rig.task.onReceiveData('start_kivara_socket');
    await until(
      async () => app.realtime.isOnline(Number(customer.id)),
      (v) => v,
    );
    // The anonymous channel was closed by the task; the service hears of it a moment later.
    await until(
      async () => app.realtime.connectionCount,
      (n) => n === 1,
    );

    // Signed out: the customer's channel goes, nothing speaks as them any more.
    cookie = '';
    rig.store.data.delete('user_id');
    await rig.task.onReceiveData('start_kivara_socket');
    await until(
      async () => app.realtime.isOnline(Number(customer.id)),
      (v) => !v,
    );
    await clock.fastForward(30_000);
    // received() needs a user id to look messages up, so the envelope with an empty one is read
    // from the task's own log of what it encoded.
    expect(rig.record.logs.filter((l) => l.startsWith('encoded : {"event":"ping"')).at(-1)).toBe(
      'encoded : {"event":"ping","value":true,"user_id":""}',
    );
  });
});
