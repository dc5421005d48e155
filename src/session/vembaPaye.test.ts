// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/buildServer';
import { config } from '../config';
import { KDonnee } from '../framework/KDonnee';
import { KFetch } from '../net/KFetch';
import type { HttpClient } from '../platform/HttpClient';
import { memoryStore } from '../platform/KeyValueStore';
import { platform } from '../platform/platform';
import { keepSharedState } from '../testShared';
import { User, userServiceHooks } from './User';
import { webCheckVembaPaye } from './vembaPaye';

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  app = await buildServer({ testMode: true });
  // Port 0 lets the system pick a free port, so the address can be read, and `base` built, only
  // once listen has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = 'http://127.0.0.1:' + (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await app.close();
  config.setServiceBaseUrl(undefined);
});

keepSharedState();
/**
 * Copied before a test replaces the hooks; the cleanup below writes the copy back into the same
 * object, because User.ts calls its hooks through that object.
 */
const hooks = { ...userServiceHooks };
let requests: string[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  config.setServiceBaseUrl(base);
  platform.store = memoryStore();
  // The client is held in a local before platform.http is replaced. Reading platform.http inside
  // the wrapper would make it call itself without end.
  const http = platform.http;
  requests = [];
  // The real client, counting what goes out.
  const counting: HttpClient = {
    // The comma expression notes the URL, then returns the real call's result, so a request is
    // counted even if it fails. `requests` is looked up at each call, which lets a test start a
    // fresh list midway.
    get: (url, headers) => (requests.push(url), http.get(url, headers)),
    postForm: (url, headers, body) => (requests.push(url), http.postForm(url, headers, body)),
    postMultipart: (url, headers, data) => (requests.push(url), http.postMultipart(url, headers, data)),
  };
  platform.http = counting;
  // Building a User runs its isVemba setter, which queues a start or stop of the location
  // streaming; these stubs keep the tests from launching it.
  userServiceHooks.startVembaLocation = async () => false;
  userServiceHooks.stopVembaLocation = async () => undefined;
  KDonnee.cookies = new Map();
  KDonnee.user = undefined;
  KDonnee.userOpened = true;
  KDonnee.vembaPayeDate = undefined;
  // Vitest runs a function returned by beforeEach as the cleanup after each test.
  return () => {
    Object.assign(userServiceHooks, hooks);
    vi.restoreAllMocks();
  };
});

const now = new Date('2026-03-10T12:00:00Z');
const ago = (ms: number) => new Date(now.getTime() - ms);
const MIN = 60_000;

describe('checkVembaPaye', () => {
  // A payment holds for strictly less than 24 hours: at 86,399,000 ms it still counts, at
  // 86,400,000 ms it no longer does. A date ahead of the clock counts as paid too, and an absent
  // one does not.
  it.each([
    ['no payment known', undefined, false],
    ['23 h 59 min ago', ago(23 * 60 * MIN + 59 * MIN), true],
    ['23 h 59 min 59 s ago', ago(24 * 60 * MIN - 1000), true],
    ['exactly 24 h ago', ago(24 * 60 * MIN), false],
    ['two days ago', ago(48 * 60 * MIN), false],
    ['in the future', new Date(now.getTime() + 5 * MIN), true],
  ])('payment %s: %s', (_label, date, expected) => {
    // The clock is pinned to the instant the table's dates were computed from, so the one-second
    // margin at the limit does not depend on how fast the test runs.
    platform.now = () => now;
    KDonnee.vembaPayeDate = date;
    expect(KDonnee.checkVembaPaye()).toBe(expected);
  });
});

/** Signs in through the request layer, so the session cookie is the one the service gave. */
async function signIn(username: string, password: string): Promise<User> {
  // Filled by the success callback, which has to run before the awaited post resolves; otherwise
  // the check after it throws.
  let user: User | undefined;
  await KFetch.post(null, { username, password }, config.serviceBaseUrl + '/m/login', {
    fonction_reussite: (a) => {
      const data = (
        JSON.parse(a.body) as {
          data: {
            User: { id: string; email: string };
            Info: { firstname: string; name: string; phone: string };
            is_vemba: boolean;
          };
        }
      ).data;
      // The record is put together from three places in the answer: id and email from User, the
      // names and phone from the spread Info, and the driver flag from beside them.
      user = new User({ id: data.User.id, email: data.User.email, ...data.Info, isVemba: data.is_vemba });
    },
  });
  // Stops here when the login gave no user, since a later check would return false for want of a
  // user and hide the real cause.
  if (!user) throw new Error('sign-in failed');
  KDonnee.user = user;
  return user;
}

describe('webCheckVembaPaye', () => {
  it('nobody signed in: false without a request', async () => {
    expect(await webCheckVembaPaye()).toBe(false);
    expect(requests).toEqual([]);
  });

  it('a paid date still holding: true without a request', async () => {
    // One hour old, well inside the 24 hours, so the function returns before it looks at the user
    // or the network.
    KDonnee.vembaPayeDate = new Date(Date.now() - 60 * MIN);
    KDonnee.user = new User({ id: '1', firstname: 'A', name: 'B', phone: '2', email: 'e', isVemba: true });
    expect(await webCheckVembaPaye()).toBe(true);
    expect(requests).toEqual([]);
  });

  it('the demo driver, who paid an hour ago, is paid; the date is the service one', async () => {
    const driver = await signIn('chauffeur@kivara.test', 'chauffeur123');
    // Drops the login request from the list, leaving the date request alone to be compared.
    requests = [];
    expect(await webCheckVembaPaye()).toBe(true);
    // The code passes the id through encodeURIComponent while this expects it raw, so the two
    // agree only for an id without characters that need escaping.
    expect(requests).toEqual([base + '/m/get_vemba_paye_date/' + driver.id]);
    // A missing date falls back to 0, that is 1970, and the huge age then fails the upper bound.
    // The 50 to 70 minute window leaves room for a slow run but not for a time zone misread by a
    // whole hour.
    const age = Date.now() - (KDonnee.vembaPayeDate?.getTime() ?? 0);
    expect(age).toBeGreaterThan(50 * MIN);
    expect(age).toBeLessThan(70 * MIN);
  });

  it('a customer who never paid is not paid', async () => {
    await signIn('client@kivara.test', 'client123');
    expect(await webCheckVembaPaye()).toBe(false);
    expect(KDonnee.vembaPayeDate).toBeUndefined();
  });

  it("a refusal (the session is not the user's) keeps the known date and gives false", async () => {
    const old = ago(72 * 60 * MIN);
    KDonnee.vembaPayeDate = old;
    // This record is made by hand, with no login and the cookies emptied beforehand, so no session
    // backs the id that is asked about.
    KDonnee.user = new User({ id: '2', firstname: 'A', name: 'B', phone: '2', email: 'e', isVemba: true });
    expect(await webCheckVembaPaye()).toBe(false);
    // toBe compares identity: the very same Date object must remain, as the function assigns a
    // date only after an answer whose success is true.
    expect(KDonnee.vembaPayeDate).toBe(old);
  });

  describe('answers of another service', () => {
    let server: Server;
    let body = '';
    beforeAll(async () => {
      // `body` is read when a request comes in, so a test sets the next answer by plain
      // assignment, whatever the path asked.
      server = createServer((_req, res) => res.end(body));
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    });
    afterAll(async () => {
      // Kept-alive connections would hold back the callback of close, and this hook would wait on
      // them.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    });
    beforeEach(() => {
      // Runs after the outer beforeEach, and so overrides the address that one has just set.
      config.setServiceBaseUrl('http://127.0.0.1:' + (server.address() as AddressInfo).port);
      KDonnee.user = new User({ id: '7', firstname: 'A', name: 'B', phone: '2', email: 'e', isVemba: true });
    });

    // The last column tells what becomes of the date known before. With success true, an empty,
    // absent or unreadable date replaces it with undefined; the other answers return before the
    // assignment and leave it in place.
    it.each([
      ['success with an empty date', '{"success":true,"data":{"vemba_paye_date":""}}', undefined],
      ['success without data', '{"success":true}', undefined],
      ['success with a date that is not one', '{"success":true,"data":{"vemba_paye_date":"hier"}}', undefined],
      ['success false', '{"success":false,"data":{"vemba_paye_date":"2026-03-10 11:00:00"}}', 'kept'],
      ['a body that is not JSON', '<html></html>', 'kept'],
      ['JSON null', 'null', 'kept'],
    ])('%s: false', async (_label, answer, date) => {
      body = answer;
      // 72 hours is past the limit, so the known date cannot answer by itself and the request does
      // go out.
      const old = new Date(Date.now() - 72 * 60 * MIN);
      KDonnee.vembaPayeDate = old;
      expect(await webCheckVembaPaye()).toBe(false);
      expect(KDonnee.vembaPayeDate).toBe(date === 'kept' ? old : undefined);
    });

    it("a date without time or offset is the phone's local midnight, as a date-time without offset is local", async () => {
      const tz = process.env.TZ;
      // Kinshasa is one hour ahead of UTC: local midnight of 10 March is 23:00 UTC on the 9th. A
      // bare date read as UTC midnight would be an hour off and fail, which a machine running in
      // UTC could not show.
      process.env.TZ = 'Africa/Kinshasa';
      try {
        body = JSON.stringify({ success: true, data: { vemba_paye_date: '2026-03-10' } });
        await webCheckVembaPaye();
        expect(KDonnee.vembaPayeDate?.getTime()).toBe(new Date(2026, 2, 10).getTime());
        body = JSON.stringify({ success: true, data: { vemba_paye_date: '2026-03-10 00:00:00' } });
        // Cleared so that the second answer must supply the date itself: the first one is the same
        // instant and would satisfy the check alone.
        KDonnee.vembaPayeDate = undefined;
        await webCheckVembaPaye();
        expect((KDonnee.vembaPayeDate as Date | undefined)?.getTime()).toBe(new Date(2026, 2, 10).getTime());
      } finally {
        // Assigning undefined to a process.env member stores the text "undefined", so a variable
        // that was not set has to be deleted.
        if (tz === undefined) delete process.env.TZ;
        else process.env.TZ = tz;
      }
    });

    it('a date written with a blank between day and time is read', async () => {
      // Two hours ago, written like "2026-03-10 09:00:00.000Z". The parser puts the T back, and
      // the milliseconds and the Z survive, so the instants match exactly.
      const paid = new Date(Date.now() - 2 * 60 * MIN);
      body = JSON.stringify({ success: true, data: { vemba_paye_date: paid.toISOString().replace('T', ' ') } });
      expect(await webCheckVembaPaye()).toBe(true);
      expect(KDonnee.vembaPayeDate?.getTime()).toBe(paid.getTime());
    });
  });
});
