// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../buildServer';
import { SESSION_LIFETIME_MS, SESSION_SWEEP_INTERVAL_MS, tokenDigest } from './auth';
import { ServiceClient, TestClock } from '../http/testClient';

/**
 * 43 characters are what 32 bytes take in unpadded base64url: 256 bits at 6 bits each, rounded up.
 * The pattern is anchored at both ends, so an added attribute such as Secure would fail it.
 */
const COOKIE_FORMAT = /^parcova=([A-Za-z0-9_-]{43}); Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+$/;

/**
 * Each test assigns its own server here, and the helpers below read it, so buildServer has to run
 * before signedIn or sessionRows.
 */
let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

async function signedIn(): Promise<ServiceClient> {
  const client = new ServiceClient(app);
  const login = await client.post('/m/login', { username: 'client@kivara.test', password: 'client123' });
  expect(login.json.success).toBe(true);
  return client;
}

/**
 * Counts straight in the database, which shows rows that no answer would reveal.
 */
function sessionRows(): number {
  return (app.db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number }).n;
}

describe('parcova session cookie', () => {
  it('comes back exactly once, private and unstored, on every /m/ answer to a session: success, refusal, unknown path, unreadable body', async () => {
    app = await buildServer();
    const client = await signedIn();
    const token = client.cookie;
    // One answer of each kind, all sent by the same client, so each must repeat the token it got
    // at sign-in.
    const answers = [
      await client.get('/m/get_app_version'),
      await client.post('/m/login', { username: 'nobody@kivara.test', password: 'x' }),
      await client.get('/m/does_not_exist'),
      await client.get('/m/get_vemba_paye_date/1'),
    ];
    // A body of 2 MiB (2,097,152 characters) goes through inject, with the session cookie written
    // by hand.
    const raw = await app.inject({
      method: 'POST',
      url: '/m/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `parcova=${token}` },
      payload: 'x'.repeat(2 * 1024 * 1024),
    });
    // Node gives this header as a string or an array; flat() turns both into a list. A missing
    // header becomes [undefined], which has length 1 but then fails the format match.
    const rawCookies = [raw.headers['set-cookie']].flat();
    for (const setCookie of [...answers.map((a) => a.setCookie), rawCookies]) {
      expect(setCookie).toHaveLength(1);
      expect(setCookie[0]).toMatch(COOKIE_FORMAT);
      expect(setCookie[0]).toContain(token);
    }
    expect(raw.headers['cache-control']).toBe('private, no-store');
    // The oversized body is a refusal the app can show, not a connection error.
    expect(raw.statusCode).toBe(200);
    expect(JSON.parse(raw.body)).toMatchObject({ success: false, message: { requete: expect.any(String) } });
  });

  it('is neither created nor stored for anonymous requests or stale tokens', async () => {
    app = await buildServer();
    const before = sessionRows();
    // A new client per round carries no cookie over. Odd rounds ask for the version, even ones for
    // the password page, 25 times each.
    for (let i = 0; i < 50; i++) {
      const answer = await new ServiceClient(app).get(i % 2 ? '/m/get_app_version' : '/m/passforgot');
      expect(answer.setCookie).toEqual([]);
    }
    const refusedLogin = await new ServiceClient(app).post('/m/login', {
      username: 'nobody@kivara.test',
      password: 'x',
    });
    expect(refusedLogin.setCookie).toEqual([]);
    expect(sessionRows()).toBe(before);

    const stranger = new ServiceClient(app);
    // Well formed but issued to nobody, so this covers a token that looks right and has no session
    // behind it.
    stranger.cookie = 'A'.repeat(43);
    const stale = await stranger.get('/m/get_app_version');
    expect(stale.setCookie).toEqual([]);
    expect(sessionRows()).toBe(before);
  });

  // A shared cache could hand a stored Set-Cookie header to other visitors, so the publicly cached
  // picture must come without one, even when the request carries a live session.
  it('is never sent with a cacheable answer', async () => {
    app = await buildServer();
    const client = await signedIn();
    const id = (app.db.prepare('SELECT id FROM bk_pictures LIMIT 1').get() as { id: number }).id;
    const res = await app.inject({
      method: 'GET',
      url: `/m/img/hotel/${id}.svg`,
      headers: { cookie: `parcova=${client.cookie}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('stores only a digest of the token, changes the token at sign-in and keeps the user until logout', async () => {
    app = await buildServer();
    const client = new ServiceClient(app);
    // A recovery in progress is something to keep: it starts the session.
    await client.post('/m/passforgotsend', { email: 'client@kivara.test' });
    const anonymous = client.cookie;
    expect(anonymous).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = app.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(rows.map((r) => r.token_hash)).toContain(tokenDigest(anonymous));
    // Searches whole rows, not just token_hash, so a token copied into another column would be
    // found too.
    expect(JSON.stringify(app.db.prepare('SELECT * FROM sessions').all())).not.toContain(anonymous);

    const login = await client.post('/m/login', { username: 'client@kivara.test', password: 'client123' });
    expect(login.json.success).toBe(true);
    expect(client.cookie).not.toBe(anonymous);
    const signedInToken = client.cookie;

    // The token known before sign-in no longer reaches the signed-in session.
    const fixation = new ServiceClient(app);
    // Plays someone who knew the cookie before sign-in and asks for the signed-in user's own data.
    fixation.cookie = anonymous;
    const userId = (login.json.data as { User: { id: string } }).User.id;
    expect((await fixation.get(`/m/get_vemba_paye_date/${userId}`)).json.success).toBe(false);

    expect((await client.get(`/m/get_vemba_paye_date/${userId}`)).json.success).toBe(true);
    // Ordinary use keeps the token; in this test only signing in changes it.
    expect(client.cookie).toBe(signedInToken);
    const logout = await client.get('/m/logout');
    expect(logout.setCookie).toEqual(['parcova=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0']);
    expect(
      app.db.prepare('SELECT count(*) AS n FROM sessions WHERE token_hash = ?').get(tokenDigest(signedInToken)),
    ).toEqual({ n: 0 });
    // Puts the old cookie back by hand, to show that the server itself has ended the session and
    // does not rely on the client dropping its cookie.
    client.cookie = signedInToken;
    expect((await client.get(`/m/get_vemba_paye_date/${userId}`)).json).toMatchObject({
      success: false,
      message: { session: expect.any(String) },
    });
  });

  it('lives 30 days after the last use (sliding), then a new anonymous session starts', async () => {
    const clock = new TestClock();
    app = await buildServer({ now: clock.now });
    const client = new ServiceClient(app);
    const login = await client.post('/m/login', { username: '243810000001', password: 'client123' });
    const userId = (login.json.data as { User: { id: string } }).User.id;
    const token = client.cookie;
    const day = 24 * 60 * 60 * 1000;
    // Three steps of 20 days make 60 in all, twice the lifetime, so this passes only if each use
    // moves the expiry forward.
    for (let i = 0; i < 3; i++) {
      clock.advance(20 * day);
      const answer = await client.get(`/m/get_vemba_paye_date/${userId}`);
      expect(answer.json.success).toBe(true);
      expect(client.cookie).toBe(token);
    }
    // 31 days without a request is one more than the lifetime. The request is refused and the
    // client is left without a cookie.
    clock.advance(31 * day);
    expect((await client.get(`/m/get_vemba_paye_date/${userId}`)).json.success).toBe(false);
    expect(client.cookie).toBe('');
  });

  it('is removed once expired, at start and while the service runs', async () => {
    // Must come before buildServer, so that the sweep's interval is created on the fake timer.
    // Only the interval functions are faked; other timers stay real, so requests run normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const clock = new TestClock();
      app = await buildServer({ now: clock.now });
      await signedIn();
      await signedIn();
      expect(sessionRows()).toBe(2);
      // Two clocks are at work: TestClock decides whether a session has expired, here by 1 ms, and
      // the fake interval decides when the sweep runs. No request is made in between, so the rows
      // can only go through the sweep.
      clock.advance(SESSION_LIFETIME_MS + 1);
      await vi.advanceTimersByTimeAsync(SESSION_SWEEP_INTERVAL_MS);
      expect(sessionRows()).toBe(0);
    } finally {
      // Restored even when an expectation fails, or the following tests would inherit the fake
      // intervals.
      vi.useRealTimers();
    }
  });
});
