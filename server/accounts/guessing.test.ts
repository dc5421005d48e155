// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../buildServer';
import type { AddressLimits } from '../http/addressLimits';
import { ServiceClient, TestClock } from '../http/testClient';

/**
 * Codes and passwords cannot be guessed by starting over: sends and wrong tries are
 * counted per account, phone and e-mail across sessions, and failed sign-ins slow down
 * per account and per client address.
 */

const MINUTE = 60 * 1000;
/**
 * The sign-in tests also name this same account by its phone number, 243810000001.
 */
const EMAIL = 'client@kivara.test';
const PASSWORD = 'client123';

let app: FastifyInstance;
let clock: TestClock;
// The optional call covers a test that failed before buildServer returned, when `app` is still
// undefined.
afterEach(async () => {
  await app?.close();
});

async function start(addressLimits?: Partial<AddressLimits>): Promise<void> {
  clock = new TestClock();
  app = await buildServer({ testMode: true, now: clock.now, addressLimits });
}

/**
 * Asserts the refusal before reading it, so a request that wrongly succeeds fails here and not on
 * a missing field later. The result maps field names to French texts.
 */
function message(answer: { json: Record<string, unknown> }): Record<string, string> {
  expect(answer.json.success).toBe(false);
  return answer.json.message as Record<string, string>;
}

/** Each request from a fresh session, as an attacker throwing away cookies would. */
function fresh(): ServiceClient {
  return new ServiceClient(app);
}

/**
 * Takes entry 0, so it relies on the outbox answering newest first, and it throws when nothing was
 * sent to that recipient.
 */
async function lastCode(to: string): Promise<string> {
  const box = await fresh().get(`/m/test/outbox?to=${encodeURIComponent(to)}`);
  return (box.json.data as { code: string }[])[0].code;
}

/**
 * Well formed but different from the real code in every case: 482913 gives 000000, and 000000
 * itself gives 111111.
 */
function wrongOf(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

/**
 * No e-mail here, so a registration sends one SMS code and the phone is the recipient being
 * counted.
 */
const REG = {
  firstname: 'Aimé',
  name: 'Ngoma',
  phone: '242061234567',
  birthday: '1995-02-28',
  password: 'Brazza-2026',
};

describe('one-time codes per recipient', () => {
  it.each([
    ['recovery, per account and e-mail', () => fresh().post('/m/passforgotsend', { email: EMAIL }), 'email'],
    ['registration, per phone', () => fresh().post('/m/reg', REG), 'code'],
  ])('%s: 3 per 15 minutes, 10 per day, whatever the session', async (_label, send, field) => {
    await start();
    const sent: boolean[] = [];
    // The clock stands still during these four sends, so they all fall in one 15-minute window and
    // the fourth goes over the limit of 3.
    for (let i = 0; i < 4; i++) sent.push((await send()).json.success === true);
    expect(sent).toEqual([true, true, true, false]);
    expect(message(await send())[field]).toMatch(/15 dernières minutes.*dans 15 minutes/);

    // One millisecond past the window puts the first three sends outside it together.
    clock.advance(15 * MINUTE + 1);
    expect((await send()).json.success).toBe(true);
    // 10 in a day: 4 so far, 6 more spread out, then the day's share is taken.
    for (let i = 0; i < 6; i++) {
      clock.advance(15 * MINUTE + 1);
      // The label numbers accepted sends: 3 in the first burst and 1 after it, so i = 0 is the 5th
      // and i = 5 the 10th. Refused sends take no share of the ten.
      expect((await send()).json.success, `envoi ${i + 5}`).toBe(true);
    }
    // Moving past the short window once more leaves the daily limit as the only possible reason
    // for the refusal.
    clock.advance(15 * MINUTE + 1);
    expect(message(await send())[field]).toMatch(/une journée \(10\)/);
    clock.advance(24 * 60 * MINUTE);
    expect((await send()).json.success).toBe(true);
  });

  it('after 10 wrong recovery codes in an hour takes no code for that account for an hour; the password still signs in', async () => {
    await start();
    // Two codes, five wrong tries each, each code from a new session.
    let wrongTries = 0;
    let last: Record<string, string> = {};
    // Two rounds are needed because a flow is dropped at its fifth wrong try (CODE_MAX_TRIES),
    // while the account's own count carries on into the next session: 2 × 5 = 10.
    for (let round = 0; round < 2; round++) {
      const client = fresh();
      await client.post('/m/passforgotsend', { email: EMAIL });
      const code = await lastCode(EMAIL);
      for (let i = 0; i < 5; i++) {
        const answer = await client.post('/m/passforgotsave', {
          email: EMAIL,
          codesecret: wrongOf(code),
          password: 'nouveau1',
          passwordConf: 'nouveau1',
        });
        last = message(answer);
        wrongTries++;
      }
    }
    expect(wrongTries).toBe(10);
    // The tenth wrong entry is also the second flow's fifth. checkEnteredCodes looks at the
    // recipients' lock before the flow's own tries, so the suspension text wins over the "too many
    // tries" one.
    expect(last.codesecret).toMatch(/suspendue pendant 1 heure/);

    // A new code cannot be asked for, and a right code is not taken either.
    clock.advance(16 * MINUTE);
    expect(message(await fresh().post('/m/passforgotsend', { email: EMAIL })).email).toMatch(/suspendue/);
    // Wrong recovery codes and failed sign-ins are counted apart, so the lock leaves the password
    // usable.
    expect((await fresh().post('/m/login', { username: EMAIL, password: PASSWORD })).json.success).toBe(true);

    // 16 + 45 = 61 minutes since the last wrong code, just past the one-hour lock.
    clock.advance(45 * MINUTE);
    const client = fresh();
    expect((await client.post('/m/passforgotsend', { email: EMAIL })).json.success).toBe(true);
    const saved = await client.post('/m/passforgotsave', {
      email: EMAIL,
      codesecret: await lastCode(EMAIL),
      password: 'nouveau1',
      passwordConf: 'nouveau1',
    });
    expect(saved.json.success).toBe(true);
  });

  it('locks a registration phone after 10 wrong codes, for the next registration of that phone too', async () => {
    await start();
    let last: Record<string, string> = {};
    // Same pattern as for recovery: five wrong codes end each registration, and the second one
    // brings the phone's count to ten.
    for (let round = 0; round < 2; round++) {
      const client = fresh();
      await client.post('/m/reg', REG);
      for (let i = 0; i < 5; i++)
        last = message(await client.post('/m/reg_code', { sms: wrongOf(await lastCode(REG.phone)) }));
    }
    expect(last.code).toMatch(/suspendue/);
    // Only two codes were sent to this phone, below the send limit of 3, so the refusal that
    // follows can come only from the lock.
    clock.advance(16 * MINUTE);
    expect(message(await fresh().post('/m/reg', REG)).code).toMatch(/suspendue/);
  });
});

describe('sign-in', () => {
  it('waits longer after each failure past the first few, per account, however it is named', async () => {
    await start();
    const wrong = (username: string) => fresh().post('/m/login', { username, password: 'faux-mot' });
    // Five free failures, by e-mail and by phone number alike.
    for (const username of [EMAIL, '243810000001', EMAIL, '+243 81 000 0001', EMAIL]) {
      // All these spellings must resolve to one account key. If they were counted apart, none
      // would reach five failures and the next try would not be delayed.
      expect(message(await wrong(username)).password).toMatch(/incorrect/);
    }
    // Now a delay, and the right password must wait it out too.
    expect(message(await fresh().post('/m/login', { username: EMAIL, password: PASSWORD })).connexion).toMatch(
      /patienter 1 seconde\b/,
    );
    // Exactly the delay is enough, as the throttle refuses only while the remaining wait is above
    // zero. The sixth failure then doubles it: 1000 × 2^(6 − 5) = 2 s.
    clock.advance(1000);
    expect(message(await wrong('243810000001')).password).toMatch(/incorrect/);
    expect(message(await wrong(EMAIL)).connexion).toMatch(/patienter 2 secondes/);
    // Another account is not slowed by this one's failures.
    expect(
      (await fresh().post('/m/login', { username: 'chauffeur@kivara.test', password: 'chauffeur123' })).json.success,
    ).toBe(true);
    clock.advance(2000);
    expect((await fresh().post('/m/login', { username: EMAIL, password: PASSWORD })).json.success).toBe(true);
    // A success starts the account's count again.
    expect(message(await wrong(EMAIL)).password).toMatch(/incorrect/);
  });

  it('slows down one client address trying many accounts, not the others', async () => {
    await start({ signInFreeFailures: 10 });
    const from = (address: string) => new ServiceClient(app, {}, address);
    for (let i = 0; i < 10; i++) {
      expect(
        message(await from('203.0.113.5').post('/m/login', { username: `inconnu${i}@kivara.test`, password: 'x' }))
          .password,
      ).toMatch(/incorrect/);
    }
    expect(
      message(await from('203.0.113.5').post('/m/login', { username: EMAIL, password: PASSWORD })).connexion,
    ).toMatch(/patienter/);
    expect((await from('203.0.113.6').post('/m/login', { username: EMAIL, password: PASSWORD })).json.success).toBe(
      true,
    );
  });

  it('by default lets through an address many phones share (carrier-grade NAT)', async () => {
    await start();
    const shared = (n: number) =>
      new ServiceClient(app, {}, '198.51.100.7').post('/m/login', {
        username: `inconnu${n}@kivara.test`,
        password: 'x',
      });
    // Mistyped passwords of a dozen users behind one address: the others still sign in at once.
    for (let i = 0; i < 12; i++) expect(message(await shared(i)).password).toMatch(/incorrect/);
    const client = new ServiceClient(app, {}, '198.51.100.7');
    expect((await client.post('/m/login', { username: EMAIL, password: PASSWORD })).json.success).toBe(true);
    // A browser test run, or a morning peak, far past the old sixty a minute.
    for (let i = 0; i < 150; i++) {
      const answer = await new ServiceClient(app, {}, '198.51.100.7').post('/m/login', { username: '', password: '' });
      expect(Object.keys(message(answer))).not.toContain('limite');
    }
  });

  it('caps the attempts of one address per minute, with the envelope', async () => {
    await start({ signInsPerMinute: 60 });
    const client = new ServiceClient(app, {}, '198.51.100.4');
    let answer = await client.post('/m/login', { username: '', password: '' });
    for (let i = 0; i < 60 && answer.json.message && !('limite' in (answer.json.message as object)); i++) {
      answer = await client.post('/m/login', { username: '', password: '' });
    }
    expect(answer.status).toBe(200);
    expect(message(answer).limite).toMatch(/Trop de demandes/);
  });
});
