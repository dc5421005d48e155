// A plain route's latency while one flood runs: position reports, orders over the limit with
// 5 000-point routes, payments, uploads of large pictures (with the service's memory). The
// service and the probe run here, the flooding clients in a child process (floodClients.ts),
// so that the probe's figures and the memory are the service's own.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildServer } from '../server/buildServer';
import { listen } from '../server/realtime/testSocket';
import { decimalText } from '../server/geo';
import { GOMBE, LEMBA, makeUser, north, orderFields } from '../server/rides/rideTestKit';
import * as kit from '../server/booking/bookingTestKit';

const app = await buildServer({ demoPasswords: { customer: 'c', driver: 'd' }, paymentDelayMs: 4000 });
/**
 * The helper's address is a WebSocket one ending in /ws. Changing the scheme and dropping that
 * path gives the HTTP root of the same host and port, which the probe and the jobs put before
 * their paths.
 */
const base = (await listen(app)).replace('ws://', 'http://').replace('/ws', '');

/** KZ_BENCH_FLOODS=positions,commandes,paiements,photos runs only those. */
const chosen = (process.env.KZ_BENCH_FLOODS ?? 'positions,commandes,paiements,photos').split(',');
/**
 * Names are compared whole and untrimmed, so the variable's list takes no spaces around its
 * commas.
 */
const wanted = (name: string) => chosen.includes(name);

let peakRss = 0;
const rssMb = () => process.memoryUsage().rss / 1024 / 1024;

/**
 * Sends one request at a time and reads the whole body before taking the time, then rests 20 ms.
 * stop is looked at only between rounds, so a request under way when the flood ends is still
 * counted. Memory is sampled once per round.
 */
async function probe(stop: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!stop()) {
    peakRss = Math.max(peakRss, rssMb());
    const t = performance.now();
    await fetch(`${base}/m/get_app_version`).then((r) => r.text());
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  return times;
}
/**
 * Sorts a copy, leaving the times in measured order. The index is floor(length × p), held to the
 * last element: with 200 times, p 0.95 reads index 190, and with 4 times the median is index 2,
 * the upper of the middle two.
 */
const q = (a: number[], p: number) => [...a].sort((x, y) => x - y)[Math.min(a.length - 1, Math.floor(a.length * p))];
const figures = (t: number[]) =>
  `sonde ${t.length} réponses, médiane ${q(t, 0.5).toFixed(1)} ms, p95 ${q(t, 0.95).toFixed(1)} ms, max ${Math.max(...t).toFixed(1)} ms`;

/**
 * The body has two forms: form text when type is absent, and base64 of a multipart body when type
 * is given.
 */
interface Job {
  url: string;
  cookie: string;
  body: string;
  type?: string;
}
/**
 * Hands the jobs to the child through a file, probes the service until the child exits, then
 * prints both sets of figures. Floods must be awaited one after another, since they share the job
 * file's name and peakRss.
 */
async function flood(label: string, jobs: Job[], workers: number, ms = 5000, once = false) {
  const file = join(process.env.TMPDIR ?? '/tmp', `kz-flood-${process.pid}.json`);
  writeFileSync(file, JSON.stringify({ jobs, ms, workers, once }));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./floodClients.ts', import.meta.url)), file],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  let done = false;
  // The listener is attached before the start delay, so a child that ends during that delay is
  // still noticed.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  // The probe starts once the clients are running.
  await new Promise((r) => setTimeout(r, once ? 200 : 500));
  // The probe runs alongside the child and reads done through the closure. It stops at its first
  // check after the exit, which is why its times are awaited only when printing.
  const probing = probe(() => done);
  await exited;
  done = true;
  const counts = JSON.parse(out || '{}') as { ok: number; no: number; failed: number };
  console.log(
    `${label}: ${figures(await probing)} ; ${counts.ok} acceptées, ${counts.no} refusées, ${counts.failed} échecs`,
  );
}

/**
 * Two seconds with no flood running give the baseline for the later figures.
 */
const t0 = Date.now();
console.log(`repos: ${figures(await probe(() => Date.now() - t0 > 2000))}`);

/**
 * Percent-encodes the values: the plus of a phone number such as +243 becomes %2B, where a bare
 * plus would be read as a space.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const driver = makeUser(app, { driver: true });
if (wanted('positions'))
  await flood(
    'positions (1 chauffeur, 32 en parallèle)',
    Array.from({ length: 50 }, (_, i) => {
      const p = north(GOMBE, i * 10);
      return {
        url: `${base}/m/update_gps_vemba`,
        cookie: driver.cookie,
        body: form({ id: String(driver.id), latitude: decimalText(p.latitude), longitude: decimalText(p.longitude) }),
      };
    }),
    32,
  );

/**
 * Dividing by 4999, not 5000, makes the last point land exactly on LEMBA's latitude. The longitude
 * swings 0.01 degree either side of GOMBE's, one wave every 251 points or so.
 */
const route = Array.from({ length: 5000 }, (_, i) => ({
  latitude: GOMBE.latitude + ((LEMBA.latitude - GOMBE.latitude) * i) / 4999,
  longitude: GOMBE.longitude + Math.sin(i / 40) * 0.01,
}));
const customers = Array.from({ length: 64 }, () => makeUser(app));
const orders = customers.map((c) => orderFields(c, { route }));
// Each customer first reaches his order limit: the flood is of orders over it.
if (wanted('commandes'))
  await Promise.all(
    customers.map(async (c, w) => {
      // The loop has no body: each order is awaited before the next, and the first answer without
      // success true ends it.
      while ((await c.http.post('/m/vemba_commande', orders[w])).json.success === true);
    }),
  );
if (wanted('commandes'))
  await flood(
    'commandes au-delà de la limite (64 clients, itinéraires de 5 000 points)',
    customers.map((c, w) => ({ url: `${base}/m/vemba_commande`, cookie: c.cookie, body: form(orders[w]) })),
    64,
  );

const buyer = makeUser(app);
/**
 * The towns searched here must match from and to in the purchases below, which all use the first
 * result.
 */
const results = kit.dataList(await buyer.http.post('/m/searchbus', { from_town_id: '1', to_town_id: '3' }));
const day = new Date(Date.now() + 3 * 86400_000).toISOString().slice(0, 10);
// Counting up from 1 000 000 keeps seven digits and makes each number different: n = 5 gives
// +243-991000005.
if (wanted('paiements'))
  await flood(
    'paiements (1 compte, 2 000 numéros, 16 en parallèle)',
    Array.from({ length: 2000 }, (_, n) => ({
      url: `${base}/m/buymmoney`,
      cookie: buyer.cookie,
      body: form(
        kit.busPurchase(results[0], {
          userId: String(buyer.id),
          phone: `+243-99${String(1_000_000 + n)}`,
          date: day,
          places: 1,
          from: 1,
          to: 3,
        }),
      ),
    })),
    16,
  );
// Uploads: 16 registrations at once, each with 4 pictures of 4 000 × 4 000 pixels.
const big = await sharp({ create: { width: 4000, height: 4000, channels: 3, background: { r: 200, g: 120, b: 40 } } })
  .webp()
  .toBuffer();
/**
 * Each part opens with two dashes and the boundary, and the last line adds two more dashes to
 * close the body. The boundary must not occur inside a value.
 */
function multipart(fields: [string, string | Buffer][]): { body: string; type: string } {
  const boundary = '----kzbanc';
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if (typeof value === 'string')
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    else
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${name}"; filename="${name}.webp"\r\nContent-Type: image/webp\r\n\r\n`,
        ),
        value,
        Buffer.from('\r\n'),
      );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  // The job file is JSON, which cannot carry raw picture bytes, hence the base64.
  return { body: Buffer.concat(chunks).toString('base64'), type: `multipart/form-data; boundary=${boundary}` };
}
const uploaders = Array.from({ length: 16 }, () => makeUser(app));
const rssBefore = rssMb();
// Starts the peak afresh, so that it leaves out the memory reached during the earlier floods.
peakRss = 0;
if (wanted('photos'))
  await flood(
    'envois de photos (16 inscriptions à la fois, 4 photos de 4 000² chacune)',
    uploaders.map((u) => ({
      url: `${base}/m/reg_vemba`,
      cookie: u.cookie,
      ...multipart([
        ['user_id', String(u.id)],
        ['plaque', 'KN 1234 BD'],
        ['model_vehicule', 'Toyota'],
        ['town_id', '1'],
        ['photo_profil', big],
        ['carte_identite', big],
        ['permis_conduire', big],
        ['assurance', big],
      ]),
    })),
    16,
    0,
    true,
  );
await new Promise((r) => setTimeout(r, 5000));
console.log(
  `  RSS du service : ${rssBefore.toFixed(0)} Mo avant, ${peakRss.toFixed(0)} Mo au plus pendant, ${rssMb().toFixed(0)} Mo 5 s après`,
);

await app.close();
