// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../buildServer';
import { DEMO_DRIVER } from '../db/seed';
import { reencodePhoto } from './photoCheck';
import { DEMO_DRIVER_CAR, SIMULATED_CARS } from './seededCars';

/**
 * Takes the file as a parameter so that two starts can share one database, the second finding what
 * the first stored.
 */
const start = (dbFile: string) => buildServer({ dbFile, testMode: true, simulation: { tickMs: 60_000 } });

interface CarRow {
  phone: string;
  model_vehicule: string;
  couleur_vehicule: string;
  plaque: string;
  /**
   * Null when the driver has no 'photo_profil' row, since the photo is left-joined.
   */
  data: Buffer | null;
}

describe('seeded cars', () => {
  it('give the demo driver and every simulated driver a car and a face photo, and keep what a driver changed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kz-cars-'));
    const file = join(dir, 'kz.sqlite');
    try {
      let app = await start(file);
      // Reads `app` at each call, so after the restart it queries the newly opened database.
      const rows = () =>
        app.db
          .prepare(
            `SELECT u.phone, d.model_vehicule, d.couleur_vehicule, d.plaque, p.data FROM vemba_drivers d
             JOIN users u ON u.id = d.user_id
             LEFT JOIN vemba_photos p ON p.user_id = d.user_id AND p.name = 'photo_profil'`,
          )
          .all() as CarRow[];
      const seeded = new Map(rows().map((r) => [r.phone, r]));
      for (const [phone, car] of [[DEMO_DRIVER.phone, DEMO_DRIVER_CAR] as const, ...SIMULATED_CARS]) {
        const r = seeded.get(phone);
        // A driver without a row fails here, named by phone, so `r!` below is reached only with a
        // row.
        expect(r, phone).toMatchObject({ model_vehicule: car.model, couleur_vehicule: car.colour, plaque: car.plate });
        // A stored photo must really decode, by the same check as uploads; a null one throws and
        // fails the test too.
        expect((await reencodePhoto(r!.data!)).ok, phone).toBe(true);
      }
      // Stands for a driver's own change: seeding inserts with OR IGNORE, so the existing row must
      // win over DEMO_DRIVER_CAR's plate.
      app.db
        .prepare("UPDATE vemba_drivers SET plaque = 'KN 1 AA' WHERE user_id = (SELECT id FROM users WHERE phone = ?)")
        .run(DEMO_DRIVER.phone);
      await app.close();
      app = await start(file);
      expect(rows().find((r) => r.phone === DEMO_DRIVER.phone)?.plaque).toBe('KN 1 AA');
      await app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
