/*
 * Fills a database with the demo data: first the town catalogue, then three demo accounts, then
 * the roles that depend on them. The tables must already exist, because nothing here creates any.
 * seedUser hands back the account id whether it found or created the row, and seed uses those ids
 * for the conductor's company and the driver's subscription date. Repeat runs keep the same ids,
 * since towns are upserted by id and accounts are looked up before being inserted. Passwords
 * arrive as an argument, so seed itself never reads the environment.
 */
import type { Db } from './db';
import { hashPassword, verifyPassword } from '../accounts/auth';
import { ROUTES, SERVICE_TOWNS, TOWNS, type RouteCategory, type ServiceCategory } from './towns';

/**
 * Demo accounts. Their passwords are settings, not secrets of the code: the defaults
 * below apply only when KZ_DEMO_CUSTOMER_PASSWORD / KZ_DEMO_DRIVER_PASSWORD /
 * KZ_DEMO_CONDUCTOR_PASSWORD are unset.
 */
export const DEMO_CUSTOMER = {
  firstname: 'Grâce',
  name: 'Mbuyi',
  phone: '243810000001',
  email: 'client@kivara.test',
  birthday: '1991-04-12',
  mobile_money_prefix: 243,
  mobile_money_suffix: '810000001',
  is_vemba: false,
} as const;

export const DEMO_DRIVER = {
  firstname: 'Patrick',
  name: 'Kabeya',
  phone: '243820000002',
  email: 'chauffeur@kivara.test',
  birthday: '1986-09-30',
  mobile_money_prefix: 243,
  mobile_money_suffix: '820000002',
  is_vemba: true,
} as const;

/** The ticket conductor of the bus company that runs Kinshasa – Matadi. */
export const DEMO_CONDUCTOR = {
  firstname: 'Jean',
  name: 'Lukusa',
  phone: '243830000003',
  email: 'controleur@kivara.test',
  birthday: '1979-02-17',
  mobile_money_prefix: 243,
  mobile_money_suffix: '830000003',
  is_vemba: false,
} as const;

/** Trans-Kongo Express. */
export const DEMO_CONDUCTOR_COMPANY = 101;

export interface DemoPasswords {
  customer: string;
  driver: string;
  /**
   * When absent, seed falls back to the same default that demoPasswordsFromEnv uses.
   */
  conductor?: string;
}

/**
 * Uses || rather than ??, so a variable set to an empty string also gets the default instead of
 * giving an account an empty password.
 */
export function demoPasswordsFromEnv(env: NodeJS.ProcessEnv = process.env): DemoPasswords {
  return {
    customer: env.KZ_DEMO_CUSTOMER_PASSWORD || 'client123',
    driver: env.KZ_DEMO_DRIVER_PASSWORD || 'chauffeur123',
    conductor: env.KZ_DEMO_CONDUCTOR_PASSWORD || 'controle123',
  };
}

function seedTowns(db: Db): void {
  // Updates in place on a known id, so a corrected name reaches existing databases while the rows
  // that reference the town stay valid.
  const town = db.prepare(
    'INSERT INTO towns (id, name, country_key) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name, country_key = excluded.country_key',
  );
  // The primary key covers the whole row here and in the services table, so an existing row has
  // nothing to update and can be skipped.
  const route = db.prepare('INSERT OR IGNORE INTO town_routes (category, from_town, to_town) VALUES (?, ?, ?)');
  const service = db.prepare('INSERT OR IGNORE INTO town_services (category, town_id) VALUES (?, ?)');
  // One transaction, so a failure leaves no half-written catalogue. Towns go first: routes and
  // services reference them, foreign keys are enforced, and OR IGNORE does not silence a foreign
  // key failure.
  db.transaction(() => {
    for (const t of TOWNS) town.run(t.id, t.name, t.countryKey);
    for (const category of Object.keys(ROUTES) as RouteCategory[]) {
      for (const [a, b] of ROUTES[category]) {
        // Each listed pair becomes two rows: the bus link Kinshasa – Matadi is stored as (bus, 1,
        // 3) and (bus, 3, 1).
        route.run(category, a, b);
        route.run(category, b, a);
      }
    }
    for (const category of Object.keys(SERVICE_TOWNS) as ServiceCategory[]) {
      for (const id of SERVICE_TOWNS[category]) service.run(category, id);
    }
  })();
}

type DemoUser = typeof DEMO_CUSTOMER | typeof DEMO_DRIVER | typeof DEMO_CONDUCTOR;

/** Creates the account when missing; brings its password back to the setting when it differs. */
async function seedUser(db: Db, user: DemoUser, password: string, now: number): Promise<number> {
  // Looks for either value because both columns are UNIQUE: an insert would fail if just one of
  // them were taken.
  const existing = db
    .prepare('SELECT id, password_hash FROM users WHERE email = ? OR phone = ?')
    .get(user.email, user.phone) as { id: number; password_hash: string } | undefined;
  if (existing) {
    // Hashes again only on a mismatch, so an unchanged setting writes nothing. The other columns
    // of an existing account are left alone.
    if (!(await verifyPassword(password, existing.password_hash))) {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(password), existing.id);
    }
    return existing.id;
  }
  const info = db
    .prepare(
      `INSERT INTO users (firstname, name, phone, email, birthday, password_hash, is_vemba,
         mobile_money_prefix, mobile_money_suffix, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.firstname,
      user.name,
      user.phone,
      user.email,
      user.birthday,
      await hashPassword(password),
      user.is_vemba ? 1 : 0,
      user.mobile_money_prefix,
      user.mobile_money_suffix,
      new Date(now).toISOString(),
    );
  // The driver types this as number or bigint; the column is the table's integer primary key, so
  // the row id is the user id.
  return Number(info.lastInsertRowid);
}

/** Idempotent: safe to run at every start on the same database file. */
export async function seed(db: Db, passwords: DemoPasswords, now: number): Promise<void> {
  seedTowns(db);
  await seedUser(db, DEMO_CUSTOMER, passwords.customer, now);
  const driverId = await seedUser(db, DEMO_DRIVER, passwords.driver, now);
  const conductorId = await seedUser(db, DEMO_CONDUCTOR, passwords.conductor ?? 'controle123', now);
  // user_id is the primary key, so a conductor has one company, and a repeat run sets it back to
  // the demo one.
  db.prepare(
    'INSERT INTO conductors (user_id, company_id) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET company_id = excluded.company_id',
  ).run(conductorId, DEMO_CONDUCTOR_COMPANY);
  // The demo driver's daily subscription is always fresh, so driver mode works in any demo.
  db.prepare('UPDATE users SET vemba_paye_date = ? WHERE id = ?').run(
    new Date(now - 60 * 60 * 1000).toISOString(),
    driverId,
  );
}
