// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../buildServer';
import { DEMO_CUSTOMER, DEMO_DRIVER } from '../db/seed';
import { ServiceClient, TestClock } from '../http/testClient';

/**
 * Each test builds its own server into this variable, and the hook closes the latest one. The
 * optional call covers a first build that failed before anything was assigned.
 */
let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

/**
 * Only the members of `signInData` that these tests read. `id` is a string because the route
 * converts the numeric row id.
 */
interface SignIn {
  User: { id: string; email: string };
  Info: { firstname: string; name: string; phone: string };
  is_vemba: boolean;
}

describe('sign-in', () => {
  // A username containing "@" is lowercased and looked up as an e-mail; anything else goes through
  // `normalisePhone`. Both phone spellings must therefore reach the lookup as 243810000001.
  it.each([
    ['e-mail', 'client@kivara.test'],
    ['e-mail in capitals with spaces', '  Client@Kivara.TEST '],
    ['phone', '243810000001'],
    ['phone written +243 81 000 0001', '+243 81 000 0001'],
  ])('accepts the customer by %s and answers the sign-in shape', async (_what, username) => {
    app = await buildServer();
    const client = new ServiceClient(app);
    const answer = await client.post('/m/login', { username, password: 'client123' });
    expect(answer.status).toBe(200);
    expect(answer.json.message).toBeUndefined();
    const data = answer.json.data as SignIn;
    expect(data.User).toEqual({ id: expect.stringMatching(/^\d+$/), email: DEMO_CUSTOMER.email });
    expect(data.Info).toMatchObject({ firstname: 'Grâce', name: 'Mbuyi', phone: '243810000001' });
    expect(data.is_vemba).toBe(false);
  });

  it('signs the driver in as a driver whose subscription was paid about an hour ago', async () => {
    // The server takes its time from this clock, so the difference checked at the end can be exact
    // instead of approximate.
    const clock = new TestClock();
    app = await buildServer({ now: clock.now });
    const client = new ServiceClient(app);
    const data = (await client.post('/m/login', { username: DEMO_DRIVER.email, password: 'chauffeur123' })).json
      .data as SignIn;
    expect(data.is_vemba).toBe(true);
    // This must follow the sign-in on the same client: the route needs the session, and refuses an
    // id other than that of the signed-in user.
    const paid = await client.get(`/m/get_vemba_paye_date/${data.User.id}`);
    const date = (paid.json.data as { vemba_paye_date: string }).vemba_paye_date;
    // An instant on the operator's clock, with its offset.
    expect(date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}\+01:00$/);
    // The offset keeps the instant exact: 13:00:00.000+01:00 parses to 12:00:00.000Z, so with the
    // clock at 13:00:00.000Z the difference is 3,600,000 ms.
    expect(clock.t - Date.parse(date)).toBe(60 * 60 * 1000);
  });

  // The last column is the one field the refusal may name. An unknown account is reported under
  // `password`, exactly like a wrong password, so the answer does not tell which logins exist.
  it.each([
    ['wrong password', { username: 'client@kivara.test', password: 'client124' }, 'password'],
    ['unknown account', { username: 'personne@kivara.test', password: 'client123' }, 'password'],
    ['password of another account', { username: '243810000001', password: 'chauffeur123' }, 'password'],
    ['empty password', { username: 'client@kivara.test', password: '' }, 'password'],
    ['no username', { password: 'client123' }, 'username'],
  ])('refuses a %s with a 200 answer and a readable French line', async (_what, fields, field) => {
    app = await buildServer();
    const client = new ServiceClient(app);
    const answer = await client.post('/m/login', fields as Record<string, string>);
    expect(answer.status).toBe(200);
    expect(answer.json.success).toBe(false);
    const message = answer.json.message as Record<string, string>;
    // Comparing the whole key list also proves that a missing username brings no second complaint
    // about the password.
    expect(Object.keys(message)).toEqual([field]);
    // A capital (É included), some text, then a final full stop, as in "Identifiant ou mot de
    // passe incorrect."
    expect(message[field]).toMatch(/^[A-ZÉ].+\.$/);
    expect(answer.json.data).toBeUndefined();
  });

  it('refuses a repeated field rather than guessing which value counts', async () => {
    app = await buildServer();
    // Injected as a raw body because the record passed to `post` cannot hold the same key twice.
    const res = await app.inject({
      method: 'POST',
      url: '/m/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'username=client%40kivara.test&password=client123&password=other',
    });
    // The first value is the correct password, so a server that kept the first one would sign in
    // here.
    expect(JSON.parse(res.body)).toMatchObject({ success: false, message: { password: expect.any(String) } });
  });

  it('takes the demo passwords from the settings given', async () => {
    app = await buildServer({ demoPasswords: { customer: 'autre-secret', driver: 'volant-42' } });
    const client = new ServiceClient(app);
    // The configured passwords replace the defaults, so the usual one must now fail. This single
    // failure must not block the correct attempt that follows on the same account.
    expect((await client.post('/m/login', { username: DEMO_CUSTOMER.email, password: 'client123' })).json.success).toBe(
      false,
    );
    expect(
      (await client.post('/m/login', { username: DEMO_CUSTOMER.email, password: 'autre-secret' })).json.success,
    ).toBe(true);
    expect((await client.post('/m/login', { username: DEMO_DRIVER.phone, password: 'volant-42' })).json.success).toBe(
      true,
    );
  });
});

describe('driver subscription date', () => {
  it('is only shown to the signed-in owner', async () => {
    app = await buildServer();
    // Two clients on one server keep separate sessions, so signing the driver in leaves the
    // customer signed in.
    const customer = new ServiceClient(app);
    const driver = new ServiceClient(app);
    const customerId = (
      (await customer.post('/m/login', { username: DEMO_CUSTOMER.email, password: 'client123' })).json.data as SignIn
    ).User.id;
    const driverId = (
      (await driver.post('/m/login', { username: DEMO_DRIVER.email, password: 'chauffeur123' })).json.data as SignIn
    ).User.id;

    // A customer who never paid gets an empty date (the app reads it as "not paid").
    expect((await customer.get(`/m/get_vemba_paye_date/${customerId}`)).json).toEqual({
      success: true,
      data: { vemba_paye_date: '' },
    });
    // Another user's real id, a malformed id and a number that is not the customer's all get the
    // same `id` refusal. The route compares the number with the session's user and never looks it
    // up.
    for (const path of [
      `/m/get_vemba_paye_date/${driverId}`,
      '/m/get_vemba_paye_date/abc',
      '/m/get_vemba_paye_date/999',
    ]) {
      const answer = await customer.get(path);
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({ success: false, message: { id: expect.any(String) } });
    }
    // Without a session `requireUser` refuses before the id is examined, hence the `session` key.
    const anonymous = new ServiceClient(app);
    expect((await anonymous.get(`/m/get_vemba_paye_date/${driverId}`)).json).toMatchObject({
      success: false,
      message: { session: expect.any(String) },
    });
  });
});

describe('app version', () => {
  it('answers the configured version and is settable only in test mode', async () => {
    app = await buildServer({ appVersion: { version: 12, obsolete: 3 } });
    const client = new ServiceClient(app);
    expect((await client.get('/m/get_app_version')).json).toEqual({
      success: true,
      data: { version: 12, obsolete: 3 },
    });
    // Outside test mode the route is not registered, so this is a plain 404 and not a refusal with
    // status 200. The values differ from 12 and 3 so that the next read would reveal a change.
    const setting = await client.post('/m/test/app_version', { version: '11', obsolete: '10' });
    expect(setting.status).toBe(404);
    expect((await client.get('/m/get_app_version')).json.data).toEqual({ version: 12, obsolete: 3 });
    // `app` is about to be reassigned and the hook closes only the last server, so this one is
    // closed by hand.
    await app.close();

    app = await buildServer({ testMode: true });
    const tester = new ServiceClient(app);
    expect((await tester.get('/m/get_app_version')).json.data).toEqual({ version: 10, obsolete: 0 });
    expect((await tester.post('/m/test/app_version', { version: '11', obsolete: '10' })).json.success).toBe(true);
    // A fresh client sees the new numbers because they live on the server instance, not in the
    // tester's session.
    expect((await new ServiceClient(app).get('/m/get_app_version')).json.data).toEqual({ version: 11, obsolete: 10 });
    const bad = await tester.post('/m/test/app_version', { version: 'onze', obsolete: '10' });
    expect(bad.json).toMatchObject({ success: false, message: { version: expect.any(String) } });
  });
});
