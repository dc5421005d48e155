import type { Db } from '../db/db';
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
  couleur_vehicule TEXT NOT NULL DEFAULT '',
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
-- Steps run once on a database file, by name.
CREATE TABLE IF NOT EXISTS vemba_steps_done (name TEXT PRIMARY KEY);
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

interface StoredPhoto {
  type: PhotoType;
  data: Buffer;
}

export interface NewPhoto extends StoredPhoto {
  name: string;
}

interface Registration {
  userId: number;
  plaque: string;
  modelVehicule: string;
  townId: number;
  photos: NewPhoto[];
  at: string;
}

export function installDriverTables(db: Db): void {
  db.exec(SCHEMA);
  // Registrations made before the car's colour was kept.
  const columns = db.prepare('PRAGMA table_info(vemba_drivers)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'couleur_vehicule'))
    db.exec("ALTER TABLE vemba_drivers ADD COLUMN couleur_vehicule TEXT NOT NULL DEFAULT ''");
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
    db.prepare(
      'INSERT INTO vemba_drivers (user_id, plaque, model_vehicule, town_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(r.userId, r.plaque, r.modelVehicule, r.townId, r.at);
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
  return db.prepare('SELECT type, data FROM vemba_photos WHERE user_id = ? AND name = ?').get(userId, name) as
    StoredPhoto | undefined;
}

const REENCODE_STEP = 'photos_reencoded';

/**
 * Photos stored before every upload was decoded were kept as sent: each is decoded and replaced
 * by its re-encoded JPEG once, and one that does not decode (bytes that only looked like a
 * picture) is removed. Runs once per database file.
 */
export async function reencodeStoredPhotos(
  db: Db,
  reencode: (data: Buffer) => Promise<{ ok: true; jpeg: Buffer } | { ok: false }>,
): Promise<{ kept: number; removed: number }> {
  if (db.prepare('SELECT 1 FROM vemba_steps_done WHERE name = ?').get(REENCODE_STEP)) return { kept: 0, removed: 0 };
  const rows = db.prepare('SELECT user_id, name, data FROM vemba_photos').all() as {
    user_id: number;
    name: string;
    data: Buffer;
  }[];
  const results: { row: (typeof rows)[number]; checked: { ok: true; jpeg: Buffer } | { ok: false } }[] = [];
  for (const row of rows) results.push({ row, checked: await reencode(row.data) });
  let kept = 0;
  let removed = 0;
  db.transaction(() => {
    const put = db.prepare("UPDATE vemba_photos SET type = 'image/jpeg', data = ? WHERE user_id = ? AND name = ?");
    const drop = db.prepare('DELETE FROM vemba_photos WHERE user_id = ? AND name = ?');
    for (const { row, checked } of results) {
      if (checked.ok) {
        put.run(checked.jpeg, row.user_id, row.name);
        kept++;
      } else {
        drop.run(row.user_id, row.name);
        removed++;
      }
    }
    db.prepare('INSERT OR IGNORE INTO vemba_steps_done (name) VALUES (?)').run(REENCODE_STEP);
  })();
  return { kept, removed };
}
