/*
 * Drives the background task with hand-fed sockets, recorded HTTP posts and fake timers, so its
 * delays can be checked to the millisecond. Each socket the task asks for is kept in a shared list
 * with the time it was made, and a shared switch decides whether it opens or fails by itself. A
 * test sends a command or a server message, lets the task's queue run dry, then compares the
 * envelopes sent, the store and the rig's records. Fake timers must be in place before a rig is
 * made, and a rig disposed before real ones return.
 */
import { SHOWN_MESSAGES } from '../messages';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskSocket } from './taskPorts';
import { recordingHttp, SUCCESS, taskRig, type TaskRig } from './taskTestKit';

/** A socket the test opens, feeds and fails by hand. */
class FakeSocket implements TaskSocket {
  /**
   * The handlers stay null until the task assigns them. The methods below call them with "?.", so
   * an event fired too early is lost silently, as it would be on a real socket.
   */
  onopen: TaskSocket['onopen'] = null;
  onmessage: TaskSocket['onmessage'] = null;
  onclose: TaskSocket['onclose'] = null;
  onerror: TaskSocket['onerror'] = null;
  /**
   * Parsed envelopes for comparing content; "raw" keeps the exact text for the tests that also pin
   * the order of the keys.
   */
  sent: { event: string; value: unknown; user_id: string }[] = [];
  raw: string[] = [];
  closed = false;
  /**
   * Milliseconds since t0 at which the task asked for this socket; lists of these values are the
   * connection schedule the tests compare.
   */
  constructor(readonly at: number) {}
  /**
   * Text that is not JSON throws inside the task's own call, so a badly encoded envelope cannot
   * pass unnoticed.
   */
  send(text: string): void {
    this.raw.push(text);
    this.sent.push(JSON.parse(text));
  }
  /**
   * Only notes that the task asked for it. No close event follows, so a test that needs one fires
   * it with end() or fail().
   */
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.onopen?.({});
  }
  message(m: unknown): void {
    // A string goes through untouched, which is how text that is not JSON can be delivered;
    // anything else is encoded first.
    this.onmessage?.({ data: typeof m === 'string' ? m : JSON.stringify(m) });
  }
  /** How a browser reports a channel that could not connect or broke: error, then close. */
  fail(): void {
    this.onerror?.({ message: 'refusé' });
    this.onclose?.({});
  }
  /**
   * A close with no error before it and no code, as when the server ends the stream. The task
   * waits longer after this than after fail().
   */
  end(): void {
    this.onclose?.({});
  }
  events(): string[] {
    return this.sent.map((m) => m.event);
  }
}

/**
 * What a new socket does by itself. With "manual" nothing is queued, and the test has to call
 * open() or fail().
 */
type Behaviour = 'open' | 'fail' | 'manual';

let sockets: FakeSocket[];
let behaviour: Behaviour;
let rig: TaskRig;
let http: ReturnType<typeof recordingHttp>;
const t0 = Date.UTC(2026, 0, 5, 8, 0, 0);

function now(): number {
  return Date.now() - t0;
}

/**
 * Makes a task that is not yet started, with a fresh HTTP recorder in "http", so posts of an
 * earlier rig are no longer counted. The list of sockets is not emptied. "behaviour" is read when
 * a socket is made, so changing it affects the next attempt and no earlier one.
 */
function makeRig(store: Record<string, unknown> = {}): TaskRig {
  http = recordingHttp();
  return taskRig(
    () => {
      const s = new FakeSocket(now());
      sockets.push(s);
      // Put off to a microtask so that the task has the socket in hand and its handlers assigned.
      // Opening inside the factory would fire into handlers that are still null.
      if (behaviour === 'open') queueMicrotask(() => s.open());
      if (behaviour === 'fail') queueMicrotask(() => s.fail());
      return s;
    },
    http,
    { socketUrl: 'ws://test/ws', serviceBaseUrl: 'http://test', store },
  );
}

/**
 * Lets everything already due finish without moving the clock: first the pending microtasks and
 * zero timers, then the task's own queue, then whatever that work has scheduled in turn. An
 * assertion made without it may look before the reply is sent.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await rig.task.idle();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Moves the time, then settles, so work begun by the last timer is also finished when it returns.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * The newest socket, normally the live channel. After a reconnect it is another object, so tests
 * that need the old one keep it in a variable.
 */
function last(): FakeSocket {
  return sockets[sockets.length - 1];
}

beforeEach(() => {
  // Also fakes Date, from t0, so that the first socket of a test is stamped 0.
  vi.useFakeTimers({ now: t0 });
  sockets = [];
  behaviour = 'open';
  rig = makeRig({ user_id: '7' });
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so that any timer it cancels is cancelled
  // where it was set.
  rig.task.dispose();
  vi.useRealTimers();
});

describe('channel schedule', () => {
  it('no network: one attempt every 15 s (error then close counts once); once connected, a ping every 30 s', async () => {
    behaviour = 'fail';
    await rig.task.onStart();
    await settle();
    // Each failure reports an error and then a close. Were both to schedule an attempt, the list
    // would hold more than one socket per 15 s.
    await advance(45_000);
    expect(sockets.map((s) => s.at)).toEqual([0, 15_000, 30_000, 45_000]);
    expect(rig.record.logs).toContain('WebSocketChannel - Exception : refusé');
    behaviour = 'open';
    // The fifth attempt falls at 60 s and opens. Its pings are counted from that moment, so the
    // loop meets one every 30 s.
    await advance(15_000);
    expect(sockets).toHaveLength(5);
    const channel = last();
    for (let i = 0; i < 3; i++) {
      await advance(30_000);
      // Answered before the 10 s time-out; left out, the first ping would end the channel and the
      // count of sockets would grow.
      channel.message({ event: 'pong', value: { ws_id: 'w1' } });
      await settle();
    }
    expect(channel.events()).toEqual(['ping', 'ping', 'ping']);
    expect(channel.sent[0]).toEqual({ event: 'ping', value: true, user_id: '7' });
    expect(sockets).toHaveLength(5);
  });

  it('an unanswered ping: reconnection 40 s after the time-out, and the new channel pings instead of reconnecting again', async () => {
    await rig.task.onStart();
    await settle();
    await advance(30_000); // ping, never answered
    expect(sockets[0].events()).toEqual(['ping']);
    await advance(10_000);
    expect(rig.record.logs).toContain('Pong timeout, reconnecting...');
    expect(sockets[0].closed).toBe(true);
    // The whole path in numbers: open at 0, ping at 30 s, time-out at 40 s, new socket at 80 s.
    // One millisecond short of it there must still be one socket.
    await advance(39_999);
    expect(sockets).toHaveLength(1);
    await advance(1);
    expect(sockets).toHaveLength(2);
    expect(last().at).toBe(80_000);
    // From here the server answers every ping: ten minutes, still this one channel.
    const answering = last();
    for (let t = 0; t < 600_000; t += 30_000) {
      await advance(30_000);
      // 600 s in steps of 30 s make 20 rounds, and each must bring one ping. A channel that
      // remembered the missing pong of the old one would reconnect at its first tick instead.
      if (answering.events().at(-1) === 'ping') answering.message({ event: 'pong', value: { ws_id: 'w2' } });
      await settle();
    }
    expect(sockets).toHaveLength(2);
    expect(answering.events().length).toBe(20);
  });

  it('the server ends the stream: a new channel 55 s later; a close that follows an error is one failure, not two', async () => {
    await rig.task.onStart();
    await settle();
    sockets[0].end();
    await advance(54_999);
    expect(sockets).toHaveLength(1);
    await advance(1);
    expect(sockets).toHaveLength(2);
    // An error puts the next try 15 s later, at 70 s. The close right behind it must neither
    // replace that by the 55 s of a plain close nor add a second attempt.
    last().fail();
    await advance(15_000);
    expect(sockets.map((s) => s.at)).toEqual([0, 55_000, 70_000]);
  });

  it('"start_kivara_socket": connects at once when nothing is open, waits out a pending reconnect, pauses the pings for 10 s on an open channel', async () => {
    // The task was never started with onStart, so the command alone has to open the channel.
    await rig.task.onReceiveData('start_kivara_socket');
    await settle();
    expect(sockets).toHaveLength(1);
    await advance(25_000);
    await rig.task.onReceiveData('start_kivara_socket');
    await settle();
    await advance(5_000); // the tick at 30 s is gone
    expect(sockets[0].events()).toEqual([]);
    // Traced: the command comes at 25 s, the pings rest for 10 s and begin again at 35 s, and the
    // first one is due 30 s later at 65 s.
    await advance(5_000 + 30_000); // restarted at 35 s: first ping at 65 s
    expect(sockets[0].events()).toEqual(['ping']);

    sockets[0].message({ event: 'pong', value: { ws_id: 'a' } });
    sockets[0].fail();
    await settle();
    // The failure at 65 s set a try for 80 s. Three requests in between must not bring it forward,
    // push it back or multiply it.
    for (let i = 0; i < 3; i++) await rig.task.onReceiveData('start_kivara_socket');
    await advance(14_999);
    expect(sockets).toHaveLength(1);
    await advance(1);
    expect(sockets).toHaveLength(2);
  });

  it('"stop_kivara_socket" closes the channel and nothing reconnects on its own', async () => {
    await rig.task.onStart();
    await settle();
    await rig.task.onReceiveData('stop_kivara_socket');
    // Ten minutes outlast the 15, 40 and 55 s waits, and no ping may go out either, so the ping
    // timer has to stop with the channel.
    await advance(600_000);
    expect(sockets).toHaveLength(1);
    expect(sockets[0].closed).toBe(true);
    expect(sockets[0].events()).toEqual([]);
  });

  it('sign-in of another user: the channel is reopened at once and speaks under the new id; "" when nobody is signed in', async () => {
    await rig.task.onStart();
    await settle();
    // The stored id is changed behind the task's back, as a page does at sign-in; the task notices
    // when the next command arrives.
    rig.store.data.set('user_id', '9');
    await rig.task.onReceiveData('start_kivara_socket');
    await settle();
    expect(sockets[0].closed).toBe(true);
    expect(sockets).toHaveLength(2);
    last().message({ event: 'get_user_id', value: { ws_id: 'x' } });
    await settle();
    // Compared as text: the keys must come in the order event, value, user_id.
    expect(last().raw).toEqual(['{"event":"set_user_id","value":{"ws_id":"x"},"user_id":"9"}']);
    rig.store.data.delete('user_id');
    await rig.task.onReceiveData('start_kivara_socket');
    await settle();
    expect(sockets).toHaveLength(3);
    last().message({ event: 'ping' });
    await settle();
    expect(last().raw).toEqual(['{"event":"pong","value":{"state":true},"user_id":""}']);
  });

  it("a sign-in while a reconnect waits (the service ended the previous session's channel): connects at once under the new id", async () => {
    await rig.task.onStart();
    await settle();
    // Sets a reconnect waiting. The new user's command must override it, whereas the same user's
    // command, further down, must not.
    sockets[0].onclose?.({ code: 1008, reason: 'session' });
    await settle();
    rig.store.data.set('user_id', '9');
    await rig.task.onReceiveData('start_kivara_socket');
    await settle();
    // No time has been advanced since the close, so the second socket can only come from the
    // command and not from a timer.
    expect(sockets).toHaveLength(2);
    last().message({ event: 'get_user_id', value: { ws_id: 'y' } });
    await settle();
    expect(last().raw).toEqual(['{"event":"set_user_id","value":{"ws_id":"y"},"user_id":"9"}']);
    // The same user asking again while a reconnect waits still waits it out.
    last().end();
    await settle();
    await rig.task.onReceiveData('start_kivara_socket');
    await advance(54_999);
    expect(sockets).toHaveLength(2);
    await advance(1);
    expect(sockets).toHaveLength(3);
  });

  it('a store that cannot be read while connecting: logged, and the connection is tried again 15 s later', async () => {
    const get = rig.store.get;
    // The start reads the user twice: to know whom it serves, then to connect.
    let failures = 2;
    // The counter goes down only when "user_id" is read, since the key is tested first. Two reads
    // are refused, then the store answers again, and reads of other keys never fail.
    rig.store.get = (k) => (k === 'user_id' && failures-- > 0 ? Promise.reject(new Error('IndexedDB fermée')) : get(k));
    await rig.task.onStart();
    await settle();
    expect(sockets).toHaveLength(0);
    expect(rig.record.logs.some((l) => l.includes('IndexedDB fermée'))).toBe(true);
    await advance(14_999);
    expect(sockets).toHaveLength(0);
    await advance(1);
    expect(sockets).toHaveLength(1);
    last().message({ event: 'get_user_id', value: { ws_id: 'w1' } });
    await settle();
    // The id is read again at the retry: the envelope carries "7" and not the empty string that
    // stands for nobody.
    expect(last().sent).toEqual([{ event: 'set_user_id', value: { ws_id: 'w1' }, user_id: '7' }]);
  });

  it('a pong with a new ws_id closes the channel that carried the previous pong; the same ws_id closes nothing', async () => {
    await rig.task.onStart();
    await settle();
    const first = sockets[0];
    first.message({ event: 'pong', value: { ws_id: 'a' } });
    // A repeated ws_id is the normal case, one per answered ping, so it must not be taken for a
    // second channel.
    first.message({ event: 'pong', value: { ws_id: 'a' } });
    await settle();
    expect(first.closed).toBe(false);
    first.fail();
    await advance(15_000);
    last().message({ event: 'pong', value: { ws_id: 'b' } });
    await settle();
    expect(rig.task.pong_id).toBe('b');
    // The id changes from "a" to "b" on the new channel. What gets closed is the socket of the
    // earlier pong, never the one that has just brought the new id.
    expect(last().closed).toBe(false);
  });
});

describe('server messages', () => {
  const proposal = { vemba_order_id: '12', distance: '4.5', amount: '3500', currency_symbol: 'FC', depart: 'Gombe' };
  // Each row gives the event, its value, the replies and the screen events. The odd values are
  // deliberate: a missing ws_id is answered with "", a null or a plain string reaches the screens
  // as {}, and "ping" is answered whatever it carries. An unknown event without a reference gets
  // no reply.
  it.each([
    ['get_user_id', { ws_id: 'w9' }, [['set_user_id', { ws_id: 'w9' }]], []],
    ['get_user_id', {}, [['set_user_id', { ws_id: '' }]], []],
    [
      'on_propose_ce_chauffeur',
      { latitude: '-4.3', longitude: '15.3', categorie_prix_selected: 'ECO', chauffeur_user_id: '2' },
      [['chauffeur_propose_ok', {}]],
      [
        [
          'chauffeurTrouve',
          { latitude: '-4.3', longitude: '15.3', categorie_prix_selected: 'ECO', chauffeur_user_id: '2' },
        ],
      ],
    ],
    [
      'on_update_pos_chauffeur',
      { latitude: '-4.3', longitude: '15.3' },
      [['update_pos_chauffeur_ok', {}]],
      [['on_update_pos_chauffeur', { latitude: '-4.3', longitude: '15.3' }]],
    ],
    [
      'aucun_chauffeur_trouve',
      { order: 1 },
      [['aucun_chauffeur_trouve_ok', { state: true }]],
      [['aucun_chauffeur_trouve', { order: 1 }]],
    ],
    [
      'chauffeur_arrive_destination',
      { x: 1 },
      [['chauffeur_arrive_destination_ok', { state: true }]],
      [['chauffeur_arrive_destination', { x: 1 }]],
    ],
    [
      'chauffeur_terminer_loin_destination',
      null,
      [['chauffeur_terminer_loin_destination_ok', { state: true }]],
      [['chauffeur_terminer_loin_destination', {}]],
    ],
    [
      'chauffeur_course_confirme',
      'ignoré',
      [['chauffeur_course_confirme_ok', { state: true }]],
      [['chauffeur_course_confirme', {}]],
    ],
    ['ping', 'nimporte', [['pong', { state: true }]], []],
    ['on_propose_course_au_chauffeur', proposal, [['propose_course_au_chauffeur_ok', {}]], []],
    ['inconnu', {}, [], []],
  ] as [string, unknown, [string, unknown][], [string, unknown][]][])(
    '%s %j: replies %j, events %j',
    async (event, value, replies, events) => {
      await rig.task.onStart();
      await settle();
      last().message({ event, value });
      await settle();
      expect(rig.record.events).toEqual(events.map(([e, v]) => ({ event: e, value: v })));
      if ((SHOWN_MESSAGES as readonly string[]).includes(event)) {
        // Acknowledged only once a page said it showed the message, and only once.
        expect(last().sent).toEqual([]);
        await rig.task.onReceiveData('vu_' + event);
        // The second notice finds nothing left to acknowledge; the exact list compared below would
        // show a doubled reply.
        await rig.task.onReceiveData('vu_' + event);
        await settle();
      }
      expect(last().sent).toEqual(replies.map(([e, v]) => ({ event: e, value: v, user_id: '7' })));
    },
  );

  it('a message with "SENDING_RESERVE_SERVER_REF" of any other event is acknowledged; broken messages are dropped and the next one is handled', async () => {
    await rig.task.onStart();
    await settle();
    const c = last();
    c.message({ event: 'autre_chose', value: {}, SENDING_RESERVE_SERVER_REF: 'r1' });
    c.message('pas du json');
    c.message([1, 2]);
    // Of the six messages, four bring no reply: text that is not JSON, an array, a greeting whose
    // value is a string, and a numeric event without a reference.
    c.message({ event: 'get_user_id', value: 'pas un objet' });
    c.message({ event: 42 });
    // Has no event name but does have a reference, and the reference alone is enough for an
    // "ACCUSE". It also shows that the broken messages before it did not block the queue.
    c.message({ value: {}, SENDING_RESERVE_SERVER_REF: 'r2' });
    await settle();
    expect(c.sent.map((m) => [m.event, m.value])).toEqual([
      ['ACCUSE', { state: true }],
      ['ACCUSE', { state: true }],
    ]);
  });

  it('replies go out in the order of the messages and the status line shows the last one', async () => {
    // Built from local time parts so the expected text holds in every time zone. The hour, minute
    // and second are written without padding, hence 9:5:7.
    vi.setSystemTime(new Date(2026, 0, 5, 9, 5, 7));
    await rig.task.onStart();
    await settle();
    const c = last();
    c.message({ event: 'on_update_pos_chauffeur', value: { latitude: '1', longitude: '2' } });
    c.message({ event: 'get_user_id', value: { ws_id: 'z' } });
    c.message({ event: 'chauffeur_course_confirme', value: {} });
    await settle();
    // The three arrive without a pause between them. Handling must stay one at a time, or a reply
    // that needs less work could overtake an earlier one.
    expect(c.events()).toEqual(['update_pos_chauffeur_ok', 'set_user_id', 'chauffeur_course_confirme_ok']);
    expect(rig.record.status.at(-1)).toBe('Locat :  \n\nSocket : 9:5:7 - [chauffeur_course_confirme] -> value({})');
    expect(rig.store.data.get('updated_value_socket')).toBe('9:5:7 - [chauffeur_course_confirme] -> value({})');
  });
});

describe('ride proposals', () => {
  // Two orders that differ in every shown field, so a banner or a refusal taken from the wrong one
  // is noticed.
  const p1 = { vemba_order_id: '1', distance: '4.5', amount: '3500', currency_symbol: 'FC' };
  const p2 = { vemba_order_id: '2', distance: '12', amount: '9000', currency_symbol: 'FC' };

  async function propose(p: unknown): Promise<void> {
    last().message({ event: 'on_propose_course_au_chauffeur', value: p });
    await settle();
  }

  // Runs after the outer beforeEach, so every test below starts at 0 s with an open channel and no
  // proposal stored.
  beforeEach(async () => {
    await rig.task.onStart();
    await settle();
  });

  it('unanswered for 15 s: the banner goes and the stored proposal is refused, once', async () => {
    await propose(p1);
    expect(rig.store.data.get('data_propose_course_au_chauffeur')).toBe(JSON.stringify(p1));
    expect(rig.record.banner).toEqual(['show Vemba Course | Course de 4.5 km pour 3500 FC']);
    await advance(14_999);
    expect(last().events()).toEqual(['propose_course_au_chauffeur_ok']);
    await advance(1);
    expect(rig.record.banner).toEqual(['show Vemba Course | Course de 4.5 km pour 3500 FC', 'dismiss']);
    expect(last().sent.at(-1)).toEqual({ event: 'refus_course_par_chauffeur', value: p1, user_id: '7' });
    // The refusal used up the proposal. Both later answers must find nothing, or the service would
    // get two decisions on one ride.
    await rig.task.onReceiveData('accept_course_par_chauffeur');
    await rig.task.onReceiveData('refus_course_par_chauffeur');
    await settle();
    expect(last().events()).toEqual(['propose_course_au_chauffeur_ok', 'refus_course_par_chauffeur']);
  });

  it('accepted within the window: the acceptance alone, no refusal at 15 s', async () => {
    await propose(p1);
    await advance(3_000);
    await rig.task.onReceiveData('accept_course_par_chauffeur');
    // 23 s in total: beyond the 15 s window, but short of the 30 s ping, which would otherwise
    // appear in the list. slice(1) skips the acknowledgement of the proposal.
    await advance(20_000);
    expect(last().sent.slice(1)).toEqual([{ event: 'accept_course_par_chauffeur', value: p1, user_id: '7' }]);
  });

  it('a second proposal within the window ends the first one: one refusal, of the second, 15 s after it', async () => {
    await propose(p1);
    await advance(10_000);
    await propose(p2);
    expect(rig.record.banner).toEqual([
      'show Vemba Course | Course de 4.5 km pour 3500 FC',
      'dismiss',
      'show Vemba Course | Course de 12 km pour 9000 FC',
    ]);
    // The second proposal came at 10 s, so its refusal is due at 25 s. If the first window were
    // still running, a refusal would go out at 15 s and this check would see it.
    await advance(14_999);
    expect(last().events()).not.toContain('refus_course_par_chauffeur');
    await advance(1);
    expect(last().sent.filter((m) => m.event === 'refus_course_par_chauffeur')).toEqual([
      { event: 'refus_course_par_chauffeur', value: p2, user_id: '7' },
    ]);
  });

  it('withdrawn by the service ("proposition_retiree"): acknowledged, its banner goes, and it is never answered', async () => {
    await propose(p1);
    last().message({ event: 'proposition_retiree', value: { vemba_order_id: '1' } });
    await settle();
    expect(last().sent.at(-1)).toEqual({ event: 'proposition_retiree_ok', value: {}, user_id: '7' });
    expect(rig.record.banner.at(-1)).toBe('dismiss');
    // The withdrawal must clear the stored proposal and its timer alike: this line tries the
    // first, the 20 s that follow try the second.
    await rig.task.onReceiveData('accept_course_par_chauffeur');
    await advance(20_000);
    expect(
      last()
        .events()
        .filter((e) => e.endsWith('_course_par_chauffeur')),
    ).toEqual([]);
  });

  it('the withdrawal of another order leaves the open proposal as it is', async () => {
    await propose(p2);
    last().message({ event: 'proposition_retiree', value: { vemba_order_id: '1' } });
    await settle();
    // The withdrawal is acknowledged even though it concerns nothing the task holds; only a
    // matching vemba_order_id may end the open proposal.
    expect(last().events()).toEqual(['propose_course_au_chauffeur_ok', 'proposition_retiree_ok']);
    expect(rig.record.banner).toEqual(['show Vemba Course | Course de 12 km pour 9000 FC']);
    await advance(15_000);
    expect(last().sent.at(-1)).toEqual({ event: 'refus_course_par_chauffeur', value: p2, user_id: '7' });
  });

  it('a proposal without "amount" is stored and acknowledged, with no banner and no window', async () => {
    await propose({ vemba_order_id: '3', distance: '2', currency_symbol: '$' });
    // Passes 15 s, where a window would have sent a refusal, and reaches the ping at 30 s, which
    // shows that the channel was alive all along.
    await advance(30_000);
    expect(rig.record.banner).toEqual([]);
    expect(last().events()).toEqual(['propose_course_au_chauffeur_ok', 'ping']);
  });

  it('an answer with nothing stored sends nothing', async () => {
    await rig.task.onReceiveData('accept_course_par_chauffeur');
    await rig.task.onReceiveData('refus_course_par_chauffeur');
    await settle();
    expect(last().sent).toEqual([]);
  });
});

describe('positions', () => {
  async function streaming(): Promise<void> {
    await rig.task.onStart();
    await settle();
    await rig.task.onReceiveData('start_vemba_location');
    await settle();
  }

  // The latitudes reported so far, as the text that was sent; one entry per post, so the list also
  // shows how many reports went out.
  const latitudes = () => http.posts.map((p) => p.body.latitude);

  it('stream only after "start_vemba_location": the first fix at once with "id" and decimals that keep ".0"; "flowing" once the service accepted it', async () => {
    await rig.task.onStart();
    await settle();
    expect(rig.positions.watching).toBe(0);
    await rig.task.onReceiveData('start_vemba_location');
    await settle();
    expect(rig.positions.watching).toBe(1);
    expect(rig.store.data.get('vemba_location_on')).toBe(true);
    // Holds back the answers until release(), which opens a gap between a report being sent and
    // being accepted.
    http.hold = true;
    rig.positions.push(-4.3217, 15);
    await settle();
    expect(http.posts).toEqual([
      { url: 'http://test/m/update_gps_vemba', body: { id: '7', latitude: '-4.3217', longitude: '15.0' } },
    ]);
    // Sent is not accepted: nothing is claimed before the answer.
    expect(rig.record.location).toEqual([]);
    http.release();
    await settle();
    expect(rig.record.location).toEqual(['flowing']);
    expect(rig.record.status.at(-1)).toBe('Locat : lat: -4.3217, lon: 15.0 \n\nSocket : ');
  });

  it('a new fix every second: one report per 5 s, each with the newest fix; a still phone sends nothing more', async () => {
    await streaming();
    // Fix i arrives at second i, just after any report due at that second. So the report at 5 s
    // carries fix 4, which is -4.04, and the one at 10 s carries fix 9, -4.09.
    for (let i = 0; i <= 20; i++) {
      rig.positions.push(-4 - i / 100, 15);
      await advance(1_000);
    }
    // 0 s, 5 s, 10 s, 15 s and 20 s: the newest fix at that moment each time.
    expect(latitudes()).toEqual(['-4.0', '-4.04', '-4.09', '-4.14', '-4.19']);
    // The fix of 20 s goes 5 s later; then a still phone sends nothing more.
    await advance(5_000);
    expect(latitudes().at(-1)).toBe('-4.2');
    await advance(30_000);
    expect(http.posts).toHaveLength(6);
    // A fix after a long stillness goes at once.
    rig.positions.push(-4.5, 15);
    // More than 5 s have passed since the last report, so there is no gap left to wait out and the
    // fix goes without any time being advanced.
    await settle();
    expect(latitudes().at(-1)).toBe('-4.5');
  });

  it('a report left unanswered holds the next one back 20 s at most; the newest fix goes then', async () => {
    await streaming();
    http.hold = true;
    rig.positions.push(-4.1, 15);
    await settle();
    rig.positions.push(-4.2, 15);
    await advance(10_000);
    // Takes the place of -4.2, which was waiting its turn and is never sent: a late position is of
    // no use once there is a newer one.
    rig.positions.push(-4.3, 15);
    await advance(9_999);
    expect(latitudes()).toEqual(['-4.1']);
    await advance(1);
    expect(latitudes()).toEqual(['-4.1', '-4.3']);
    // Nothing was answered, yet the state is known at 20 s: the wait running out counts as a
    // failed report.
    expect(rig.record.location).toEqual(['failing']);
  });

  it('a report that fails (no network, an error page) says "failing" and keeps the stream; the next accepted one says "flowing" again', async () => {
    await streaming();
    rig.positions.push(-4.1, 15);
    await settle();
    http.answer = new Error('réseau');
    rig.positions.push(-4.2, 15);
    await advance(5_000);
    http.answer = { statusCode: 502, headers: {}, body: '<html>' };
    rig.positions.push(-4.3, 15);
    await advance(5_000);
    http.answer = SUCCESS;
    rig.positions.push(-4.4, 15);
    await advance(5_000);
    expect(latitudes()).toEqual(['-4.1', '-4.2', '-4.3', '-4.4']);
    // Four reports but three entries: the error and the 502 page follow each other, and a state is
    // recorded when it changes, not once per report.
    expect(rig.record.location).toEqual(['flowing', 'failing', 'flowing']);
    expect(rig.positions.watching).toBe(1);
  });

  it('a report refused for an ended session stops the streaming and says so; no report follows', async () => {
    await streaming();
    rig.positions.push(-4.1, 15);
    await settle();
    // The refusal comes with status 200; the "session" key in the message marks it. A task judging
    // by the status code would take this for an accepted report.
    http.answer = {
      statusCode: 200,
      headers: {},
      body: JSON.stringify({ success: false, message: { session: 'Veuillez vous connecter pour continuer.' } }),
    };
    rig.positions.push(-4.2, 15);
    await advance(5_000);
    expect(rig.record.location).toEqual(['flowing', 'signedOut']);
    expect(rig.positions.watching).toBe(0);
    expect(rig.store.data.get('vemba_location_on')).toBe(false);
    // Pushed with nobody watching any more; the 10 s that follow would let out a report that had
    // been left waiting.
    rig.positions.push(-4.3, 15);
    await advance(10_000);
    expect(latitudes()).toEqual(['-4.1', '-4.2']);
  });

  it('the service closes the channel for an ended session (1008 "session"): a streaming driver stops and is told; another close stops nothing', async () => {
    await streaming();
    rig.positions.push(-4.1, 15);
    await settle();
    // Same code as the session close below, other reason. The code alone must not stop a driver's
    // stream.
    last().onclose?.({ code: 1008, reason: 'flood' });
    await settle();
    expect(rig.positions.watching).toBe(1);
    // Brings up the next channel, so last() in the following line is a new socket and not the one
    // already closed.
    await advance(55_000);
    last().onclose?.({ code: 1008, reason: 'session' });
    await settle();
    expect(rig.record.location).toEqual(['flowing', 'signedOut']);
    expect(rig.positions.watching).toBe(0);
    // The channel itself comes back on its schedule, for whoever signs in next.
    const before = sockets.length;
    await advance(55_000);
    expect(sockets.length).toBe(before + 1);
  });

  it("signed out: the stream stops at once and the previous driver's lines are forgotten", async () => {
    await streaming();
    last().message({ event: 'on_update_pos_chauffeur', value: { latitude: '1', longitude: '2' } });
    rig.positions.push(-4.1, 15);
    await settle();
    expect(rig.record.status.at(-1)).toContain('lat: -4.1');
    // An empty string counts as nobody signed in, just as a missing key does in the tests above.
    rig.store.data.set('user_id', '');
    await rig.task.onReceiveData('start_kivara_socket');
    await settle();
    expect(rig.positions.watching).toBe(0);
    // Recorded as "stopped", not "signedOut": the user left by his own sign-out, so no ended
    // session needs to be reported.
    expect(rig.record.location).toEqual(['flowing', 'stopped']);
    expect(rig.store.data.has('updated_value_location')).toBe(false);
    expect(rig.store.data.has('updated_value_socket')).toBe(false);
    expect(rig.record.status.at(-1)).toBe('Locat :  \n\nSocket : ');
    // The next user starts afresh: a driver signing in streams again.
    rig.store.data.set('user_id', '8');
    // The positions are asked for before the task has learnt of user "8". The change of user that
    // the next command brings must not cancel that request.
    await rig.task.onReceiveData('start_vemba_location');
    await rig.task.onReceiveData('start_kivara_socket');
    await settle();
    expect(rig.positions.watching).toBe(1);
  });

  it('nobody signed in: no report; transient errors keep the stream; a refusal stops it and says so', async () => {
    rig.store.data.set('user_id', '');
    await rig.task.onReceiveData('start_vemba_location');
    await settle();
    rig.positions.push(1, 2);
    await settle();
    expect(http.posts).toEqual([]);
    // Codes 2 and 3 leave the watch running, since a fix may still come. Code 1 ends it and also
    // clears the stored wish to stream.
    rig.positions.fail(2);
    rig.positions.fail(3);
    await settle();
    expect(rig.positions.watching).toBe(1);
    rig.positions.fail(1);
    await settle();
    expect(rig.positions.watching).toBe(0);
    expect(rig.record.location).toEqual(['refused']);
    expect(rig.store.data.get('vemba_location_on')).toBe(false);
  });

  it('"stop_vemba_location" stops the reports and is remembered across a restart of the task; "start" resumes', async () => {
    await rig.task.onReceiveData('start_vemba_location');
    await settle();
    // A restarted task resumes the stream the driver asked for.
    rig.task.dispose();
    // Copies what the first task stored into a new rig, which stands for storage that outlives the
    // task. Timers, sockets and records start empty, so whatever resumes can only come from these
    // entries.
    const store = Object.fromEntries(rig.store.data);
    rig = makeRig(store);
    await rig.task.onStart();
    await settle();
    expect(rig.positions.watching).toBe(1);
    await rig.task.onReceiveData('stop_vemba_location');
    await settle();
    // "http" belongs to the second rig by now, so the empty list below speaks of the restarted
    // task alone.
    rig.positions.push(1, 2);
    await settle();
    expect(http.posts).toEqual([]);
    expect(rig.store.data.get('stop_vemba_location')).toBe('stop');
    expect(rig.record.location).toEqual(['stopped']);
    rig.task.dispose();
    // The second restart carries the "stop" mark with it, and onStart must then leave the
    // positions alone.
    rig = makeRig(Object.fromEntries(rig.store.data));
    await rig.task.onStart();
    await settle();
    expect(rig.positions.watching).toBe(0);
    await rig.task.onReceiveData('start_vemba_location');
    await settle();
    // Starting again has to remove the mark; if it stayed, the next restart would still find the
    // driver's old wish to stop.
    expect(rig.store.data.has('stop_vemba_location')).toBe(false);
    rig.positions.push(1, 2);
    await settle();
    expect(http.posts).toHaveLength(1);
  });
});
