// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../buildServer';
import { TOWN } from '../db/towns';
import { ServiceClient, TestClock } from '../http/testClient';

/**
 * Shared with the hook below, which closes whatever a test left running even when an assertion
 * failed. Undefined means there is nothing to close.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

interface Catalogue {
  alltowns: { data: Record<string, { towns: Record<string, string> }> };
  bustowns: Record<string, string[]>;
  planetowns: Record<string, string[]>;
  formertowns: Record<string, string[]>;
  hoteltowns: string[];
  taxitowns: string[];
}

/**
 * Plain decimal ids without leading zeros: "0" and "17" match, "017" and "-1" do not.
 */
const DECIMAL = /^(0|[1-9]\d*)$/;

describe('catalogue download', () => {
  it('has the download format, towns of both Congos and an unknown country, and consistent routes', async () => {
    app = await buildServer();
    const answer = await new ServiceClient(app).get('/m/alltowns_categorified');
    expect(answer.json.success).toBe(true);
    const data = answer.json.data as Catalogue;

    const countries = data.alltowns.data;
    // A missing country gives an empty list, so the test fails on a readable comparison rather
    // than on a property access.
    const townsOf = (key: string) => Object.values(countries[key]?.towns ?? {});
    expect(townsOf('2')).toEqual(
      expect.arrayContaining([
        'Kinshasa',
        'Lubumbashi',
        'Matadi',
        'Kisangani',
        'Goma',
        'Bukavu',
        'Kananga',
        'Mbuji-Mayi',
        'Kolwezi',
      ]),
    );
    expect(townsOf('3')).toEqual(expect.arrayContaining(['Brazzaville', 'Pointe-Noire', 'Dolisie']));
    expect(Object.keys(countries).filter((k) => k !== '2' && k !== '3').length).toBeGreaterThan(0);

    // Gathers the town ids of every country first, because the route, hotel and taxi checks below
    // need the complete set.
    const known = new Set<string>();
    for (const country of Object.values(countries)) {
      for (const [id, name] of Object.entries(country.towns)) {
        expect(id).toMatch(DECIMAL);
        expect(typeof name).toBe('string');
        expect(known.has(id)).toBe(false); // one town, one country
        known.add(id);
      }
    }

    for (const routes of [data.bustowns, data.planetowns, data.formertowns]) {
      expect(Object.keys(routes).length).toBeGreaterThan(0);
      for (const [from, arrivals] of Object.entries(routes)) {
        expect(known.has(from)).toBe(true);
        expect(arrivals.length).toBeGreaterThan(0);
        for (const to of arrivals) {
          expect(typeof to).toBe('string');
          expect(known.has(to)).toBe(true);
          expect(to).not.toBe(from);
        }
      }
    }
    for (const list of [data.hoteltowns, data.taxitowns]) {
      expect(list.length).toBeGreaterThan(0);
      for (const id of list) expect(known.has(id)).toBe(true);
    }

    // Ids are converted to text because the catalogue holds them as strings. A departure town
    // without routes gives undefined, which fails toBe(true). Only Matadi and Kinshasa are checked
    // in both directions.
    const train = (a: number, b: number) => data.formertowns[String(a)]?.includes(String(b));
    expect(train(TOWN.MATADI, TOWN.KINSHASA) && train(TOWN.KINSHASA, TOWN.MATADI)).toBe(true);
    expect(train(TOWN.LUBUMBASHI, TOWN.KOLWEZI)).toBe(true);
    expect(train(TOWN.POINTE_NOIRE, TOWN.BRAZZAVILLE)).toBe(true);
    expect(train(TOWN.POINTE_NOIRE, TOWN.DOLISIE)).toBe(true);
  });
});

describe('database file', () => {
  it('is seeded once: a restart keeps accounts and sessions, adds no duplicates and refreshes the driver date', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kz-db-'));
    // Nothing here creates "sub", so the server has to create the parent folder itself before
    // SQLite can open the file.
    const dbFile = join(dir, 'sub', 'kivara.sqlite');
    try {
      const clock = new TestClock();
      app = await buildServer({ dbFile, now: clock.now });
      const client = new ServiceClient(app);
      await client.post('/m/login', { username: 'client@kivara.test', password: 'client123' });
      const first = await client.get('/m/alltowns_categorified');
      // Reads app at call time, so the same function queries the first server before the restart
      // and the second one after it.
      const counts = () =>
        app!.db
          .prepare(
            'SELECT (SELECT COUNT(*) FROM users) u, (SELECT COUNT(*) FROM towns) t, (SELECT COUNT(*) FROM town_routes) r',
          )
          .get();
      const before = counts();
      await app.close();

      // Five hours separate the two starts, so the driver date expected below, one hour before the
      // restart, lies four hours after the first start. A date still equal to the first start time
      // would fail.
      clock.advance(5 * 60 * 60 * 1000);
      app = await buildServer({ dbFile, now: clock.now });
      const again = new ServiceClient(app);
      // The old cookie is copied instead of logging in again, so the last request succeeds only if
      // the session outlived the first server.
      again.cookie = client.cookie;
      expect(counts()).toEqual(before);
      // Compares the whole catalogue, which also catches changed ids or names that equal row
      // counts would hide.
      expect((await again.get('/m/alltowns_categorified')).json).toEqual(first.json);
      const driver = app.db.prepare('SELECT vemba_paye_date FROM users WHERE is_vemba = 1').get() as {
        vemba_paye_date: string;
      };
      expect(Date.parse(driver.vemba_paye_date)).toBe(clock.t - 60 * 60 * 1000);
      // Still signed in after the restart.
      const id = app.db.prepare("SELECT id FROM users WHERE email = 'client@kivara.test'").get() as { id: number };
      expect((await again.get(`/m/get_vemba_paye_date/${id.id}`)).json.success).toBe(true);
    } finally {
      // The server is closed before its folder is deleted, since some systems refuse to remove an
      // open database file. Clearing app then keeps afterEach from closing it a second time.
      await app?.close();
      app = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
