// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/buildServer';
import { listen } from '../../server/realtime/testSocket';
import { fetchHttpClient, type HttpClient } from '../platform/HttpClient';
import {
  provideTaskCredentials,
  readTicketAnswer,
  TASK_CREDENTIALS_KEY,
  withTaskCredentials,
  type PageCredentialPorts,
} from './taskCredentials';
import type { TaskSocket, TaskStore } from './taskPorts';

/**
 * The task's credentials against the real local service, as the shell uses them: the page
 * (origin https://localhost) has the session cookie; the task's own requests carry none.
 */
const PAGE = 'https://localhost';
let app: FastifyInstance;
let base: string;
let wsUrl: string;
let cookie: string;
let driverId: string;
let store: TaskStore & { map: Map<string, unknown> };
const open: WebSocket[] = [];

/**
 * Keeps the values by reference and exposes the map, so a test can read or plant a record
 * directly, without going through the asynchronous port.
 */
function memoryStore(): TaskStore & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return {
    map,
    get: async (k) => map.get(k),
    set: async (k, v) => void map.set(k, v),
    remove: async (k) => void map.delete(k),
  };
}

/**
 * Built at each call, since `store`, `base` and `cookie` are assigned anew before every test.
 */
const page = (): PageCredentialPorts => ({
  store,
  serviceBaseUrl: base,
  pageOrigin: PAGE,
  post: (url) => fetchHttpClient.postForm(url, { cookie: `parcova=${cookie}`, origin: PAGE }, {}),
  now: () => Date.now(),
});

/** The worker's requests: its page's origin, no cookie. */
const workerHttp: HttpClient = {
  // `origin` comes after the spread, so it wins over one the caller passes, while the
  // `Authorization` header added by `withToken` still goes through.
  get: (u, h) => fetchHttpClient.get(u, { ...h, origin: PAGE }),
  postForm: (u, h, b) => fetchHttpClient.postForm(u, { ...h, origin: PAGE }, b),
  postMultipart: (u, h, d) => fetchHttpClient.postMultipart(u, { ...h, origin: PAGE }, d),
};

/** Opens the task's channel; answers the first message and how the channel ended, if it did. */
function channel(
  socket: (open: (u: string) => TaskSocket) => (u: string) => TaskSocket,
): Promise<{ url: string; socket: TaskSocket; first: string }> {
  // Filled by the time the promise resolves: the deferred socket calls this factory once it has an
  // address, and a message can only come after that. A URL without a ticket therefore shows that
  // the task had none to use.
  let opened = '';
  const s = socket((u) => {
    opened = u;
    const ws = new WebSocket(u, { origin: PAGE });
    open.push(ws);
    return ws as unknown as TaskSocket;
  })(wsUrl);
  return new Promise((resolve, reject) => {
    // The handlers are set in the same turn as the socket is made, before its address promise can
    // settle, so the first message is not missed. A channel that stays silent leaves the promise
    // pending until the test times out.
    s.onmessage = (ev) => resolve({ url: opened, socket: s, first: String(ev.data) });
    s.onerror = reject;
  });
}

/**
 * Takes over the handler left by `channel` and waits for one message. Calling it just after a send
 * is in time: the message crosses a real connection, so it arrives in a later turn than the one
 * that sets the handler.
 */
function nextMessage(s: TaskSocket): Promise<string> {
  return new Promise((resolve) => (s.onmessage = (ev) => resolve(String(ev.data))));
}

/**
 * Sends no credentials of its own: whether the service knows the driver depends on the client
 * passed in. A refused session is read from the body, as a `message` object, not from a thrown
 * error.
 */
const report = (http: HttpClient) =>
  http
    .postForm(base + '/m/update_gps_vemba', {}, { id: driverId, latitude: '-4.32', longitude: '15.31' })
    .then((a) => JSON.parse(a.body) as { success: boolean; message?: object });

beforeEach(async () => {
  app = await buildServer({ testMode: true, allowedOrigins: [PAGE] });
  wsUrl = await listen(app);
  base = wsUrl.replace(/^ws/, 'http').replace(/\/ws$/, '');
  const login = await fetchHttpClient.postForm(
    base + '/m/login',
    { origin: PAGE },
    { username: 'chauffeur@kivara.test', password: 'chauffeur123' },
  );
  // Keeps the value alone, up to the first semicolon: `parcova=abc; Path=/` gives `abc`.
  cookie = /parcova=([^;]+)/.exec(login.headers['set-cookie'] ?? '')?.[1] ?? '';
  driverId = (JSON.parse(login.body) as { data: { User: { id: string } } }).data.User.id;
  store = memoryStore();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none. They are cut without a closing handshake before the server is closed.
  for (const ws of open.splice(0)) ws.terminate();
  await app.close();
});

describe('the task’s credentials, page of another site', () => {
  it('open the channel as the signed-in driver, again after a reconnect, and carry the reports', async () => {
    await provideTaskCredentials(page(), driverId);
    // Told of the same user again (the page is, at each answer): nothing is asked anew.
    const kept = store.map.get(TASK_CREDENTIALS_KEY);
    await provideTaskCredentials(page(), driverId);
    // `toBe` compares identity: credentials issued again would be a new object and fail here, even
    // for the same user.
    expect(store.map.get(TASK_CREDENTIALS_KEY)).toBe(kept);
    const task = withTaskCredentials({ store, http: workerHttp, serviceBaseUrl: base, now: () => Date.now() });

    const first = await channel(task.socket);
    expect(first.url).toMatch(/\?ticket=[A-Za-z0-9_-]+$/);
    // Addressed by user id, so its arrival on this socket shows that the ticket tied the channel
    // to the driver.
    expect(app.realtime.sendUnlisted(Number(driverId), 'annonce', { n: 1 })).toBe(true);
    expect(await nextMessage(first.socket)).toContain('annonce');
    first.socket.close();

    // The page's ticket is spent: the next channel's ticket is asked with the token.
    const second = await channel(task.socket);
    // The first opening stored the record with an empty ticket, so this one went through
    // `askTicket`, which also replaced the stored token. A different URL means a different ticket.
    expect(second.url).not.toBe(first.url);
    expect(app.realtime.sendUnlisted(Number(driverId), 'annonce', { n: 2 })).toBe(true);
    expect(await nextMessage(second.socket)).toContain('annonce');

    // The first report carries the token `askTicket` has just stored. The second goes out with the
    // same origin but no token, and its refusal has the `session` entry that `refusedSession`
    // looks for.
    expect(await report(task.http)).toMatchObject({ success: true });
    expect(await report(workerHttp)).toMatchObject({ success: false, message: { session: expect.any(String) } });
  });

  it('send a report again when the token was replaced while it was on its way', async () => {
    await provideTaskCredentials(page(), driverId);
    // Limits the swap to the first send. `withToken` goes through this client twice: with the
    // former token, then, once refused, with the one it finds in the store. A swap at each send
    // would make the second token outdated as well.
    let rotated = false;
    const rotating: HttpClient = {
      ...workerHttp,
      postForm: async (u, h, b) => {
        if (!rotated) {
          rotated = true;
          // The page asks for new credentials just as this report leaves with the former token.
          // (Another tab's page signing in as the same driver asks for its own.)
          const fresh = readTicketAnswer(await page().post(base + '/m/task_ticket'), Date.now());
          // Written straight to the store, because `provideTaskCredentials` returns early when the
          // record already names this user.
          store.map.set(TASK_CREDENTIALS_KEY, { ...fresh, userId: driverId });
        }
        return workerHttp.postForm(u, h, b);
      },
    };
    const task = withTaskCredentials({ store, http: rotating, serviceBaseUrl: base, now: () => Date.now() });
    // The caller sees the answer to the second send only; the refusal of the first stays inside
    // `withToken`.
    expect(await report(task.http)).toMatchObject({ success: true });
  });

  it('are dropped once the session ended: the channel opens as nobody’s and reports are refused', async () => {
    await provideTaskCredentials(page(), driverId);
    const task = withTaskCredentials({ store, http: workerHttp, serviceBaseUrl: base, now: () => Date.now() });
    const first = await channel(task.socket);
    await fetchHttpClient.get(base + '/m/logout', { cookie: `parcova=${cookie}`, origin: PAGE });
    const ended = new Promise<void>((resolve) => (first.socket.onclose = () => resolve()));
    await ended;
    // The page's ticket was spent by the first channel, so the task asks for one with its token.
    // The refusal finds the same token still in the store, so the record is removed and the
    // address is left without a ticket.
    const after = await channel(task.socket);
    expect(after.url).toBe(wsUrl);
    expect(store.map.has(TASK_CREDENTIALS_KEY)).toBe(false);
    // With the store empty, `withToken` passes the request on unchanged, and the service refuses
    // it like any request without a session.
    expect(await report(task.http)).toMatchObject({ success: false, message: { session: expect.any(String) } });
  });

  it('are not kept for a page of the service’s own origin, nor for a page signed out', async () => {
    // A well-formed, fresh record: 43 characters fit the accepted 20 to 200. Its removal is thus
    // due to the page's origin, not to a record that could not be read.
    store.map.set(TASK_CREDENTIALS_KEY, {
      ticket: 'x'.repeat(43),
      token: 'y'.repeat(43),
      at: Date.now(),
      userId: driverId,
    });
    await provideTaskCredentials({ ...page(), pageOrigin: base }, driverId);
    expect(store.map.has(TASK_CREDENTIALS_KEY)).toBe(false);
    await provideTaskCredentials(page(), driverId);
    expect(store.map.has(TASK_CREDENTIALS_KEY)).toBe(true);
    // An empty user id means signed out: the record left for the driver just above must go, though
    // the page is still on another site.
    await provideTaskCredentials(page(), '');
    expect(store.map.has(TASK_CREDENTIALS_KEY)).toBe(false);
    const task = withTaskCredentials({ store, http: workerHttp, serviceBaseUrl: base, now: () => Date.now() });
    expect((await channel(task.socket)).url).toBe(wsUrl);
  });
});
