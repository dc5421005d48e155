// @vitest-environment node
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildServerOptions } from '../buildServer';
import { signedIn, TestClock, type ServiceClient } from '../http/testClient';
import { listen, TestSocket } from '../realtime/testSocket';

/**
 * Stands for a page served from another site. start() puts it on the allowed list, and the helpers
 * send it as their Origin.
 */
const APP_ORIGIN = 'https://localhost';
let app: FastifyInstance | null = null;
/**
 * Collects the sockets that openWithTicket opens, so that afterEach can close them even when a
 * test stops halfway.
 */
const sockets: TestSocket[] = [];

/**
 * The options are spread last, so a test can add a clock or a logger, or replace the defaults.
 */
async function start(options: BuildServerOptions = {}): Promise<FastifyInstance> {
  app = await buildServer({ testMode: true, allowedOrigins: [APP_ORIGIN], ...options });
  return app;
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. They are closed before the server they are connected to.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await app?.close();
  app = null;
});

/**
 * Each call replaces the session's earlier ticket and token, so a test that needs the old pair has
 * to keep it.
 */
async function credentials(client: ServiceClient): Promise<{ ticket: string; token: string }> {
  const answer = await client.post('/m/task_ticket', {});
  expect(answer.json.success).toBe(true);
  return answer.json.data as { ticket: string; token: string };
}

/**
 * Sends a position as the background task would, with the bearer token and no cookie. The raw
 * response is returned so that callers can check its headers as well as its body.
 */
function report(service: FastifyInstance, token: string, id: string) {
  return service.inject({
    method: 'POST',
    url: '/m/update_gps_vemba',
    headers: {
      authorization: `Bearer ${token}`,
      origin: APP_ORIGIN,
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams({ id, latitude: '-4.32', longitude: '15.31' }).toString(),
  });
}

/**
 * Also resolves for a ticket that is refused: the refusal arrives afterwards as a close, which
 * callers read with closing().
 */
async function openWithTicket(url: string, ticket: string): Promise<TestSocket> {
  const socket = await TestSocket.open(`${url}?ticket=${encodeURIComponent(ticket)}`, { origin: APP_ORIGIN });
  sockets.push(socket);
  return socket;
}

describe('task credentials', () => {
  it('are given to a signed-in page only, as a ticket and a token of their own', async () => {
    const service = await start();
    const anonymous = await service.inject({ method: 'POST', url: '/m/task_ticket' });
    expect(anonymous.json()).toMatchObject({ success: false, message: { session: expect.any(String) } });
    const driver = await signedIn(service, 'chauffeur@kivara.test', 'chauffeur123');
    const { ticket, token } = await credentials(driver.client);
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A set of three distinct values shows that neither credential repeats the other or the
    // session cookie.
    expect(new Set([ticket, token, driver.client.cookie]).size).toBe(3);
    // Only digests are kept.
    const stored = JSON.stringify(service.db.prepare('SELECT * FROM task_credentials').all());
    expect(stored).not.toContain(ticket);
    expect(stored).not.toContain(token);
  });

  it('open one channel per ticket, once, within a minute, while the session lives', async () => {
    const clock = new TestClock();
    // [case, what happens between the ticket and its use, whether the channel opens]
    const cases: [string, (c: ServiceClient) => Promise<unknown>, boolean][] = [
      ['fresh', async () => {}, true],
      ['61 s old', async () => clock.advance(61_000), false],
      ['after sign-out', (c) => c.get('/m/logout'), false],
    ];
    for (const [label, between, opens] of cases) {
      const service = await start({ now: clock.now });
      const url = await listen(service);
      const driver = await signedIn(service, 'chauffeur@kivara.test', 'chauffeur123');
      const { ticket } = await credentials(driver.client);
      await between(driver.client);
      const socket = await openWithTicket(url, ticket);
      if (!opens) {
        // 1008 is the WebSocket close code for a policy violation. The old ticket and the
        // signed-out one get the same answer, so the client cannot tell them apart.
        expect(await socket.closing(), label).toEqual({ code: 1008, reason: 'session' });
      } else {
        // Waiting for this first message makes sure the channel is up before the server sends on
        // it.
        await socket.next('get_user_id');
        expect(service.realtime.sendUnlisted(Number(driver.id), 'annonce', { n: 1 }), label).toBe(true);
        await socket.next('annonce');
        // Spent: the same ticket opens nothing more.
        const again = await openWithTicket(url, ticket);
        // The first use set ticket_hash to NULL, so the second lookup finds no row although the
        // minute has not passed.
        expect(await again.closing(), label).toEqual({ code: 1008, reason: 'session' });
        // The channel ends with its session.
        await driver.client.get('/m/logout');
        expect(await socket.closing(), label).toEqual({ code: 1008, reason: 'session' });
      }
      // Each case starts its own server, so it is closed inside the loop. The null keeps afterEach
      // from closing the last one again.
      await app?.close();
      app = null;
    }
  });

  it('let the task report positions by its token, never set a cookie, and die with a new ticket or the session', async () => {
    const service = await start();
    const driver = await signedIn(service, 'chauffeur@kivara.test', 'chauffeur123');
    const first = await credentials(driver.client);
    const accepted = await report(service, first.token, driver.id);
    expect(accepted.json()).toMatchObject({ success: true });
    expect(accepted.headers['set-cookie']).toBeUndefined();

    // The token is for the task's own routes only.
    const elsewhere = await service.inject({
      method: 'GET',
      url: `/m/get_vemba_paye_date/${driver.id}`,
      headers: { authorization: `Bearer ${first.token}` },
    });
    // This route is not marked taskToken, so the hook leaves the header unread and the request
    // stays without a session.
    expect(elsewhere.json()).toMatchObject({ success: false, message: { session: expect.any(String) } });

    // The task may ask for its next ticket with its token; that token is then replaced.
    const byTask = await service.inject({
      method: 'POST',
      url: '/m/task_ticket',
      headers: { authorization: `Bearer ${first.token}`, origin: APP_ORIGIN },
    });
    const second = byTask.json().data as { token: string };
    expect(byTask.headers['set-cookie']).toBeUndefined();
    // The session has a single credentials row, and issuing again overwrites its token_hash, so
    // the first token no longer matches anything.
    expect((await report(service, first.token, driver.id)).json()).toMatchObject({
      success: false,
      message: { session: expect.any(String) },
    });
    expect((await report(service, second.token, driver.id)).json()).toMatchObject({ success: true });

    // In turn: no header value, a scheme without a token, a token of 44 characters where exactly
    // 43 are accepted, and a live token under the wrong scheme.
    for (const bad of ['', 'Bearer', `Bearer ${second.token}x`, `Basic ${second.token}`]) {
      const r = await service.inject({ method: 'POST', url: '/m/task_ticket', headers: { authorization: bad } });
      expect(r.json(), bad).toMatchObject({ success: false });
    }

    // Ending the session deletes its credentials row, so a token that worked a moment ago is
    // refused.
    await driver.client.get('/m/logout');
    expect((await report(service, second.token, driver.id)).json()).toMatchObject({
      success: false,
      message: { session: expect.any(String) },
    });
  });

  it('are never written to the request log', async () => {
    const lines: string[] = [];
    // Receives the server's log in memory, so the test can search everything written during the
    // requests.
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const service = await start({ logger: true, logStream: stream });
    const url = await listen(service);
    const driver = await signedIn(service, 'chauffeur@kivara.test', 'chauffeur123');
    const { ticket, token } = await credentials(driver.client);
    await report(service, token, driver.id);
    const socket = await openWithTicket(url, ticket);
    await socket.next('get_user_id');
    const log = lines.join('');
    // Shows first that requests were logged at all; otherwise the absence checks below would pass
    // on an empty log. The ticket is the delicate one, since it travels in the URL of the channel.
    expect(log).toContain('/m/update_gps_vemba');
    for (const secret of [ticket, token, driver.client.cookie]) expect(log).not.toContain(secret);
  });
});

describe('pages of an allowed other site', () => {
  it('get CORS answers with credentials; other origins get no CORS header', async () => {
    const service = await start();
    // A browser sends such an OPTIONS request before a cross-site POST with an Authorization
    // header, and goes on only if the answer allows it.
    const preflight = (origin: string) =>
      service.inject({
        method: 'OPTIONS',
        url: '/m/update_gps_vemba',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
      });
    const allowed = await preflight(APP_ORIGIN);
    expect(allowed.statusCode).toBeLessThan(300);
    expect(allowed.headers).toMatchObject({
      'access-control-allow-origin': APP_ORIGIN,
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'Content-Type, Authorization',
      'access-control-max-age': expect.stringMatching(/^\d+$/),
    });
    // Another host, the allowed host under http instead of https, and the literal null that
    // browsers send for opaque origins. An origin has to match in scheme as well as in name.
    for (const origin of ['https://evil.example', 'http://localhost', 'null']) {
      const other = await preflight(origin);
      expect(other.headers['access-control-allow-origin'], origin).toBeUndefined();
      expect(other.headers['access-control-allow-credentials'], origin).toBeUndefined();
    }
    // A plain GET gets no preflight, so the answer itself must carry the header for the page to be
    // able to read it.
    const simple = await service.inject({ method: 'GET', url: '/m/get_app_version', headers: { origin: APP_ORIGIN } });
    expect(simple.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    const foreign = await service.inject({
      method: 'GET',
      url: '/m/get_app_version',
      headers: { origin: 'https://evil.example' },
    });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('get the session cookie SameSite=None; Secure, everyone else SameSite=Lax as before', async () => {
    const service = await start();
    // Uses inject directly because the test needs the raw Set-Cookie text and its own Origin and
    // Host headers.
    const login = (headers: Record<string, string>) =>
      service.inject({
        method: 'POST',
        url: '/m/login',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'username=client%40kivara.test&password=client123',
      });
    const cookieOf = (r: Awaited<ReturnType<typeof login>>) => String(r.headers['set-cookie'] ?? '');
    // Browsers accept SameSite=None only together with Secure, so the two must appear as a pair.
    expect(cookieOf(await login({ origin: APP_ORIGIN }))).toMatch(/; HttpOnly; SameSite=None; Max-Age=\d+; Secure$/);
    expect(cookieOf(await login({}))).toMatch(/; HttpOnly; SameSite=Lax; Max-Age=\d+$/);
    // An Origin header alone does not change the cookie: this one names the server's own host and
    // is not on the allowed list, so it stays Lax.
    expect(cookieOf(await login({ origin: 'http://localhost:80', host: 'localhost:80' }))).toMatch(/SameSite=Lax/);
  });
});
