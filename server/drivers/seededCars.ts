import type { Db } from '../db/db';
import { TOWN } from '../db/towns';
import { installDriverTables } from './driversDb';
import { PORTRAITS } from './portraitData';

/** A seeded driver's car, and the portrait kept as the driver's face photo. */
export interface SeededCar {
  model: string;
  colour: string;
  plate: string;
  townId: number;
  /** A portrait of `PORTRAITS`. */
  portrait: string;
}

/** The demo driver's car: what the demo customer reads on the ride card. */
export const DEMO_DRIVER_CAR: SeededCar = {
  model: 'Toyota Corolla',
  colour: 'Blanche',
  plate: '4821AB01',
  townId: TOWN.KINSHASA,
  portrait: 'patrick',
};

/** The simulated drivers' cars, by the drivers' phone numbers. */
export const SIMULATED_CARS: ReadonlyMap<string, SeededCar> = new Map([
  [
    '243899000001',
    { model: 'Toyota Vitz', colour: 'Grise', plate: '1207BA01', townId: TOWN.KINSHASA, portrait: 'jean-pierre' },
  ],
  [
    '243899000002',
    { model: 'Nissan Almera', colour: 'Bleue', plate: '3346CD01', townId: TOWN.KINSHASA, portrait: 'aime' },
  ],
  [
    '243899000003',
    { model: 'Toyota Ist', colour: 'Rouge', plate: '5590AF01', townId: TOWN.KINSHASA, portrait: 'didier' },
  ],
  [
    '243899000004',
    { model: 'Hyundai Accent', colour: 'Noire', plate: '7712KN01', townId: TOWN.KINSHASA, portrait: 'nadine' },
  ],
  [
    '242899000001',
    { model: 'Toyota Corolla', colour: 'Verte', plate: 'BZ-418-AC', townId: TOWN.BRAZZAVILLE, portrait: 'serge' },
  ],
  [
    '242899000002',
    { model: 'Suzuki Swift', colour: 'Blanche', plate: 'BZ-227-BD', townId: TOWN.BRAZZAVILLE, portrait: 'chantal' },
  ],
  [
    '242899000003',
    { model: 'Kia Picanto', colour: 'Jaune', plate: 'BZ-905-CE', townId: TOWN.BRAZZAVILLE, portrait: 'rodrigue' },
  ],
]);

function portrait(name: string): Buffer {
  return Buffer.from(PORTRAITS.get(name) ?? '', 'base64');
}

/**
 * Gives a seeded driver a registration (car and town) and a face photo when none is stored:
 * a car or a photo the driver changed is kept as it is.
 */
export function seedDriverCar(db: Db, userId: number, car: SeededCar, at: number): void {
  installDriverTables(db);
  const when = new Date(at).toISOString();
  db.transaction(() => {
    db.prepare(
      `INSERT OR IGNORE INTO vemba_drivers (user_id, plaque, model_vehicule, couleur_vehicule, town_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(userId, car.plate, car.model, car.colour, car.townId, when);
    db.prepare(
      `INSERT OR IGNORE INTO vemba_photos (user_id, name, type, data, updated_at)
       VALUES (?, 'photo_profil', 'image/jpeg', ?, ?)`,
    ).run(userId, portrait(car.portrait), when);
  })();
}
