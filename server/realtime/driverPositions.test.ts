// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../buildServer';
import { ServiceClient, signedIn, TestClock } from '../http/testClient';

/**
 * Each test builds its own server here, since they differ in the clock they need.
 */
let app: FastifyInstance;
afterEach(async () => {
  // The optional call covers a run in which building the first server failed, where there is
  // nothing to close.
  await app?.close();
});

/**
 * Counts rows of any kind, expired or without a user too, so a session opened by mistake shows up
 * as a higher number.
 */
const sessionCount = () => (app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;

const signIn = (username: string, password: string) => signedIn(app, username, password);

describe('"/m/update_gps_vemba"', () => {
  it('stores the signed-in driver’s last position with its time, keeping the session as it is', async () => {
    const clock = new TestClock();
    app = await buildServer({ now: clock.now });
    const driver = await signIn('chauffeur@kivara.test', 'chauffeur123');
    const token = driver.client.cookie;
    const before = sessionCount();

    expect(
      (await driver.client.post('/m/update_gps_vemba', { id: driver.id, latitude: '-4.3217', longitude: '15.0' })).json
        .success,
    ).toBe(true);
    // Moves the time on so the two reports differ; the final check on `reportedAt` holds only if
    // the second report replaced the time as well as the coordinates.
    clock.advance(5000);
    const second = await driver.client.post('/m/update_gps_vemba', {
      id: driver.id,
      latitude: '-4.33',
      longitude: '15.31',
    });
    expect(second.json.success).toBe(true);
    // The answer does carry one cookie header, so the next two checks matter: the token is the
    // same as before the reports and no session row was added.
    expect(second.setCookie).toHaveLength(1);
    expect(driver.client.cookie).toBe(token);
    expect(sessionCount()).toBe(before);
    // Posted as text, the coordinates come back as numbers, and the first report's -4.3217 and
    // 15.0 are gone.
    expect(app.driverPositions.last(Number(driver.id))).toEqual({
      userId: Number(driver.id),
      latitude: -4.33,
      longitude: 15.31,
      reportedAt: clock.t,
    });
  });

  it('never starts a session: a report without one is refused and answers no cookie', async () => {
    app = await buildServer();
    const before = sessionCount();
    // The first round sends no cookie; the second sends a 43-character token that belongs to no
    // session, which must be refused in the same way.
    for (const cookie of [undefined, 'parcova=' + 'B'.repeat(43)]) {
      const res = await app.inject({
        method: 'POST',
        url: '/m/update_gps_vemba',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
        payload: 'id=2&latitude=-4.3&longitude=15.3',
      });
      expect(res.json()).toMatchObject({ success: false, message: { session: expect.any(String) } });
      expect(res.headers['set-cookie']).toBeUndefined();
    }
    expect(sessionCount()).toBe(before);
    expect(app.driverPositions.reportedSince(0)).toEqual([]);
  });

  it('refuses another user’s id, a customer and unreadable positions, storing nothing', async () => {
    app = await buildServer();
    const driver = await signIn('chauffeur@kivara.test', 'chauffeur123');
    const customer = await signIn('client@kivara.test', 'client123');
    // Each entry holds the sender, the form fields and the message member that must carry the
    // refusal. The customer sending their own id passes the id comparison and is stopped by the
    // driver check, which also answers under "id". The text "1e999" is numeric but overflows to
    // Infinity.
    const cases: [ServiceClient, Record<string, string>, string][] = [
      [driver.client, { id: customer.id, latitude: '-4.3', longitude: '15.3' }, 'id'],
      [customer.client, { id: customer.id, latitude: '-4.3', longitude: '15.3' }, 'id'],
      [driver.client, { id: driver.id, latitude: '95', longitude: '15.3' }, 'position'],
      [driver.client, { id: driver.id, latitude: '-4.3', longitude: '-180.5' }, 'position'],
      [driver.client, { id: driver.id, latitude: 'NaN', longitude: '15.3' }, 'position'],
      [driver.client, { id: driver.id, latitude: '1e999', longitude: '15.3' }, 'position'],
      [driver.client, { id: driver.id, latitude: '', longitude: '15.3' }, 'position'],
    ];
    for (const [client, fields, field] of cases) {
      const answer = await client.post('/m/update_gps_vemba', fields);
      expect(answer.json, JSON.stringify(fields)).toMatchObject({
        success: false,
        message: { [field]: expect.any(String) },
      });
    }
    // Times are positive milliseconds, so asking from 0 returns whatever was stored by the seven
    // refused requests together.
    expect(app.driverPositions.reportedSince(0)).toEqual([]);
  });
});
