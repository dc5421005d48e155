// Load run of the ride service on loopback: 200 drivers and 100 customers, each with a real
// WebSocket and HTTP over 127.0.0.1, order at once. Prints orders matched per second, the time
// from order to confirmation, and checks that no ride got two drivers. Bounded to 60 s.
import { WebSocket } from 'ws';
import { buildServer } from '../server/buildServer';
import { decimalText } from '../server/geo';
import { GOMBE, LEMBA, makeUser, orderFields } from '../server/rides/rideTestKit';

const DRIVERS = 200;
const CUSTOMERS = 100;
const LIMIT_MS = 60_000;
// KZ_BENCH_REPONSE_IMMEDIATE=1: drivers answer each proposal at once, so that the run measures
// the service's matching rather than the drivers' thinking time.
const AT_ONCE = process.env.KZ_BENCH_REPONSE_IMMEDIATE === '1';
const ACCEPT_RATE = 0.9;

let seed = 42;
/**
 * Linear congruential generator with a fixed seed: each call replaces `seed` and scales it into 0
 * (included) to 1 (excluded). Driver positions and answers draw from this one stream, so which
 * driver gets which number still depends on the order in which sockets open and timers fire.
 */
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

// Every client of this run shares one address: the per-address channel caps are raised to fit them.
const app = await buildServer({
  realtime: { limits: { perAddress: 1_000, addressFrames: { burst: 20_000, perSecond: 2_000 } } },
});
// Port 0 lets the system pick a free port, so the real one can be read only after listening.
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (!address || typeof address !== 'object') throw new Error('pas d’adresse');
const port = address.port;
const base = `http://127.0.0.1:${port}`;

/**
 * Resolves with the parsed JSON whatever the HTTP status; `fetch` rejects only when the request
 * itself fails. A caller that cares about a refusal has to test `success` itself.
 */
function post(cookie: string, path: string, fields: Record<string, string>) {
  return fetch(base + path, {
    method: 'POST',
    headers: { cookie: `parcova=${cookie}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  }).then((r) => r.json() as Promise<{ success: boolean; data?: Record<string, string> }>);
}

function open(
  cookie: string,
  userId: number,
  onMessage: (ws: WebSocket, m: { event: string; value: unknown }) => void,
): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { cookie: `parcova=${cookie}` } });
  const send = (event: string, value: unknown) => ws.send(JSON.stringify({ event, value, user_id: String(userId) }));
  // Attached before the socket opens, so no early frame is missed. The identity question is
  // answered here for drivers and customers alike, before their own handler sees the message.
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as { event: string; value: unknown };
    if (m.event === 'get_user_id') send('set_user_id', m.value);
    onMessage(ws, m);
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const envelope = (ws: WebSocket, userId: number, event: string, value: unknown) =>
  ws.send(JSON.stringify({ event, value, user_id: String(userId) }));

// Drivers spread over central Kinshasa, within about 6 km of the pickups.
const confirmedDrivers = new Map<string, number[]>();
const sockets: WebSocket[] = [];
const drivers = Array.from({ length: DRIVERS }, () => makeUser(app, { driver: true }));
await Promise.all(
  drivers.map(async (d) => {
    let accepted = '';
    sockets.push(
      await open(d.cookie, d.id, (ws, m) => {
        if (m.event === 'on_propose_course_au_chauffeur') {
          envelope(ws, d.id, 'propose_course_au_chauffeur_ok', {});
          const proposal = m.value as { vemba_order_id: string };
          const answer = () => {
            const yes = random() < ACCEPT_RATE;
            if (yes) accepted = proposal.vemba_order_id;
            envelope(ws, d.id, yes ? 'accept_course_par_chauffeur' : 'refus_course_par_chauffeur', proposal);
          };
          if (AT_ONCE) answer();
          else setTimeout(answer, 50 + random() * 450);
        } else if (m.event === 'chauffeur_course_confirme') {
          envelope(ws, d.id, 'chauffeur_course_confirme_ok', { state: true });
          confirmedDrivers.set(accepted, [...(confirmedDrivers.get(accepted) ?? []), d.id]);
        }
      }),
    );
    const lat = GOMBE.latitude - 0.02 + random() * 0.04;
    const lng = GOMBE.longitude - 0.02 + random() * 0.04;
    await post(d.cookie, '/m/update_gps_vemba', {
      id: String(d.id),
      latitude: decimalText(lat),
      longitude: decimalText(lng),
    });
  }),
);

const customers = Array.from({ length: CUSTOMERS }, () => makeUser(app));
const sentAt = new Map<number, number>();
const latencies: number[] = [];
let unmatched = 0;
let settled = 0;
let lastAt = 0;
let allSettled: () => void = () => {};
/**
 * The executor runs at once and puts the real resolver into `allSettled`, replacing the empty
 * function before any message can call it.
 */
const done = new Promise<void>((resolve) => (allSettled = resolve));
/**
 * Counts both outcomes, driver found or none, and keeps the time of the latest one, which later
 * ends the throughput window.
 */
const settle = () => {
  lastAt = performance.now();
  if (++settled === CUSTOMERS) allSettled();
};
// Customers connect before the clock starts, so socket set-up stays out of the figures.
await Promise.all(
  customers.map(async (c) =>
    sockets.push(
      await open(c.cookie, c.id, (ws, m) => {
        if (m.event === 'on_propose_ce_chauffeur') {
          envelope(ws, c.id, 'chauffeur_propose_ok', {});
          latencies.push(performance.now() - sentAt.get(c.id)!);
          settle();
        } else if (m.event === 'aucun_chauffeur_trouve') {
          unmatched++;
          settle();
        }
      }),
    ),
  ),
);

const start = performance.now();
await Promise.all(
  customers.map((c, i) => {
    // Noted before the request leaves: the confirmation comes over the WebSocket and may arrive
    // ahead of the HTTP answer.
    sentAt.set(c.id, performance.now());
    // Pickups form a 10 by 10 grid in steps of 0.002 degrees: customer 37 stands 0.014 north and
    // 0.006 east of the base point.
    const from = {
      latitude: GOMBE.latitude + (i % 10) * 0.002,
      longitude: GOMBE.longitude + Math.floor(i / 10) * 0.002,
    };
    return post(c.cookie, '/m/vemba_commande', orderFields(c, { from, to: LEMBA })).then((a) => {
      if (!a.success) throw new Error(`commande refusée : ${JSON.stringify(a)}`);
    });
  }),
);
const ordersTakenMs = performance.now() - start;
/**
 * The limit runs from the moment all orders are accepted, not from `start`. `unref` keeps the
 * pending timer from holding the process open once the run is over.
 */
const timeout = new Promise<'délai'>((resolve) => setTimeout(() => resolve('délai'), LIMIT_MS).unref());
const outcome = await Promise.race([done.then(() => 'fini' as const), timeout]);

const elapsedS = ((lastAt || performance.now()) - start) / 1000;
latencies.sort((a, b) => a - b);
/**
 * Nearest rank on the sorted list: with 90 values, p99 takes ceil(89.1) - 1 = index 89, the
 * largest. An empty list gives NaN.
 */
const pct = (q: number) =>
  latencies.length ? latencies[Math.min(latencies.length - 1, Math.ceil(q * latencies.length) - 1)] : NaN;
const doubleDrivers = app.db
  .prepare(
    "SELECT driver_id, COUNT(*) AS n FROM vemba_orders WHERE state IN ('confirmed','on_board') GROUP BY driver_id HAVING n > 1",
  )
  .all();
const twiceConfirmed = [...confirmedDrivers.values()].filter((ds) => ds.length > 1).length;
const confirmedRows = (
  app.db.prepare("SELECT COUNT(*) AS n FROM vemba_orders WHERE state = 'confirmed'").get() as { n: number }
).n;

console.log('\n— Courses : 200 chauffeurs, 100 clients, commandes simultanées (boucle locale) —');
console.log(`issue : ${outcome}; courses attribuées : ${latencies.length} ; sans chauffeur : ${unmatched}`);
console.log(`les 100 commandes acceptées par le service en ${ordersTakenMs.toFixed(0)} ms`);
console.log(
  `débit : ${(latencies.length / elapsedS).toFixed(1)} courses attribuées par seconde (${elapsedS.toFixed(2)} s au total)`,
);
console.log(
  `commande → confirmation : médiane ${pct(0.5).toFixed(0)} ms, p99 ${pct(0.99).toFixed(0)} ms (réponse des chauffeurs : ${AT_ONCE ? 'immédiate' : '50 à 500 ms'}, ${Math.round((1 - ACCEPT_RATE) * 100)} % de refus)`,
);
console.log(
  `deux chauffeurs pour une course : ${twiceConfirmed} ; un chauffeur sur deux courses : ${doubleDrivers.length} ; courses confirmées en base : ${confirmedRows}`,
);
if (twiceConfirmed > 0 || doubleDrivers.length > 0 || confirmedRows !== latencies.length || outcome !== 'fini')
  process.exitCode = 1;

for (const ws of sockets) ws.terminate();
await app.close();
