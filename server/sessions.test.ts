// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './buildServer';
import { tokenDigest } from './auth';
import { ServiceClient, TestClock } from './testClient';

/**
 * Anchored at both ends, so an additional or reordered attribute fails the match; Max-Age is the
 * one part that may be absent.
 */
const COOKIE_FORMAT = /^parcova=([A-Za-z0-9_-]{43}); Path=\/; HttpOnly; SameSite=Lax(; Max-Age=\d+)?$/;

/**
 * Each test assigns its own server and the hook closes it; the ?. covers a build that fails before
 * anything was assigned.
 */
let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

describe('parcova session cookie', () => {
  it('comes exactly once on every /m/ answer: success, refusal, unknown path, unreadable body', async () => {
    app = await buildServer();
    const client = new ServiceClient(app);
    const answers = [
      await client.get('/m/get_app_version'),
      await client.post('/m/login', { username: 'nobody@kivara.test', password: 'x' }),
      await client.get('/m/does_not_exist'),
      await client.get('/m/get_vemba_paye_date/1'),
      await client.get('/m/logout'),
    ];
    // Two MiB exceed Fastify's default body limit of 1 MiB, so the body is refused before a login
    // could be attempted.
    const raw = await app.inject({
      method: 'POST',
      url: '/m/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `parcova=${client.cookie}` },
      payload: 'x'.repeat(2 * 1024 * 1024),
    });
    // The header is a string for one cookie and an array for several; flat() turns both into a
    // list that can be counted. A missing header becomes [undefined], which passes the length
    // check but fails the format check.
    const rawCookies = [raw.headers['set-cookie']].flat();
    for (const setCookie of [...answers.map((a) => a.setCookie), rawCookies]) {
      expect(setCookie).toHaveLength(1);
      expect(setCookie[0]).toMatch(COOKIE_FORMAT);
    }
    // The oversized body is a refusal the app can show, not a connection error.
    expect(raw.statusCode).toBe(200);
    expect(JSON.parse(raw.body)).toMatchObject({ success: false, message: { requete: expect.any(String) } });
  });

  it('keeps one session across requests and gives a new one for an unknown or missing token', async () => {
    app = await buildServer();
    const client = new ServiceClient(app);
    await client.get('/m/get_app_version');
    const first = client.cookie;
    await client.get('/m/alltowns_categorified');
    expect(client.cookie).toBe(first);

    const stranger = new ServiceClient(app);
    // Has the right length and alphabet but was not issued by this server, which must replace it
    // rather than adopt a token chosen by the client.
    stranger.cookie = 'A'.repeat(43);
    await stranger.get('/m/get_app_version');
    expect(stranger.cookie).not.toBe('A'.repeat(43));
    expect(stranger.cookie).not.toBe(first);

    // A request without a cookie must not be handed the first client's session.
    const bare = await app.inject({ method: 'GET', url: '/m/get_app_version' });
    expect(String(bare.headers['set-cookie'])).not.toContain(first);
  });

  it('stores only a digest of the token, changes the token at sign-in and keeps the user until logout', async () => {
    app = await buildServer();
    const client = new ServiceClient(app);
    await client.get('/m/get_app_version');
    const anonymous = client.cookie;
    const rows = app.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(rows.map((r) => r.token_hash)).toContain(tokenDigest(anonymous));
    // Searches whole rows, so the raw token turning up in any column fails the test.
    expect(JSON.stringify(app.db.prepare('SELECT * FROM sessions').all())).not.toContain(anonymous);

    const login = await client.post('/m/login', { username: 'client@kivara.test', password: 'client123' });
    expect(login.json.success).toBe(true);
    expect(client.cookie).not.toBe(anonymous);
    const signedIn = client.cookie;

    // The token known before sign-in no longer reaches the signed-in session.
    const fixation = new ServiceClient(app);
    fixation.cookie = anonymous;
    const userId = ((login.json.data as { User: { id: string } }).User.id);
    expect((await fixation.get(`/m/get_vemba_paye_date/${userId}`)).json.success).toBe(false);

    expect((await client.get(`/m/get_vemba_paye_date/${userId}`)).json.success).toBe(true);
    expect(client.cookie).toBe(signedIn);
    await client.get('/m/logout');
    // Logout keeps the token and detaches the user: the cookie stays the same, yet the next
    // request for the user's data is refused with a session message.
    expect(client.cookie).toBe(signedIn);
    expect((await client.get(`/m/get_vemba_paye_date/${userId}`)).json).toMatchObject({
      success: false,
      message: { session: expect.any(String) },
    });
  });

  it('lives 30 days after the last use (sliding), then a new anonymous session starts', async () => {
    const clock = new TestClock();
    // The server reads the test's clock, so weeks pass without waiting.
    app = await buildServer({ now: clock.now });
    const client = new ServiceClient(app);
    const login = await client.post('/m/login', { username: '243810000001', password: 'client123' });
    const userId = (login.json.data as { User: { id: string } }).User.id;
    const token = client.cookie;
    const day = 24 * 60 * 60 * 1000;
    // Each gap of 20 days is under the 30-day limit, but together they make 60, so the loop passes
    // only if every use moves the expiry forward. The 31 idle days that follow go past it.
    for (let i = 0; i < 3; i++) {
      clock.advance(20 * day);
      const answer = await client.get(`/m/get_vemba_paye_date/${userId}`);
      expect(answer.json.success).toBe(true);
      expect(client.cookie).toBe(token);
    }
    clock.advance(31 * day);
    expect((await client.get(`/m/get_vemba_paye_date/${userId}`)).json.success).toBe(false);
    expect(client.cookie).not.toBe(token);
  });
});
