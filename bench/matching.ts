// Matching against the size of the fleet, on loopback. For 100, 1 000 and 10 000 online, paid
// drivers spread over central Kinshasa (KZ_BENCH_FLOTTES="100,1000" changes the list), the
// service runs in a child process of its own, the drivers in another (each with its WebSocket,
// accepting every proposal at once) and a probe in a third, so that the service's timings and
// CPU are its own. The customers are this process. For each fleet it prints:
//  - order to match: orders one after the other, from the order's POST to the customer's
//    "on_propose_ce_chauffeur": median and p99;
//  - the service's CPU time (user + system) per order over those orders;
//  - 100 orders at once: orders matched per second and the p99 of order to match;
//  - a plain route ("/m/get_app_version") timed by the probe every 2 ms during the burst:
//    median and p99.
// The drivers report a position before each part (not timed), within the freshness window.
// Every loop is bounded; the targets are 127.0.0.1 only.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

/**
 * Each customer orders once: the first `WARM_UP` accounts, then these, then the `BURST` ones,
 * taken as successive slices of one list of 170.
 */
const SEQUENTIAL = 60;
/**
 * Played before the first CPU reading and left out of all the timings, so that first-use costs do
 * not weigh on the figures.
 */
const WARM_UP = 10;
const BURST = 100;
/**
 * A pause after each answer, not a fixed rate: a slow answer delays the next request, and two
 * probe requests do not overlap.
 */
const PROBE_EVERY_MS = 2;
/**
 * Applied to each order separately; an order that reaches it counts as not matched.
 */
const PART_LIMIT_MS = 60_000;
/** Central Kinshasa, where drivers and pickups are drawn. */
const AREA = { south: -4.36, north: -4.3, west: 15.275, east: 15.345 };
const LEMBA = { latitude: '-4.39', longitude: '15.314' };

/**
 * Each child runs this same file again, with its role as first argument.
 */
const self = fileURLToPath(import.meta.url);
const role = process.argv[2] ?? 'main';

interface Account {
  id: number;
  cookie: string;
}
/**
 * Each message is an object with a single key, which tells its kind; receivers test it with `in`.
 */
type ToParent =
  | { ready: { port: number; drivers: Account[]; customers: Account[] } }
  | { cpu: { user: number; system: number } }
  | { reported: number }
  | { online: number }
  | { probed: number[] };
type ToChild =
  | { cpu: true }
  | { connect: { port: number; drivers: Account[] } }
  | { report: true }
  | { probe: { port: number } }
  | { stopProbe: true };

/**
 * The `tsx` loader lets the child run TypeScript, and the `ipc` entry is what makes `send` and
 * `disconnect` available. Its output goes to this terminal.
 */
function child(roleName: string, args: string[] = []): ChildProcess {
  return fork(self, [roleName, ...args], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Messages carry no number: the answer is the first one for which `pick` returns something other
 * than undefined, so 0 is a valid answer. Two questions of the same kind must not be pending on
 * one process. The listener is set before sending, and a null `message` just waits for what the
 * child sends by itself.
 */
function ask<T>(proc: ChildProcess, message: ToChild | null, pick: (m: ToParent) => T | undefined): Promise<T> {
  return new Promise((resolve) => {
    const listener = (m: ToParent) => {
      const v = pick(m);
      if (v === undefined) return;
      proc.off('message', listener);
      resolve(v);
    };
    proc.on('message', listener);
    if (message) proc.send(message);
  });
}

/**
 * A fixed start, so each run draws the same sequence. Every process has its own copy and begins
 * again from 7.
 */
let seed = 7;
/**
 * A linear congruential generator giving values from 0 up to but not including 1: from 7 the next
 * state is 1282168116, hence about 0.597.
 */
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
/**
 * Text, because the values go into form fields; a caller that needs numbers converts them back. A
 * draw of 0.597 gives a latitude of about -4.324.
 */
const spot = () => ({
  latitude: String(AREA.south + random() * (AREA.north - AREA.south)),
  longitude: String(AREA.west + random() * (AREA.east - AREA.west)),
});

/**
 * The HTTP status is not looked at: the outcome is the `success` field of the JSON answer.
 */
function post(port: number, cookie: string, path: string, fields: Record<string, string>) {
  return fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { cookie: `parcova=${cookie}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  }).then((r) => r.json() as Promise<{ success: boolean }>);
}

/** Runs `work` on every item, `width` at a time. */
async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  // Shared by all the loops. `next++` runs before the `await`, with no other loop able to step in
  // between, so no item is taken twice.
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

function channel(
  port: number,
  who: Account,
  onMessage: (send: (event: string, value: unknown) => void, m: { event: string; value: unknown }) => void,
): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { cookie: `parcova=${who.cookie}` } });
  const send = (event: string, value: unknown) => ws.send(JSON.stringify({ event, value, user_id: String(who.id) }));
  // Attached before the channel opens, so that a message sent by the service at once is not lost.
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as { event: string; value: unknown };
    // The value received is sent back as it came; `onMessage` then sees this message too.
    if (m.event === 'get_user_id') send('set_user_id', m.value);
    onMessage(send, m);
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

// ---------------------------------------------------------------------------
// The service
// ---------------------------------------------------------------------------

async function service(fleet: number): Promise<void> {
  // Imported here and not at the top, so that the other roles do not load the service into their
  // process.
  const { buildServer } = await import('../server/buildServer');
  const { makeUser } = await import('../server/rides/rideTestKit');
  // Every client of this run shares one address: the per-address channel caps are raised to fit them.
  const app = await buildServer({
    realtime: {
      limits: { perAddress: fleet + 1_000, addressFrames: { burst: 10 * fleet + 20_000, perSecond: 10 * fleet } },
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('pas d’adresse');
  const account = (u: { id: number; cookie: string }) => ({ id: u.id, cookie: u.cookie });
  const drivers = Array.from({ length: fleet }, () => account(makeUser(app, { driver: true })));
  // 10 + 60 + 100 = 170 accounts, one per order, so that no order meets an earlier ride of the
  // same customer.
  const customers = Array.from({ length: WARM_UP + SEQUENTIAL + BURST }, () => account(makeUser(app)));
  process.on('message', (m: ToChild) => {
    // A running total since the process began; the parent subtracts two readings.
    if ('cpu' in m) process.send?.({ cpu: process.cpuUsage() } satisfies ToParent);
  });
  // The parent ends its children by closing the message link, which also happens if it stops by
  // itself.
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
  // Sent last, once the port is open and the accounts exist, because the parent starts everything
  // else on it.
  process.send?.({ ready: { port: address.port, drivers, customers } } satisfies ToParent);
}

// ---------------------------------------------------------------------------
// The drivers: each on the channel, accepting every proposal at once
// ---------------------------------------------------------------------------

async function driversProcess(): Promise<void> {
  let port = 0;
  let drivers: Account[] = [];
  const sockets: WebSocket[] = [];
  process.on('message', (m: ToChild) => {
    if ('connect' in m) {
      // Kept in the outer variables because a later `report` message carries neither the port nor
      // the accounts.
      ({ port, drivers } = m.connect);
      void pool(drivers, 200, async (d) => {
        sockets.push(
          await channel(port, d, (send, msg) => {
            if (msg.event === 'on_propose_course_au_chauffeur') {
              send('propose_course_au_chauffeur_ok', {});
              // The proposal's value goes back unchanged as the acceptance, after the receipt sent
              // just above.
              send('accept_course_par_chauffeur', msg.value);
            } else if (msg.event === 'chauffeur_course_confirme') send('chauffeur_course_confirme_ok', { state: true });
          }),
        );
      }).then(() => process.send?.({ online: sockets.length } satisfies ToParent));
    } else if ('report' in m) {
      let ok = 0;
      void pool(drivers, 64, async (d) => {
        // A new random place at each report, so drivers move between the parts of the run.
        const a = await post(port, d.cookie, '/m/update_gps_vemba', { id: String(d.id), ...spot() });
        if (a.success) ok++;
      }).then(() => process.send?.({ reported: ok } satisfies ToParent));
    }
  });
  process.on('disconnect', () => {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  });
}

// ---------------------------------------------------------------------------
// The probe
// ---------------------------------------------------------------------------

function probeProcess(): void {
  let running = false;
  const times: number[] = [];
  process.on('message', (m: ToChild) => {
    if ('probe' in m) {
      running = true;
      // Each measure starts from an empty list; `stopProbe` sends a copy of it.
      times.length = 0;
      const url = `http://127.0.0.1:${m.probe.port}/m/get_app_version`;
      void (async () => {
        while (running) {
          const t = performance.now();
          // The body is read to the end, so the time covers the whole answer and not just its
          // headers.
          await fetch(url).then((r) => r.arrayBuffer());
          times.push(performance.now() - t);
          await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
        }
      })();
    } else if ('stopProbe' in m) {
      // The loop sees this at its next turn; a request still in flight is not in the list sent
      // back.
      running = false;
      process.send?.({ probed: [...times] } satisfies ToParent);
    }
  });
  process.on('disconnect', () => process.exit(0));
}

// ---------------------------------------------------------------------------
// The run
// ---------------------------------------------------------------------------

const pct = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] : NaN;
/**
 * Two decimals below 10 and none above: 4.256 prints as 4.26, 42.7 as 43.
 */
const ms = (v: number) => (v < 10 ? v.toFixed(2) : v.toFixed(0));

async function runFleet(fleet: number): Promise<void> {
  const svc = child('service', [String(fleet)]);
  const { port, drivers, customers } = await ask(svc, null, (m) => ('ready' in m ? m.ready : undefined));
  const driverProc = child('drivers');
  const probe = child('probe');
  // No order may start before this answer, which comes once every driver's channel is open.
  const online = await ask(driverProc, { connect: { port, drivers } }, (m) => ('online' in m ? m.online : undefined));
  const report = () => ask(driverProc, { report: true }, (m) => ('reported' in m ? m.reported : undefined));
  const cpu = () => ask(svc, { cpu: true }, (m) => ('cpu' in m ? m.cpu : undefined));

  // From customer id to the function that settles their current order; the channel listeners below
  // look it up for each message.
  const matched = new Map<number, (at: number) => void>();
  const sockets: WebSocket[] = [];
  await pool(customers, 50, async (c) => {
    sockets.push(
      await channel(port, c, (send, m) => {
        if (m.event === 'on_propose_ce_chauffeur' || m.event === 'aucun_chauffeur_trouve') {
          if (m.event === 'on_propose_ce_chauffeur') send('chauffeur_propose_ok', {});
          // NaN when no driver was found, which then passes through the subtraction in `orderOne`.
          // A message that comes after the order is settled has no effect.
          matched.get(c.id)?.(m.event === 'on_propose_ce_chauffeur' ? performance.now() : NaN);
        }
      }),
    );
  });
  /** Orders for `c` and resolves with the time to the match (NaN when nobody was found). */
  const orderOne = (c: Account): Promise<number> => {
    const from = spot();
    const sent = performance.now();
    // Registered before the POST leaves, because the match may arrive on the channel before the
    // HTTP answer does.
    const answer = new Promise<number>((resolve) => matched.set(c.id, (at) => resolve(at - sent)));
    const fields = {
      categorie_prix: 'ECO',
      user_id: String(c.id),
      distance: '9.5',
      mapPos: JSON.stringify({
        route_lat_lng: JSON.stringify([
          [Number(from.latitude), Number(from.longitude)],
          [Number(LEMBA.latitude), Number(LEMBA.longitude)],
        ]),
        source: from,
        destination: LEMBA,
        current: from,
      }),
    };
    // Not awaited, since the time ends at the channel message. A refused order is settled here at
    // once as NaN instead of waiting for the limit.
    void post(port, c.cookie, '/m/vemba_commande', fields).then((a) => {
      if (!a.success) matched.get(c.id)?.(NaN);
    });
    // `unref` keeps the timers of orders already settled from holding the process open at the end.
    const limit = new Promise<number>((resolve) => setTimeout(() => resolve(NaN), PART_LIMIT_MS).unref());
    return Promise.race([answer, limit]);
  };

  const reported = await report();
  for (const c of customers.slice(0, WARM_UP)) await orderOne(c);
  const before = await cpu();
  const sequential: number[] = [];
  for (const c of customers.slice(WARM_UP, WARM_UP + SEQUENTIAL)) sequential.push(await orderOne(c));
  const after = await cpu();
  // `cpuUsage` counts microseconds: 300 000 more over the 60 orders make 300 ms, so 5 ms per
  // order. All the service did between the two readings is included.
  const cpuPerOrder = (after.user - before.user + after.system - before.system) / 1000 / SEQUENTIAL;
  // Drops the NaN of unmatched orders and sorts by number, as `pct` expects; the count left is
  // printed against `SEQUENTIAL`.
  const seqMatched = sequential.filter(Number.isFinite).sort((a, b) => a - b);

  let burstLine = '100 commandes à la fois : — (flotte trop petite pour 100 courses de plus)';
  let probeLine = '';
  // 10 + 60 + 2 × 100 = 270 drivers at least: two for each order of the burst after one for each
  // earlier order. A fleet of 100 therefore takes the other branch.
  if (fleet >= WARM_UP + SEQUENTIAL + BURST * 2) {
    await report();
    probe.send({ probe: { port } } satisfies ToChild);
    // The probe is already running when the orders leave, so its figures also include this short
    // quiet stretch.
    await new Promise((r) => setTimeout(r, 200));
    const start = performance.now();
    const burst = await Promise.all(customers.slice(WARM_UP + SEQUENTIAL).map(orderOne));
    const elapsed = performance.now() - start;
    const probed = (await ask(probe, { stopProbe: true }, (m) => ('probed' in m ? m.probed : undefined))).sort(
      (a, b) => a - b,
    );
    const ok = burst.filter(Number.isFinite).sort((a, b) => a - b);
    // All the orders leave together, so the longest time is close to the moment of the last match:
    // 100 matches with the last at 2500 ms give 40 per second. Using `elapsed` would let one
    // unmatched order stretch the period to the limit.
    const lastMatch = ok.length ? ok[ok.length - 1] : elapsed;
    burstLine =
      `100 commandes à la fois : ${ok.length} attribuées, ${((ok.length / lastMatch) * 1000).toFixed(0)} courses/s, ` +
      `médiane ${ms(pct(ok, 0.5))} ms, p99 ${ms(pct(ok, 0.99))} ms`;
    probeLine = `route simple pendant ce temps : ${probed.length} requêtes, médiane ${ms(pct(probed, 0.5))} ms, p99 ${ms(pct(probed, 0.99))} ms, max ${ms(probed[probed.length - 1])} ms`;
  } else {
    // The probe alone, for the quiet figure.
    probe.send({ probe: { port } } satisfies ToChild);
    await new Promise((r) => setTimeout(r, 1500));
    const probed = (await ask(probe, { stopProbe: true }, (m) => ('probed' in m ? m.probed : undefined))).sort(
      (a, b) => a - b,
    );
    probeLine = `route simple (service au repos) : médiane ${ms(pct(probed, 0.5))} ms, p99 ${ms(pct(probed, 0.99))} ms`;
  }

  console.log(`\n— ${fleet} chauffeurs en ligne (${online} canaux, ${reported} positions) —`);
  console.log(
    `commande → attribution, une à la fois : ${seqMatched.length}/${SEQUENTIAL} attribuées, médiane ${ms(pct(seqMatched, 0.5))} ms, p99 ${ms(pct(seqMatched, 0.99))} ms`,
  );
  console.log(`CPU du service par commande : ${ms(cpuPerOrder)} ms`);
  console.log(burstLine);
  console.log(probeLine);
  // Marks the whole run as failed through the exit code, while the remaining fleets are still
  // measured.
  if (seqMatched.length !== SEQUENTIAL) process.exitCode = 1;

  for (const ws of sockets) ws.terminate();
  for (const p of [driverProc, probe, svc]) p.disconnect();
  // Waits for the three exits, so that the next fleet does not share the processor with the last
  // one. The listeners are added in the same turn as `disconnect`, before an exit can be reported.
  await Promise.all([driverProc, probe, svc].map((p) => new Promise((r) => p.once('exit', r))));
}

if (role === 'service') await service(Number(process.argv[3]));
else if (role === 'drivers') await driversProcess();
else if (role === 'probe') probeProcess();
else {
  const fleets = (process.env.KZ_BENCH_FLOTTES ?? '100,1000,10000').split(',').map(Number);
  // One fleet after the other: running them together would mix their timings and CPU.
  for (const fleet of fleets) await runFleet(fleet);
}
