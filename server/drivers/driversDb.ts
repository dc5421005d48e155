import type { Db } from '../db';
import type { PhotoType } from './images';

/**
 * The drivers' registrations (vehicle and town of work) and their photos. Photos live in the
 * database itself, so a service started on an in-memory database keeps them like any other data.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS vemba_drivers (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  plaque TEXT NOT NULL,
  model_vehicule TEXT NOT NULL,
  town_id INTEGER NOT NULL REFERENCES towns(id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS vemba_photos (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  data BLOB NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, name)
);
`;

/** The face and identity-card photos every registration brings. */
export const IDENTITY_PHOTOS = ['photo_profil', 'carte_identite'] as const;

/** The vehicle documents, in the order the documents page lists them, with their labels. */
export const VEHICLE_DOCUMENTS: ReadonlyMap<string, string> = new Map([
  ['permis_conduire', 'Permis de conduire'],
  ['autorisation_transport', 'Autorisation de transport'],
  ['controle_technique', 'Contrôle Technique'],
  ['assurance', 'Assurance'],
]);

export interface StoredPhoto {
  type: PhotoType;
  data: Buffer;
}

export interface NewPhoto extends StoredPhoto {
  name: string;
}

export interface Registration {
  userId: number;
  plaque: string;
  modelVehicule: string;
  townId: number;
  photos: NewPhoto[];
  at: string;
}

export function installDriverTables(db: Db): void {
  db.exec(SCHEMA);
}

export function isTaxiTown(db: Db, townId: number): boolean {
  return db.prepare("SELECT 1 FROM town_services WHERE category = 'taxi' AND town_id = ?").get(townId) !== undefined;
}

export function hasRegistration(db: Db, userId: number): boolean {
  return db.prepare('SELECT 1 FROM vemba_drivers WHERE user_id = ?').get(userId) !== undefined;
}

function savePhotos(db: Db, userId: number, photos: readonly NewPhoto[], at: string): void {
  const put = db.prepare(
    `INSERT INTO vemba_photos (user_id, name, type, data, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(user_id, name) DO UPDATE SET type = excluded.type, data = excluded.data, updated_at = excluded.updated_at`,
  );
  for (const p of photos) put.run(userId, p.name, p.type, p.data, at);
}

/** Registers the driver, photos and driver flag together: a failure leaves nothing half done. */
export function register(db: Db, r: Registration): void {
  db.transaction(() => {
    db.prepare('INSERT INTO vemba_drivers (user_id, plaque, model_vehicule, town_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
      r.userId,
      r.plaque,
      r.modelVehicule,
      r.townId,
      r.at,
    );
    savePhotos(db, r.userId, r.photos, r.at);
    db.prepare('UPDATE users SET is_vemba = 1 WHERE id = ?').run(r.userId);
  })();
}

export function addPhotos(db: Db, userId: number, photos: readonly NewPhoto[], at: string): void {
  db.transaction(() => savePhotos(db, userId, photos, at))();
}

export function photoNames(db: Db, userId: number): Set<string> {
  const rows = db.prepare('SELECT name FROM vemba_photos WHERE user_id = ?').all(userId) as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

export function photoOf(db: Db, userId: number, name: string): StoredPhoto | undefined {
  return db.prepare('SELECT type, data FROM vemba_photos WHERE user_id = ? AND name = ?').get(userId, name) as StoredPhoto | undefined;
}
