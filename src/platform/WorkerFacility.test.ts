/*
 * Tests the page-side worker facility against the real hostTask, with the worker, geolocation,
 * browser lock and tab channel faked in one thread. Texts cross between the sides in zero-delay
 * timers, so nothing arrives within the call that sent it and the tests wait with vi.waitFor
 * before they check. The single-tab tests use a facility without locks or channel, while
 * browserTabs gives several facilities one shared lock and linked channels. Closing a tab is
 * played by hand: end its worker, release the lock, then grant it to the next waiter.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FacilityTraffic } from './foregroundFacility';
import { WorkerFacility, TASK_LOCK, type LocksLike, type TabsChannel, type WorkerLike } from './WorkerFacility';
import { hostTask, type HostSide, type WorkerScopeLike } from './ForegroundTaskHost';
import type { GeoFailureListener, GeoFixListener, GeolocationPort } from './Geolocation';

/** A worker in this thread: the real host on one side, texts crossing asynchronously as postMessage does. */
function inThreadWorker(
  build: (side: HostSide) => { onStart(): Promise<void>; onReceiveData(c: string): Promise<void> },
) {
  // fromPage is filled when the page posts, delivered only once the host's handler has returned,
  // so a text found in delivered has already been through the host.
  const state = { terminated: false, fromPage: [] as string[], delivered: [] as string[] };
  const scope: WorkerScopeLike = {
    onmessage: null,
    // The constant worker is declared further down; that works because the name is read only when
    // the timer fires. terminated is tested at that moment too, so texts still on their way when
    // the worker ends are dropped.
    postMessage: (text) => setTimeout(() => !state.terminated && worker.onmessage?.({ data: text }), 0),
  };
  hostTask(scope, (side) => build(side));
  const worker: WorkerLike & { state: typeof state } = {
    state,
    onmessage: null,
    onerror: null,
    postMessage: (text) => {
      state.fromPage.push(text);
      setTimeout(() => {
        if (state.terminated) return;
        scope.onmessage?.({ data: text });
        state.delivered.push(text);
      }, 0);
    },
    terminate: () => void (state.terminated = true),
  };
  return worker;
}

/**
 * The length of readers tells whether the facility is subscribed to positions, and a test calls a
 * reader's callbacks to play the device. Only watch exists, so the cast in facility() holds as
 * long as no other method of the port is called.
 */
class FakeGeo implements Pick<GeolocationPort, 'watch'> {
  readers: { fix: GeoFixListener; fail?: GeoFailureListener }[] = [];
  watch(fix: GeoFixListener, fail?: GeoFailureListener): () => void {
    const r = { fix, fail };
    this.readers.push(r);
    return () => void (this.readers = this.readers.filter((x) => x !== r));
  }
}

/**
 * Writes each call as one line in a single list, so a test can check the order across kinds of
 * call. The duration and "ailleurs" are added only when the proposal belongs to another tab's
 * task.
 */
function recordingTraffic(): FacilityTraffic & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    showProposal: (t, b, ms, here) => void seen.push('show ' + t + ' ' + b + (here ? '' : ` (${ms} ms, ailleurs)`)),
    dismissProposal: () => void seen.push('dismiss'),
    status: (t) => void seen.push('status ' + t),
    location: (s) => void seen.push('location ' + s),
    channel: (open) => void seen.push('channel ' + open),
  };
}

function facility(
  createWorker: () => WorkerLike,
  extra: { locks?: LocksLike; tabs?: TabsChannel; geo?: FakeGeo; startTimeoutMs?: number } = {},
) {
  const geo = extra.geo ?? new FakeGeo();
  return new WorkerFacility({
    createWorker,
    settings: () => ({ socketUrl: 'ws://x/ws', serviceBaseUrl: 'http://x', testHooks: false }),
    geolocation: () => geo as unknown as GeolocationPort,
    sharedStore: { get: async () => undefined, set: async () => {}, remove: async () => {} },
    locks: extra.locks,
    tabs: extra.tabs,
    startTimeoutMs: extra.startTimeoutMs,
    log: () => {},
  });
}

/** Tabs of one browser: one lock and one broadcast channel shared by all, each tab with its own worker. */
function browserTabs() {
  let holder: string | undefined;
  const waiting: { tab: string; grant: () => void }[] = [];
  // Follows the Web Locks rules the tests need: a free lock is granted at once, ifAvailable on a
  // held lock calls back with null, and any other request waits. Unlike in a browser, the lock is
  // not freed when the callback's promise settles; only release() does that.
  const locksFor = (tab: string): LocksLike => ({
    request: (_name, options, cb) => {
      if (holder === undefined) {
        holder = tab;
        return Promise.resolve(cb({ name: TASK_LOCK }));
      }
      if (options.ifAvailable) return Promise.resolve(cb(null));
      return new Promise((resolve) =>
        waiting.push({
          tab,
          // Takes the lock whoever holds it, so a later release() would clear the new holder:
          // release first, then grant.
          grant: () => {
            holder = tab;
            resolve(cb({ name: TASK_LOCK }));
          },
        }),
      );
    },
    query: async () => ({ held: holder ? [{ name: TASK_LOCK }] : [] }),
  });
  const channels: TabsChannel[] = [];
  /** What each tab's channel delivered, in order. */
  const delivered = new Map<TabsChannel, string[]>();
  const channel = (): TabsChannel => {
    const c: TabsChannel = {
      onmessage: null,
      postMessage: (text) => {
        // Like a BroadcastChannel, it does not deliver to its sender. The handler is looked up
        // when the timer fires, and the text is logged after the handler has run.
        for (const other of channels)
          if (other !== c)
            setTimeout(() => {
              other.onmessage?.({ data: text });
              delivered.get(other)?.push(text);
            }, 0);
      },
    };
    channels.push(c);
    delivered.set(c, []);
    return c;
  };
  const channelOf = new Map<string, TabsChannel>();
  const handled: string[] = [];
  const sides: Record<string, HostSide> = {};
  const workers: Record<string, ReturnType<typeof inThreadWorker>> = {};
  // The worker is made only when the facility asks for one, so workers[tab] stays undefined in a
  // tab that has started no task. Commands are logged with the tab's name in front, as all tabs
  // share one handled list.
  const make = (tab: string) =>
    facility(
      () =>
        (workers[tab] = inThreadWorker((s) => {
          sides[tab] = s;
          return { onStart: async () => {}, onReceiveData: async (c) => void handled.push(tab + ':' + c) };
        })),
      { locks: locksFor(tab), tabs: channelOf.set(tab, channel()).get(tab) },
    );
  const heard = (tab: string) => delivered.get(channelOf.get(tab)!) ?? [];
  return { make, handled, sides, workers, heard, waiting, release: () => void (holder = undefined) };
}

describe('worker facility', () => {
  it('commands sent while the task starts reach it after its start, in order and once; events go to the screens, the rest to the page', async () => {
    const handled: string[] = [];
    let side: HostSide | undefined;
    let finishStart: (() => void) | undefined;
    const w = inThreadWorker((s) => {
      side = s;
      return {
        // Holding this promise open lets the test look at the state between the start order and
        // the end of the start.
        onStart: () => new Promise<void>((r) => (finishStart = r)),
        onReceiveData: async (c) => void handled.push(c),
      };
    });
    const f = facility(() => w);
    const data: unknown[] = [];
    const traffic = recordingTraffic();
    f.init((d) => data.push(d), traffic);
    const starting = f.start();
    const second = f.start();
    f.send('start_kivara_socket');
    f.send('start_vemba_location');
    // The worker has its start under way and both commands in hand: none may run before the start ends.
    await vi.waitFor(() => {
      expect(finishStart).toBeDefined();
      expect(w.state.delivered.filter((t) => t.includes('"command"'))).toHaveLength(2);
    });
    expect(handled).toEqual([]);
    expect(await f.isRunning()).toBe(false);
    finishStart!();
    expect(await starting).toBe(true);
    expect(await second).toBe(true);
    // The closing quote matters: command texts such as "start_kivara_socket" must not count. Two
    // calls to start() may post only one start text.
    expect(w.state.fromPage.filter((t) => t.includes('"start"'))).toHaveLength(1);
    f.send('stop_vemba_location');
    await vi.waitFor(() =>
      expect(handled).toEqual(['start_kivara_socket', 'start_vemba_location', 'stop_vemba_location']),
    );
    expect(await f.isRunning()).toBe(true);

    side?.out.event({ event: 'chauffeur_course_confirme', value: {} });
    side?.out.status('Locat :  \n\nSocket : x');
    side?.notifier.showProposal('Vemba Course', 'Course de 1 km pour 2 FC', 15_000);
    side?.out.location('flowing');
    await vi.waitFor(() => expect(data).toEqual([{ event: 'chauffeur_course_confirme', value: {} }]));
    expect(traffic.seen).toEqual([
      'status Locat :  \n\nSocket : x',
      'show Vemba Course Course de 1 km pour 2 FC',
      'location flowing',
    ]);
  });

  it("relays the page's positions and their errors while the task asks for them, and stops with it", async () => {
    const geo = new FakeGeo();
    const got: string[] = [];
    let stop: () => void = () => {};
    let side: HostSide | undefined;
    const f = facility(
      () =>
        inThreadWorker((s) => {
          side = s;
          return { onStart: async () => {}, onReceiveData: async () => {} };
        }),
      { geo },
    );
    f.init(() => {});
    expect(await f.start()).toBe(true);
    // Starting the task alone must not open the device stream. The subscription comes with the
    // watch below and crosses as a text, hence the wait after it.
    expect(geo.readers).toHaveLength(0);
    stop = side!.positions.watch(
      (fix) => void got.push(`${fix.latitude},${fix.longitude}`),
      (code) => void got.push('erreur ' + code),
    );
    await vi.waitFor(() => expect(geo.readers).toHaveLength(1));
    geo.readers[0].fix({ latitude: -4.3, longitude: 15, accuracy: 5, timestamp: 1, repeated: false });
    geo.readers[0].fail?.({ code: 2, message: 'indisponible' });
    await vi.waitFor(() => expect(got).toEqual(['-4.3,15', 'erreur 2']));
    stop();
    await vi.waitFor(() => expect(geo.readers).toHaveLength(0));
  });

  it('a worker that never reports its start is not taken for a running task', async () => {
    // It swallows the start text and never answers, so only the 30 ms limit can settle start().
    const dead: WorkerLike = { onmessage: null, onerror: null, postMessage: () => {}, terminate: () => {} };
    const f = facility(() => dead, { startTimeoutMs: 30 });
    f.init(() => {});
    expect(await f.start()).toBe(false);
    expect(await f.isRunning()).toBe(false);
  });

  it("two tabs: one task; the other tab's commands reach it, its events reach that tab, which takes over when the first closes", async () => {
    const { make, handled, sides, workers, waiting, release } = browserTabs();
    const a = make('a');
    const b = make('b');
    const dataB: unknown[] = [];
    const trafficA = recordingTraffic();
    const trafficB = recordingTraffic();
    a.init(() => {}, trafficA);
    b.init((d) => dataB.push(d), trafficB);
    expect(await a.start()).toBe(true);
    // As the screens do: a running service is not started again.
    expect(await b.isRunning()).toBe(true);
    expect(workers['b']).toBeUndefined();
    // Tab b has no worker, so the command has to cross the tab channel; the prefix a: shows whose
    // task ran it.
    b.send('start_vemba_location');
    await vi.waitFor(() => expect(handled).toEqual(['a:start_vemba_location']));
    sides['a'].out.event({ event: 'aucun_chauffeur_trouve', value: {} });
    await vi.waitFor(() => expect(dataB).toEqual([{ event: 'aucun_chauffeur_trouve', value: {} }]));
    // The proposal shows in every tab; only the task's own tab shows the system notification.
    sides['a'].notifier.showProposal('Vemba Course', 'Course de 2 km pour 900 FC', 15_000);
    sides['a'].out.channel(true);
    sides['a'].out.location('signedOut');
    sides['a'].notifier.dismissProposal();
    // Both tabs expect this list; tab b differs in its first line alone, which is why the rest is
    // reused with slice(1).
    const seen = ['show Vemba Course Course de 2 km pour 900 FC', 'channel true', 'location signedOut', 'dismiss'];
    await vi.waitFor(() => expect(trafficA.seen).toEqual(seen));
    await vi.waitFor(() =>
      expect(trafficB.seen).toEqual([
        'show Vemba Course Course de 2 km pour 900 FC (15000 ms, ailleurs)',
        ...seen.slice(1),
      ]),
    );

    // Tab a closes: its lock goes to b, whose own worker starts the task.
    workers['a'].terminate();
    release();
    waiting.shift()?.grant();
    await vi.waitFor(() => expect(workers['b']).toBeDefined());
    b.send('start_kivara_socket');
    await vi.waitFor(() => expect(handled).toEqual(['a:start_vemba_location', 'b:start_kivara_socket']));
  });

  it('a tab that joins while a proposal is open shows it, for the time left; the tabs already there are not told again', async () => {
    const { make, sides, heard } = browserTabs();
    const a = make('a');
    const b = make('b');
    const trafficA = recordingTraffic();
    const trafficB = recordingTraffic();
    a.init(() => {}, trafficA);
    b.init(() => {}, trafficB);
    expect(await a.start()).toBe(true);
    sides['a'].notifier.showProposal('Vemba Course', 'Course de 2 km pour 900 FC', 15_000);
    // Waiting for tab b makes sure the broadcast is over before tab c exists.
    await vi.waitFor(() => expect(trafficB.seen).toHaveLength(1));

    // Its code arrived after the broadcast: only the answer to its joining can tell it.
    const c = make('c');
    const trafficC = recordingTraffic();
    c.init(() => {}, trafficC);
    await vi.waitFor(() => expect(trafficC.seen).toHaveLength(1));
    // Takes the milliseconds out of an ending such as "(14950 ms, ailleurs)". The exact value
    // depends on how long the test took, so only its bounds are checked: above 0 and at most the
    // 15000 first given.
    const [, left] = /\((\d+) ms, ailleurs\)$/.exec(trafficC.seen[0]) ?? [];
    expect(trafficC.seen[0]).toMatch(/^show Vemba Course Course de 2 km pour 900 FC \(/);
    expect(Number(left)).toBeGreaterThan(0);
    expect(Number(left)).toBeLessThanOrEqual(15_000);
    sides['a'].notifier.dismissProposal();
    // Comparing with its own first line leaves the duration open and still fails on a second show.
    await vi.waitFor(() => expect(trafficC.seen).toEqual([trafficC.seen[0], 'dismiss']));
    expect(trafficB.seen).toEqual(['show Vemba Course Course de 2 km pour 900 FC (15000 ms, ailleurs)', 'dismiss']);
    expect(trafficA.seen).toEqual(['show Vemba Course Course de 2 km pour 900 FC', 'dismiss']);

    // Once it is answered or over, a tab that joins shows nothing.
    const d = make('d');
    const trafficD = recordingTraffic();
    d.init(() => {}, trafficD);
    // What tab a sends after it heard d comes after any answer it gave d.
    await vi.waitFor(() => expect(heard('a').some((t) => t.includes('"join"'))).toBe(true));
    sides['a'].out.status('Socket : ouvert');
    // The status must be the whole list: a proposal shown to tab d ahead of it would make this
    // fail.
    await vi.waitFor(() => expect(trafficD.seen).toEqual(['status Socket : ouvert']));
  });
});
