// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { endOtherSessions, SESSION_LIFETIME_MS } from '../accounts/auth';
import { buildServer } from '../buildServer';
import { ServiceClient, signedIn, TestClock } from '../http/testClient';
import { listen, TestSocket } from './testSocket';

/**
 * Tests that need a clock, an origin list or a faster heartbeat close this server and assign a new
 * one here. The helpers read both variables when called, so they follow the swap.
 */
let app: FastifyInstance;
let url: string;
/**
 * A test that opens a socket without `connect` must push it here itself, or it stays open when the
 * test ends.
 */
const sockets: TestSocket[] = [];

/**
 * The id becomes a number for the hub and the test routes. Envelopes carry "user_id" as text, so
 * callers turn it back with `String`.
 */
async function signIn(username: string, password: string): Promise<{ client: ServiceClient; id: number }> {
  const { client, id } = await signedIn(app, username, password);
  return { client, id: Number(id) };
}

async function connect(cookie?: string, userId = ''): Promise<{ socket: TestSocket; wsId: string }> {
  const c = await TestSocket.connect(url, cookie, userId);
  sockets.push(c.socket);
  return c;
}

/**
 * Goes through the HTTP test route with a client that is not signed in, so no user's session takes
 * part. `data.delivered` in the answer tells whether a channel took the message.
 */
async function push(userId: number, event: string, value: unknown, extra: Record<string, string> = {}) {
  const tester = new ServiceClient(app);
  return (
    await tester.post('/m/test/realtime/push', {
      user_id: String(userId),
      event,
      value: JSON.stringify(value),
      ...extra,
    })
  ).json;
}

async function received(
  userId: number,
): Promise<{ online: boolean; messages: { message: Record<string, unknown> }[] }> {
  // The answer is untyped; `never` fits any return type, so the declared shape is not checked
  // here.
  return (await new ServiceClient(app).get(`/m/test/realtime/received/${userId}`)).json.data as never;
}

beforeEach(async () => {
  // In test mode the hub records its traffic, which `received` reads back.
  app = await buildServer({ testMode: true });
  url = await listen(app);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none. Clients close before the server does.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await app.close();
});

describe('real-time endpoint', () => {
  it('greets each connection with its own ws_id and answers the ping with a pong carrying it', async () => {
    const a = await connect();
    const b = await connect();
    // 36 characters of hex digits and hyphens is the text form of a UUID.
    expect(a.wsId).toMatch(/^[0-9a-f-]{36}$/);
    expect(b.wsId).not.toBe(a.wsId);

    a.socket.send('ping', true);
    expect(await a.socket.next('pong')).toEqual({ event: 'pong', value: { ws_id: a.wsId } });
    b.socket.send('ping', true);
    expect((await b.socket.next('pong')).value).toEqual({ ws_id: b.wsId });
  });

  it('takes identity from the handshake cookie only; an envelope naming someone else is ignored', async () => {
    const customer = await signIn('client@kivara.test', 'client123');
    const driver = await signIn('chauffeur@kivara.test', 'chauffeur123');
    const { socket } = await connect(customer.client.cookie, String(customer.id));

    // Pretending to be the driver: neither answered nor recorded, nor handed to the ride service.
    const heard: number[] = [];
    // Collects the user the hub attributes each message to, not the one the envelope claims.
    app.realtime.onMessage((m) => heard.push(m.userId));
    socket.send('ping', true, String(driver.id));
    socket.send('accept_course_par_chauffeur', { vemba_order_id: '1' }, String(driver.id));
    // Covers both forged frames: the ping must get no pong, and the wait gives the acceptance time
    // to reach the listener if it were let through.
    await socket.quiet('pong');
    socket.send('refus_course_par_chauffeur', { vemba_order_id: '1' }, String(customer.id));
    // An empty "user_id" claims nobody, so this frame counts as the customer's, like the one
    // naming the customer's own id.
    socket.send('refus_course_par_chauffeur', { vemba_order_id: '2' }, '');
    await socket.quiet('pong', 100);
    // Two entries for the two refusals; a forged acceptance let through would have added a third.
    expect(heard).toEqual([customer.id, customer.id]);
    expect((await received(driver.id)).messages).toEqual([]);
    // The forged frames are missing from the real sender's record too. The leading "set_user_id"
    // was sent while connecting.
    expect((await received(customer.id)).messages.map((m) => m.message.event)).toEqual([
      'set_user_id',
      'refus_course_par_chauffeur',
      'refus_course_par_chauffeur',
    ]);

    // Messages to the customer reach the customer's connection, not the driver's.
    expect((await push(customer.id, 'aucun_chauffeur_trouve', { vemba_order_id: '9' })).data).toEqual({
      delivered: true,
    });
    expect((await socket.next('aucun_chauffeur_trouve')).value).toEqual({ vemba_order_id: '9' });
    // The driver signed in but never opened a channel, so there is nowhere to deliver.
    expect((await push(driver.id, 'chauffeur_course_confirme', {})).data).toEqual({ delivered: false });
  });

  it('closes every channel of a session that ends, with the policy code and "session"; other sessions keep theirs', async () => {
    // One clock serves all the rounds and only moves forward; each round's server and sessions
    // start from its current time.
    const clock = new TestClock();
    // [how it ends, whether the user's other session lives on, the end]
    const ends: [string, boolean, (user: { client: ServiceClient; id: number }) => Promise<unknown>][] = [
      ['sign-out', true, (u) => u.client.get('/m/logout')],
      [
        'another sign-in in the same session',
        true,
        (u) => u.client.post('/m/login', { username: 'chauffeur@kivara.test', password: 'chauffeur123' }),
      ],
      // What a password recovery does to the user's other sessions.
      ['sign-out elsewhere', false, async (u) => endOtherSessions(app.db, u.id, -1)],
      [
        'expiry, seen at the next push',
        false,
        async (u) => {
          // A session is live while its expiry is later than now, so one millisecond past the
          // lifetime is enough. The heartbeat runs on a real timer that this clock does not move,
          // which leaves the push to find the expiry.
          clock.advance(SESSION_LIFETIME_MS + 1);
          expect((await push(u.id, 'aucun_chauffeur_trouve', {})).data).toEqual({ delivered: false });
        },
      ],
    ];
    for (const [label, othersLive, end] of ends) {
      // Each round gets its own server, so sessions and channels of the previous way of ending
      // cannot affect it.
      await app.close();
      app = await buildServer({ testMode: true, now: clock.now });
      url = await listen(app);
      const customer = await signIn('client@kivara.test', 'client123');
      // A second sign-in of the same account gives a second session: `first` and `second` below
      // share one cookie, `kept` uses the other.
      const other = await signIn('client@kivara.test', 'client123');
      const first = await connect(customer.client.cookie, String(customer.id));
      const second = await connect(customer.client.cookie, String(customer.id));
      const kept = await connect(other.client.cookie, String(other.id));
      // Shows that the user was reachable beforehand, so the closings below come from the end of
      // the session.
      expect((await received(customer.id)).online).toBe(true);
      await end(customer);
      for (const { socket } of [first, second])
        expect(await socket.closing(), label).toEqual({ code: 1008, reason: 'session' });
      if (!othersLive) expect(await kept.socket.closing(), label).toEqual({ code: 1008, reason: 'session' });
      else {
        expect(kept.socket.closed, label).toBe(false);
        kept.socket.send('set_user_id', { ws_id: kept.wsId }, String(other.id));
        // No pong was asked for: this is a short wait, so that a close provoked by the message
        // just sent would show in the next check.
        await kept.socket.quiet('pong', 50);
        expect(kept.socket.closed, label).toBe(false);
      }
    }
  });

  it('finds expired sessions on its own, without a message, at the heartbeat', async () => {
    const clock = new TestClock();
    await app.close();
    // The heartbeat also drops a peer that has not answered the previous ping by the next one:
    // at a few tens of milliseconds a busy machine's test client is dropped (1006) before its
    // session is found expired. A second leaves it time to answer.
    app = await buildServer({ testMode: true, now: clock.now, realtime: { heartbeatMs: 1000 } });
    url = await listen(app);
    const customer = await signIn('client@kivara.test', 'client123');
    const { socket } = await connect(customer.client.cookie, String(customer.id));
    // Bound to no user, this channel has no session that could expire, so the sweep must leave it
    // open.
    const anonymous = await connect();
    clock.advance(SESSION_LIFETIME_MS + 1);
    // Nothing is sent or pushed after the clock moves; the close has to come from the sweep at a
    // heartbeat, up to about a second later in real time.
    expect(await socket.closing()).toEqual({ code: 1008, reason: 'session' });
    anonymous.socket.send('ping', true);
    await anonymous.socket.next('pong');
  });

  it('refuses a handshake from another site, accepts the service’s own origin and the allowed ones, and creates no session', async () => {
    await app.close();
    app = await buildServer({ testMode: true, allowedOrigins: ['capacitor://localhost'] });
    url = await listen(app);
    // Reads `app` on each call and counts the rows directly, so a session created by any handshake
    // would show.
    const sessions = () => (app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
    const before = sessions();
    const port = new URL(url).port;
    // A port is part of an origin, so the same host one port higher is another site. Browsers send
    // the text "null" for an opaque origin, while `undefined` stands for a handshake without the
    // header.
    const cases: [string | undefined, boolean][] = [
      ['https://evil.example', false],
      [`http://127.0.0.1:${Number(port) + 1}`, false],
      ['null', false],
      [`http://127.0.0.1:${port}`, true],
      ['capacitor://localhost', true],
      [undefined, true],
    ];
    for (const [origin, accepted] of cases) {
      // Left unawaited so that a refusal can be checked as a rejected promise; it comes as an HTTP
      // answer, before any channel exists.
      const opening = TestSocket.open(url, { origin });
      if (!accepted) {
        await expect(opening, String(origin)).rejects.toThrow(/HTTP/);
        continue;
      }
      const socket = await opening;
      sockets.push(socket);
      // The greeting shows that the hub took the channel, beyond the handshake having succeeded.
      await socket.next('get_user_id');
    }
    expect(sessions()).toBe(before);
  });

  it('refuses a handshake addressed to a name the service is not known by, as a rebinding page sends it', async () => {
    const port = new URL(url).port;
    for (const [host, accepted] of [
      [`evil.example:${port}`, false],
      [`localhost:${port}`, true],
    ] as const) {
      // Origin and host agree in both cases, so comparing one with the other would accept both;
      // only the name itself can make the difference.
      const opening = TestSocket.open(url, { host, origin: `http://${host}` });
      if (!accepted) {
        await expect(opening, host).rejects.toThrow(/HTTP/);
        continue;
      }
      const socket = await opening;
      sockets.push(socket);
      await socket.next('get_user_id');
    }
  });

  it('sends to the user’s channel that spoke last, drops unreadable frames and keeps going', async () => {
    const customer = await signIn('client@kivara.test', 'client123');
    const first = await connect(customer.client.cookie, String(customer.id));
    const second = await connect(customer.client.cookie, String(customer.id));
    // Both channels have greeted, the second one later, so it is the one that spoke last.
    await push(customer.id, 'chauffeur_course_confirme', {});
    await second.socket.next('chauffeur_course_confirme');
    expect(first.socket.all('chauffeur_course_confirme')).toEqual([]);

    // In order: not JSON, not an object, no event, an event that is not text, and a "user_id" that
    // is not text. `readAppMessage` returns undefined for each.
    for (const text of ['not json', '[1,2]', '{"value":{}}', '{"event":3}', '{"event":"ping","user_id":7}'])
      first.socket.sendText(text);
    first.socket.send('ping', true, String(customer.id));
    await first.socket.next('pong');
    // Exactly one pong: the malformed ping got none, and the channel outlived all five frames.
    expect(first.socket.all('pong')).toHaveLength(1);
    // The valid ping made the first channel the latest to speak, so the same push now changes
    // sides.
    await push(customer.id, 'chauffeur_course_confirme', {});
    await first.socket.next('chauffeur_course_confirme');
  });

  it('pushes any whole message from the test route, members beyond event and value included', async () => {
    const customer = await signIn('client@kivara.test', 'client123');
    const { socket } = await connect(customer.client.cookie, String(customer.id));
    // "annonce" is not among the typed `ServiceMessages`, and the reference lies outside event and
    // value, so the envelope must pass through whole.
    const message = { event: 'annonce', value: { texte: 'x' }, SENDING_RESERVE_SERVER_REF: 'ref-1' };
    const tester = new ServiceClient(app);
    await tester.post('/m/test/realtime/push', { user_id: String(customer.id), message: JSON.stringify(message) });
    expect(await socket.next('annonce')).toEqual(message);
    const sent = (await tester.get(`/m/test/realtime/sent/${customer.id}`)).json.data as {
      messages: { message: unknown }[];
    };
    expect(sent.messages.map((m) => m.message)).toContainEqual(message);
  });

  it('answers the test routes on loopback only', async () => {
    for (const url of ['/m/test/realtime/received/1', '/m/test/realtime/sent/1']) {
      // `inject` needs no network connection, so the request can claim a remote address outside
      // loopback.
      const far = await app.inject({ method: 'GET', url, remoteAddress: '10.1.2.3' });
      expect(far.json()).toMatchObject({ success: false, message: { test: expect.any(String) } });
    }
  });
});

describe('kept ride messages', () => {
  it('are delivered when the user’s channel answers "set_user_id", until acknowledged or expired', async () => {
    const customer = await signIn('client@kivara.test', 'client123');
    const now = app.now();
    // The customer has a session but no channel yet, so this message and the following ones must
    // wait in the hub.
    app.realtime.sendToUser(
      customer.id,
      'on_propose_ce_chauffeur',
      { latitude: '', longitude: '', categorie_prix_selected: 'ECO', chauffeur_user_id: '2' },
      { until: now + 60_000 },
    );
    app.realtime.sendToUser(
      customer.id,
      'on_update_pos_chauffeur',
      { latitude: '1.0', longitude: '15.3' },
      { until: now + 60_000, key: 'pos' },
    );
    // Same key as the message before: it takes that one's place, so only latitude 2.0 is
    // delivered.
    app.realtime.sendToUser(
      customer.id,
      'on_update_pos_chauffeur',
      { latitude: '2.0', longitude: '15.3' },
      { until: now + 60_000, key: 'pos' },
    );
    app.realtime.sendUnlisted(customer.id, 'annonce', { n: 1 }, { until: now + 60_000 });
    // Its time ran out a millisecond ago, so it must be missing from the list delivered below.
    app.realtime.sendToUser(customer.id, 'chauffeur_course_confirme', {}, { until: now - 1 });

    const { socket } = await connect(customer.client.cookie, String(customer.id));
    // The last message still valid; once it is here, the earlier ones have arrived and the order
    // can be compared.
    await socket.next('annonce');
    expect(socket.messages.map((m) => m.event)).toEqual([
      'get_user_id',
      'on_propose_ce_chauffeur',
      'on_update_pos_chauffeur',
      'annonce',
    ]);
    expect(socket.all('on_update_pos_chauffeur')[0].value).toEqual({ latitude: '2.0', longitude: '15.3' });
    // No entry of `ACK_OF` covers this event, so it carries a reference for the generic
    // acknowledgement.
    const ref = socket.all('annonce')[0].SENDING_RESERVE_SERVER_REF;
    expect(typeof ref).toBe('string');

    // Acknowledged as the app does ("_ok" replies, "ACCUSE"): nothing more comes at the next greeting.
    socket.send('chauffeur_propose_ok', {}, String(customer.id));
    socket.send('ACCUSE', { state: true }, String(customer.id));
    socket.send('set_user_id', { ws_id: 'x' }, String(customer.id));
    // The position was not acknowledged, so the second greeting brings it again. That also proves
    // the greeting was handled before the silence of the others is checked.
    await socket.next('on_update_pos_chauffeur');
    await socket.quiet('annonce');
    expect(socket.all('on_propose_ce_chauffeur')).toHaveLength(1);

    socket.send('update_pos_chauffeur_ok', {}, String(customer.id));
    await socket.quiet('on_update_pos_chauffeur', 50);
    expect(app.realtime.keptFor(customer.id)).toEqual([]);
  });

  it('are forgotten with their ride, and bounded per user', async () => {
    const customer = await signIn('client@kivara.test', 'client123');
    const until = app.now() + 60_000;
    app.realtime.sendToUser(
      customer.id,
      'on_update_pos_chauffeur',
      { latitude: '1.0', longitude: '15.3' },
      { until, tag: 'ride-1', key: 'pos' },
    );
    app.realtime.sendToUser(
      customer.id,
      'chauffeur_arrive_destination',
      { vemba_order_id: '1' },
      { until, tag: 'ride-1' },
    );
    // With a list of events only those are dropped from the ride; the call without one, further
    // down, drops everything under the tag.
    app.realtime.forgetKept('ride-1', ['on_update_pos_chauffeur']);
    expect(app.realtime.keptFor(customer.id).map((k) => k.event)).toEqual(['chauffeur_arrive_destination']);
    app.realtime.forgetKept('ride-1');
    // These have neither key nor tag, so none replaces another and only the per-user bound can
    // reduce them.
    for (let i = 0; i < 500; i++) app.realtime.sendUnlisted(customer.id, 'annonce', { i }, { until });
    const kept = app.realtime.keptFor(customer.id);
    expect(kept.length).toBeLessThan(100);
    // The newest message is still there, so the bound gives up earlier ones instead of turning new
    // ones away.
    expect(kept.at(-1)?.value).toEqual({ i: 499 });
  });
});
