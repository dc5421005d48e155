// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildServerOptions } from '../buildServer';
import { makeUser } from '../rides/rideTestKit';
import { ChannelLimits, DEFAULT_CHANNEL_LIMITS, type ChannelLimitSettings } from './channelLimits';
import { sessionCheck } from './installRealtime';
import { RealtimeHub, type SessionCheck } from './RealtimeHub';
import { listen, TestSocket } from './testSocket';

/**
 * One server at a time is held here: `start` overwrites it and `afterEach` closes only the one it
 * finds, so a test that starts several must close the earlier ones itself.
 */
let app: FastifyInstance | null = null;
let url = '';
/**
 * Sockets the cleanup must close. `open` adds its own; a test calling `TestSocket.connect`
 * directly has to push the result.
 */
const sockets: TestSocket[] = [];

async function start(options: BuildServerOptions = {}): Promise<void> {
  app = await buildServer({ testMode: true, ...options });
  url = await listen(app);
}

async function open(cookie?: string): Promise<TestSocket> {
  const socket = await TestSocket.open(url, { cookie });
  sockets.push(socket);
  return socket;
}

/** Sends `n` pings at once, as fast as the socket takes them. */
function burst(socket: TestSocket, n: number): void {
  for (let i = 0; i < n; i++) socket.sendText('{"event":"ping"}');
}

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with no sockets
  // from this one.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await app?.close();
  app = null;
});

describe('frame budgets of the real-time channel', () => {
  it('closes a flooding connection, anonymous or signed in, with 1008 "flood"; a channel at the app’s pace stays', async () => {
    await start();
    const service = app as FastifyInstance;
    const calm = makeUser(service);
    const steady = await open(calm.cookie);
    await steady.next('get_user_id');
    for (const cookie of [undefined, makeUser(service, { driver: true }).cookie]) {
      const flooder = await open(cookie);
      burst(flooder, 2_000);
      expect(await flooder.closing(), String(cookie)).toEqual({ code: 1008, reason: 'flood' });
      // A connection starts with 120 frames and regains 5 a second, so the margin of 10 covers
      // nearly two seconds of refill while the burst is being read.
      expect(flooder.all('pong').length).toBeLessThan(DEFAULT_CHANNEL_LIMITS.connectionFrames.burst + 10);
    }
    // The app acknowledging a full list of kept messages at once, then its ping: all answered.
    for (let i = 0; i < 70; i++) steady.send('ACCUSE', { state: true }, String(calm.id));
    // This is the connection's 71st frame, within its burst of 120 and the user's 240. Its pong
    // comes after the 70 acknowledgements were let through.
    steady.send('ping', true, String(calm.id));
    await steady.next('pong');
    expect(steady.closed).toBe(false);
  });

  it('shares a budget per user and per address, so that a flood spread over connections is closed too', async () => {
    // [which budget is small, whose connections share it]
    const cases: [string, Partial<ChannelLimitSettings>, boolean][] = [
      ['user', { userFrames: { burst: 60, perSecond: 1 } }, true],
      ['address', { addressFrames: { burst: 60, perSecond: 1 } }, false],
    ];
    for (const [label, limits, sameUser] of cases) {
      await start({ realtime: { limits } });
      const service = app as FastifyInstance;
      const one = makeUser(service);
      const a = await open(one.cookie);
      // In the address case the second connection belongs to another user, so the two have only
      // the address budget in common.
      const b = await open(sameUser ? one.cookie : makeUser(service).cookie);
      burst(a, 40);
      await a.next('pong');
      // All 40 pongs are awaited so that the shared budget is already down from 60 to about 20
      // before `b` starts. A close also ends the loop, leaving the next assertion to report it.
      while (a.all('pong').length < 40 && !a.closed) await a.next('pong');
      expect(a.closed, label).toBe(false);
      // The shared budget runs out roughly halfway through these 40 frames, although `b` alone
      // sends fewer than 60.
      burst(b, 40);
      expect(await b.closing(), label).toEqual({ code: 1008, reason: 'flood' });
      await a.close();
      // The next case calls `start` again, which would lose the reference to this server and leave
      // it running.
      await app?.close();
      app = null;
    }
  });
});

describe('connection caps of the real-time channel', () => {
  it('keeps a user’s newest connections: one beyond the cap closes the oldest with 1008 "limit"', async () => {
    await start();
    const service = app as FastifyInstance;
    const user = makeUser(service);
    const first = await TestSocket.connect(url, user.cookie, String(user.id));
    sockets.push(first.socket);
    const later: TestSocket[] = [];
    // With a cap of 4, the fourth connection made here is the user's fifth, and admitting it
    // evicts exactly one: 4 - 4 + 1.
    for (let i = 0; i < DEFAULT_CHANNEL_LIMITS.perUser; i++) {
      const c = await TestSocket.connect(url, user.cookie, String(user.id));
      sockets.push(c.socket);
      later.push(c.socket);
    }
    expect(await first.socket.closing()).toEqual({ code: 1008, reason: 'limit' });
    // The hub sends to the channel with the highest `seq`, here the newest connection, so only
    // that one is expected to receive it.
    service.realtime.sendUnlisted(user.id, 'annonce', { n: 1 });
    await later.at(-1)?.next('annonce');
    expect(later.every((s) => !s.closed)).toBe(true);
  });

  it('refuses anonymous connections beyond a few per address, and any beyond the address’s share; a closed one frees its place', async () => {
    await start({ addressLimits: { anonymousChannels: 4 }, realtime: { limits: { perAddress: 6 } } });
    const service = app as FastifyInstance;
    const anonymous: TestSocket[] = [];
    for (let i = 0; i < 4; i++) {
      const s = await open();
      await s.next('get_user_id');
      anonymous.push(s);
    }
    const extra = await open();
    expect(await extra.closing()).toEqual({ code: 1008, reason: 'limit' });
    // Not even the `get_user_id` that greets an attached connection was sent before the close.
    expect(extra.messages).toEqual([]);

    // Signed-in users still get in, up to the address's share.
    const signed: TestSocket[] = [];
    for (let i = 0; i < 2; i++) {
      const s = await open(makeUser(service).cookie);
      await s.next('get_user_id');
      signed.push(s);
    }
    // Four anonymous and two signed-in connections fill the address's share of 6, so this one is
    // refused even though its user holds no other channel.
    const beyond = await open(makeUser(service).cookie);
    expect(await beyond.closing()).toEqual({ code: 1008, reason: 'limit' });

    await anonymous[0].close();
    const again = await open();
    await again.next('get_user_id');
    expect(again.closed).toBe(false);
  });
});

describe('channel limits, as logic', () => {
  it('admits, evicts, refuses, and refills budgets with time only', () => {
    // The clock is a plain variable, so budgets refill only where the test moves it.
    let t = 0;
    const limits = new ChannelLimits<string>(
      {
        ...DEFAULT_CHANNEL_LIMITS,
        perUser: 2,
        perAddress: 3,
        anonymousPerAddress: 1,
        connectionFrames: { burst: 3, perSecond: 1 },
      },
      () => t,
    );
    expect(limits.admit('a1', 'x', 7)).toEqual({ admitted: true, evict: [] });
    expect(limits.admit('a2', 'x', 7)).toEqual({ admitted: true, evict: [] });
    // The third of the user evicts its oldest, which also frees the address's place.
    expect(limits.admit('a3', 'x', 7)).toEqual({ admitted: true, evict: ['a1'] });
    // Address x held two connections after the eviction; this one brings it to its cap of 3, which
    // is why `b1` is refused there below.
    expect(limits.admit('n1', 'x', null)).toEqual({ admitted: true, evict: [] });
    expect(limits.admit('n2', 'y', null)).toEqual({ admitted: true, evict: [] });
    // Address y still has room under its total of 3, but its single anonymous place is taken.
    expect(limits.admit('n3', 'y', null)).toEqual({ admitted: false });
    expect(limits.admit('b1', 'x', 8)).toEqual({ admitted: false });
    expect(limits.admit('b1', 'y', 8)).toEqual({ admitted: true, evict: [] });

    expect([1, 2, 3, 4].map(() => limits.frame('a2'))).toEqual([true, true, true, false]);
    // One second at 1 frame a second gives back one token, so the next frame passes and the one
    // after it fails.
    t += 1000;
    expect(limits.frame('a2')).toBe(true);
    expect(limits.frame('a2')).toBe(false);
    expect(limits.frame('a1')).toBe(false); // evicted: no budget at all

    limits.release('n2');
    expect(limits.admit('n3', 'y', null)).toEqual({ admitted: true, evict: [] });
    // Two budgets are tracked, user 7's and address x's, both created by the frames of `a2`. The
    // refused frames of `a2` charged them too.
    const tracked = limits.trackedBudgets;
    // An hour is far more than the 24 seconds the default user budget needs to fill from empty, or
    // the 20 seconds of the address budget, so `prune` may drop both.
    t += 3_600_000;
    limits.prune();
    expect(limits.trackedBudgets).toBeLessThan(tracked);
    expect(limits.trackedBudgets).toBe(0);
  });
});

describe('session reads of the hub', () => {
  it('reads the user’s sessions once per message, however many channels the user holds', async () => {
    await start();
    const service = app as FastifyInstance;
    const real = sessionCheck(service.db, service.now);
    let reads = 0;
    const counting: SessionCheck = {
      // The comma expression counts the read, then returns the real result.
      liveTokens: (id) => (reads++, real.liveTokens(id)),
      liveAmong: (hashes) => (reads++, real.liveAmong(hashes)),
    };
    const hub = new RealtimeHub({ now: service.now, sessions: counting });
    const user = makeUser(service);
    // The hub compares token digests, so the binding needs the stored one; with another value the
    // first send would close the channels.
    const row = service.db.prepare('SELECT id, token_hash FROM sessions WHERE user_id = ?').get(user.id) as {
      id: number;
      token_hash: string;
    };
    const heard: string[][] = [];
    const peers = Array.from({ length: 4 }, (_, i) => {
      heard.push([]);
      return hub.attach(
        { send: (text) => heard[i].push(text), close: () => {} },
        { userId: user.id, sessionId: row.id, tokenHash: row.token_hash },
      );
    });
    // Pings skip the session read but still raise `seq`, which makes the last peer, index 3, the
    // user's current channel.
    for (const p of peers) p.receive(JSON.stringify({ event: 'ping' }));
    expect(reads).toBe(0);
    reads = 0;
    for (let i = 0; i < 10; i++) hub.sendUnlisted(user.id, 'annonce', { i });
    // Each send reads the live sessions once and checks all four channels against that one set.
    expect(reads).toBe(10);
    expect(heard[3].filter((t) => t.includes('annonce'))).toHaveLength(10);
    peers[0].receive(JSON.stringify({ event: 'set_user_id', value: {} }));
    // `set_user_id` refreshes the identity with one read, and with nothing kept there is nothing
    // to send again.
    expect(reads).toBe(11);
  });
});

describe('the app’s answers to the service’s messages', () => {
  it('never close its channel, however many the service sends; its own frames still count', async () => {
    // At 0.01 frames a second a token takes 100 seconds to return, so the burst of 6 is in effect
    // all the connection has.
    await start({ realtime: { limits: { connectionFrames: { burst: 6, perSecond: 0.01 } } } });
    const service = app as FastifyInstance;
    const user = makeUser(service);
    const { socket } = await TestSocket.connect(url, user.cookie, String(user.id));
    sockets.push(socket);
    await socket.next('pong').catch(() => undefined);
    for (let i = 0; i < 40; i++) {
      // Sending with `keep` credits the connection with one owed answer. The shared key and tag
      // make each position replace the previous one in the kept list.
      service.realtime.sendToUser(
        user.id,
        'on_update_pos_chauffeur',
        { latitude: '-4.3', longitude: String(15.3 + i / 1000) },
        { until: service.now() + 60_000, tag: 'ride-1', key: 'pos' },
      );
      await socket.next('on_update_pos_chauffeur');
      // Each answer uses up the credit of the message just received, so 40 answers pass where the
      // budget alone would stop after 6.
      socket.send('update_pos_chauffeur_ok', {}, String(user.id));
    }
    // No credit is left by now, so this ping is paid from the connection's own budget.
    socket.send('ping', true, String(user.id));
    await socket.next('pong');
    expect(socket.closed).toBe(false);
    // Frames nobody asked for still spend the budget.
    burst(socket, 20);
    expect(await socket.closing()).toEqual({ code: 1008, reason: 'flood' });
  });
});
