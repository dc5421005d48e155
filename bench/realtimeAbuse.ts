// The real-time channel under abuse, on loopback. The service runs in a child process of its own
// (so its memory and its event loop are measured alone) and so do the flooding clients, so that
// the probe's timings are not slowed by the clients' own work.
//  1. Frame flood: 10 connections send {"event":"ping"} as fast as their sockets take it for up to
//     10 s, first anonymous, then signed in, while a probe times GET /m/get_app_version every 20 ms.
//     Prints the probe's median, p95, p99 and maximum, and how each flooding connection ended.
//  2. Connection flood: 4 000 attempts from one address, half with one user's cookie, half without.
//     Prints how many stayed open, how they were closed, the service's RSS before and after, and
//     the time of a push to that user.
// Every loop is bounded in count and time; the targets are 127.0.0.1 only.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

const FLOODERS = 10;
const FLOOD_MS = 10_000;
/** After the flood, how long a connection is given to be closed by the service before it counts as left open. */
const CLOSE_WAIT_MS = 2_500;
const PROBE_EVERY_MS = 20;
const PROBE_TIMEOUT_MS = 15_000;
const ATTEMPTS = 4_000;
const ATTEMPTS_AT_ONCE = 100;
const WARM_ATTEMPTS = 1_000;

const self = fileURLToPath(import.meta.url);
const role = process.argv[2] ?? 'main';

type ToParent =
  | { ready: { port: number; cookie: string; userId: number } }
  | { rss: number; heapUsed: number; heapTotal: number }
  | { flood: FloodResult[] };
type ToChild = { rss: true } | { flood: { port: number; cookie?: string } };

interface FloodResult {
  /** The handshake went through. */
  opened: boolean;
  frames: number;
  closedAt: number | null;
  code: number | null;
  reason: string;
}

function child(roleName: string): ChildProcess {
  return fork(self, [roleName], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function ask<T>(proc: ChildProcess, message: ToChild, pick: (m: ToParent) => T | undefined): Promise<T> {
  return new Promise((resolve) => {
    const listener = (m: ToParent) => {
      const v = pick(m);
      if (v === undefined) return;
      proc.off('message', listener);
      resolve(v);
    };
    proc.on('message', listener);
    proc.send(message);
  });
}

// ---------------------------------------------------------------------------
// The service
// ---------------------------------------------------------------------------

async function service(): Promise<void> {
  const { buildServer } = await import('../server/buildServer');
  const { makeUser } = await import('../server/rides/rideTestKit');
  const app = await buildServer({ testMode: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('pas d’adresse');
  const user = makeUser(app, { driver: true });
  process.on('message', (m: ToChild) => {
    if ('rss' in m) {
      (globalThis as { gc?: () => void }).gc?.();
      const { rss, heapUsed, heapTotal } = process.memoryUsage();
      process.send?.({ rss, heapUsed, heapTotal } satisfies ToParent);
    }
  });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
  process.send?.({ ready: { port: address.port, cookie: user.cookie, userId: user.id } } satisfies ToParent);
}

// ---------------------------------------------------------------------------
// The flooding clients
// ---------------------------------------------------------------------------

/** One flooding client for FLOOD_MS: it floods, and opens a new connection each time one is closed. */
async function floodOne(port: number, cookie: string | undefined, start: number): Promise<FloodResult[]> {
  const results: FloodResult[] = [];
  while (Date.now() - start < FLOOD_MS) results.push(await floodConnection(port, cookie, start));
  return results;
}

function floodConnection(port: number, cookie: string | undefined, start: number): Promise<FloodResult> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, cookie ? { headers: { cookie: `parcova=${cookie}` } } : {});
    const result: FloodResult = { opened: false, frames: 0, closedAt: null, code: null, reason: '' };
    const frame = JSON.stringify({ event: 'ping' });
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(result);
    };
    const pump = () => {
      if (done || ws.readyState !== WebSocket.OPEN || Date.now() - start >= FLOOD_MS) return;
      // As fast as the socket takes it: keep its buffer a little full, yielding now and then
      // (a socket whose reader keeps up never fills its buffer).
      for (let i = 0; i < 2_000 && ws.bufferedAmount < 64 * 1024 && ws.readyState === WebSocket.OPEN; i++) {
        ws.send(frame);
        result.frames++;
      }
      setImmediate(pump);
    };
    ws.on('open', () => {
      result.opened = true;
      pump();
    });
    ws.on('message', () => {});
    ws.on('close', (code, reason) => {
      result.closedAt = Date.now() - start;
      result.code = code;
      result.reason = reason.toString();
      finish();
    });
    ws.on('error', () => finish());
    const timer = setTimeout(
      () => {
        // A close frame already came from the service (the client is waiting for its end).
        if (ws.readyState === WebSocket.CLOSING)
          Object.assign(result, { closedAt: Date.now() - start, code: 0, reason: 'fermeture en cours' });
        ws.terminate();
        finish();
      },
      FLOOD_MS + CLOSE_WAIT_MS - (Date.now() - start),
    );
  });
}

function flooder(): void {
  process.on('message', (m: ToChild) => {
    if (!('flood' in m)) return;
    const start = Date.now();
    void Promise.all(Array.from({ length: FLOODERS }, () => floodOne(m.flood.port, m.flood.cookie, start))).then(
      (results) => {
        process.send?.({ flood: results.flat() } satisfies ToParent);
      },
    );
  });
  process.on('disconnect', () => process.exit(0));
  process.send?.({ ready: { port: 0, cookie: '', userId: 0 } } satisfies ToParent);
}

// ---------------------------------------------------------------------------
// The bench itself
// ---------------------------------------------------------------------------

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function probeWhile(port: number, running: () => boolean): Promise<{ times: number[]; failures: number }> {
  const times: number[] = [];
  let failures = 0;
  while (running()) {
    const t0 = performance.now();
    try {
      const r = await fetch(`http://127.0.0.1:${port}/m/get_app_version`, {
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
      await r.text();
      times.push(performance.now() - t0);
    } catch {
      failures++;
    }
    await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
  }
  return { times, failures };
}

async function floodRun(label: string, port: number, flood: ChildProcess, cookie?: string): Promise<void> {
  let running = true;
  const results = ask(flood, { flood: { port, cookie } }, (m) => ('flood' in m ? m.flood : undefined)).finally(() => {
    running = false;
  });
  const probe = probeWhile(port, () => running);
  const [ended, { times, failures }] = await Promise.all([results, probe]);
  times.sort((a, b) => a - b);
  // Closed by the service: with a close code, before the client's own end of the run.
  const closed = ended.filter((r) => r.code !== null && r.code !== 1006 && r.closedAt !== null);
  const reasons = new Map<string, number>();
  for (const r of closed) reasons.set(`${r.code} « ${r.reason} »`, (reasons.get(`${r.code} « ${r.reason} »`) ?? 0) + 1);
  console.log(`\n${label}`);
  console.log(
    `  sonde : ${times.length} réponses, médiane ${ms(quantile(times, 0.5))}, p95 ${ms(quantile(times, 0.95))}, p99 ${ms(quantile(times, 0.99))}, max ${ms(times.at(-1) ?? NaN)}, échecs ${failures}`,
  );
  console.log(
    `  trames envoyées : ${ended.reduce((s, r) => s + r.frames, 0)} (chaque client rouvre une connexion dès que la sienne est fermée)`,
  );
  console.log(
    `  connexions fermées par le service : ${closed.length}/${ended.filter((r) => r.opened).length}` +
      (closed.length ? ` (${[...reasons].map(([k, n]) => `${n} × ${k}`).join(', ')})` : '') +
      `, ${ended.filter((r) => r.opened).length - closed.length} encore ouvertes ${CLOSE_WAIT_MS / 1000} s après la fin de l'inondation (trames dans les budgets)`,
  );
}

interface Attempt {
  ws: WebSocket;
  greeted: boolean;
  code: number | null;
  reason: string;
}

function attempt(port: number, cookie: string | undefined): Promise<Attempt> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, cookie ? { headers: { cookie: `parcova=${cookie}` } } : {});
  const a: Attempt = { ws, greeted: false, code: null, reason: '' };
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(a), 5_000);
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { event?: string; value?: { ws_id?: string } };
      if (m.event === 'get_user_id' && !a.greeted) {
        a.greeted = true;
        clearTimeout(timer);
        resolve(a);
      }
    });
    ws.on('close', (code, reason) => {
      a.code = code;
      a.reason = reason.toString();
      clearTimeout(timer);
      resolve(a);
    });
    ws.on('error', () => {
      clearTimeout(timer);
      resolve(a);
    });
  });
}

async function connectionRun(port: number, cookie: string, userId: number, service: ChildProcess): Promise<void> {
  const rss = () => ask(service, { rss: true }, (m) => ('rss' in m ? m : undefined));
  // A thousand connections first, closed again, in the same batches: the first handshakes grow
  // the service's young heap and buffers once (printed apart), which is not what a flood keeps.
  const fresh = await rss();
  for (let i = 0; i < WARM_ATTEMPTS; i += ATTEMPTS_AT_ONCE) {
    const warm = await Promise.all(
      Array.from({ length: ATTEMPTS_AT_ONCE }, (_, j) => attempt(port, j % 2 ? cookie : undefined)),
    );
    await Promise.all(
      warm.map(
        (a) =>
          new Promise((r) => (a.ws.readyState === WebSocket.CLOSED ? r(null) : (a.ws.once('close', r), a.ws.close()))),
      ),
    );
  }
  const before = await rss();
  const all: { a: Attempt; signed: boolean }[] = [];
  const steps: number[] = [];
  for (let i = 0; i < ATTEMPTS; i += ATTEMPTS_AT_ONCE) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(ATTEMPTS_AT_ONCE, ATTEMPTS - i) }, (_, j) => {
        const signed = (i + j) % 2 === 0;
        return attempt(port, signed ? cookie : undefined).then((a) => ({ a, signed }));
      }),
    );
    all.push(...batch);
    if ((i + ATTEMPTS_AT_ONCE) % 1_000 === 0) steps.push((await rss()).rss);
  }
  // Closings sent right after a greeting are still on their way: give them a moment.
  await new Promise((r) => setTimeout(r, 1_000));
  const after = await rss();
  const count = (signed: boolean) =>
    all.filter((x) => x.signed === signed && x.a.ws.readyState === WebSocket.OPEN).length;
  const reasons = new Map<string, number>();
  for (const { a } of all) {
    if (a.code === null) continue;
    const k = `${a.code} « ${a.reason} »`;
    reasons.set(k, (reasons.get(k) ?? 0) + 1);
  }
  // A push to the user, timed at the service's test route (it reads the user's connections).
  const pushTimes: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t0 = performance.now();
    const r = await fetch(`http://127.0.0.1:${port}/m/test/realtime/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user_id: String(userId), event: 'annonce', value: JSON.stringify({ i }) }).toString(),
    });
    await r.text();
    pushTimes.push(performance.now() - t0);
  }
  pushTimes.sort((a, b) => a - b);
  console.log(
    `\nConnexions : ${ATTEMPTS} tentatives depuis 127.0.0.1, une sur deux avec le cookie d'un même utilisateur`,
  );
  console.log(`  encore ouvertes : ${count(true)} avec le cookie, ${count(false)} anonymes`);
  console.log(`  fermées : ${[...reasons].map(([k, n]) => `${n} × ${k}`).join(', ') || 'aucune'}`);
  const mb = (n: number) => (n / 2 ** 20).toFixed(1);
  console.log(
    `  mise en train (${WARM_ATTEMPTS} connexions ouvertes puis fermées) : RSS ${mb(fresh.rss)} → ${mb(before.rss)} Mo, tas V8 réservé ${mb(fresh.heapTotal)} → ${mb(before.heapTotal)} Mo`,
  );
  console.log(`  RSS du service : ${mb(before.rss)} → ${mb(after.rss)} Mo (+${mb(after.rss - before.rss)} Mo)`);
  console.log(`  RSS après chaque millier : ${steps.map((n) => mb(n)).join(', ')} Mo`);
  console.log(
    `  tas JS après ramassage : ${mb(before.heapUsed)} → ${mb(after.heapUsed)} Mo (+${mb(after.heapUsed - before.heapUsed)} Mo)`,
  );
  console.log(
    `  envoi à cet utilisateur (route de test) : médiane ${ms(quantile(pushTimes, 0.5))}, p99 ${ms(quantile(pushTimes, 0.99))}`,
  );
  for (const { a } of all) a.ws.terminate();
}

function started(service: ChildProcess): Promise<{ port: number; cookie: string; userId: number }> {
  return new Promise((resolve) =>
    service.on('message', (m: ToParent) => {
      if ('ready' in m) resolve(m.ready);
    }),
  );
}

async function main(): Promise<void> {
  const service = child('service');
  const flood = child('flood');
  // The connection run gets a fresh service: what the floods left in memory is not its own.
  let second: ChildProcess | null = null;
  const killer = setTimeout(() => {
    console.error('Banc interrompu : plus de 3 minutes.');
    service.kill();
    flood.kill();
    second?.kill();
    process.exit(1);
  }, 180_000);
  try {
    const [ready] = await Promise.all([started(service), started(flood)]);
    // A quiet probe first, as the reference (its first answers warm the service up).
    let warm = 50;
    await probeWhile(ready.port, () => warm-- > 0);
    let quiet = true;
    setTimeout(() => (quiet = false), 2_000);
    const base = await probeWhile(ready.port, () => quiet);
    base.times.sort((a, b) => a - b);
    console.log(`Sonde au repos : médiane ${ms(quantile(base.times, 0.5))}, p99 ${ms(quantile(base.times, 0.99))}`);
    await floodRun(`Inondation de trames, ${FLOODERS} connexions anonymes`, ready.port, flood);
    await floodRun(
      `Inondation de trames, ${FLOODERS} connexions avec le cookie d'un utilisateur`,
      ready.port,
      flood,
      ready.cookie,
    );
    service.disconnect();
    second = child('service');
    const fresh = await started(second);
    await connectionRun(fresh.port, fresh.cookie, fresh.userId, second);
  } finally {
    clearTimeout(killer);
    flood.disconnect();
    if (service.connected) service.disconnect();
    if (second?.connected) second.disconnect();
  }
}

if (role === 'service') await service();
else if (role === 'flood') flooder();
else await main();
