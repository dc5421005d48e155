/*
 * Stores ticket checks and answers the lookups around them: who is a conductor, which departures
 * his company runs, which sale a ticket number belongs to. A check starts from `conductorOf`,
 * whose company id selects the departures of `conductorTrips`; once the sale is accepted,
 * `recordCheck` stores the check and `firstCheck` says which check of that ticket came earliest.
 * Comparing the two row ids tells a boarding from a reuse, so the record must be written before
 * the question is asked. The state lives in the database, where `installControlTables` has to run
 * before the first check.
 */
import type { Db } from '../db/db';
import { userById, type UserRow } from '../accounts/auth';
import type { SaleRow } from '../booking/bookingDb';
import { SALE_STATUS } from '../booking/payments';
import { signTicket, ticketFields, tripKey, type TicketFields } from './signedTicket';
import type { TicketKeys } from './ticketKeys';

/**
 * Checks of tickets at the door. Every accepted check is kept, online or sent later from a phone
 * that checked offline; the earliest check of a ticket is its boarding, every other one a reuse.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS ticket_checks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  command TEXT NOT NULL,
  checked_at INTEGER NOT NULL,
  trip_key TEXT NOT NULL,
  place TEXT NOT NULL,
  conductor_id INTEGER NOT NULL REFERENCES users(id),
  -- the phone's own id of an offline check: sending it again records nothing new
  client_id TEXT,
  received_at INTEGER NOT NULL,
  UNIQUE (conductor_id, client_id)
);
CREATE INDEX IF NOT EXISTS ticket_checks_command ON ticket_checks(command, checked_at, id);
CREATE INDEX IF NOT EXISTS bk_sales_company_cancelled ON bk_sales(company_id, status, departure_date);
`;

/**
 * Can run at every start, since each statement is IF NOT EXISTS. `bk_sales` must already exist,
 * because one of the indexes is built on it.
 */
export function installControlTables(db: Db): void {
  db.exec(SCHEMA);
}

export interface ConductorTrip {
  /**
   * The trip key, compared as a string with field `k` of a ticket.
   */
  id: string;
  titre: string;
  heure: string;
  lieu: string;
  vehicule: string;
}

export interface Conductor {
  user: UserRow;
  companyId: number;
  companyName: string;
}

/**
 * A row in `conductors` is what makes a user a conductor; null means there is none. The LEFT JOIN
 * keeps a conductor whose company row is missing, with an empty company name.
 */
export function conductorOf(db: Db, user: UserRow): Conductor | null {
  const row = db
    .prepare(
      `SELECT c.company_id, COALESCE(co.name, '') AS company_name FROM conductors c
       LEFT JOIN bk_companies co ON co.id = c.company_id WHERE c.user_id = ?`,
    )
    .get(user.id) as { company_id: number; company_name: string } | undefined;
  return row ? { user, companyId: row.company_id, companyName: row.company_name } : null;
}

/** The departures a conductor checks: his company's, with their boarding points. */
export function conductorTrips(db: Db, companyId: number): ConductorTrip[] {
  // Inner joins on `towns`: a trip with an unknown town is left out, so its tickets cannot be
  // checked.
  const bus = db
    .prepare(
      `SELECT t.id, f.name AS from_name, d.name AS to_name, t.start, t.from_point, t.car_name
       FROM bk_bus_trips t JOIN towns f ON f.id = t.from_town JOIN towns d ON d.id = t.to_town
       WHERE t.company_id = ? ORDER BY f.name, d.name, t.start, t.id`,
    )
    .all(companyId) as {
    id: number;
    from_name: string;
    to_name: string;
    start: string;
    from_point: string;
    car_name: string;
  }[];
  const lines = db
    .prepare(
      `SELECT t.id, t.category, f.name AS from_name, d.name AS to_name, t.start, t.from_point, t.vehicle
       FROM bk_line_trips t JOIN towns f ON f.id = t.from_town JOIN towns d ON d.id = t.to_town
       WHERE t.company_id = ? ORDER BY f.name, d.name, t.start, t.id`,
    )
    .all(companyId) as {
    id: number;
    category: 'plane' | 'train';
    from_name: string;
    to_name: string;
    start: string;
    from_point: string;
    vehicle: string;
  }[];
  // Buses and lines have separate id sequences, so the prefix keeps them apart: bus 7 becomes
  // "bus:7", plane 7 "avion:7".
  return [
    ...bus.map((t) => ({
      id: tripKey('bus', t.id),
      titre: `${t.from_name} → ${t.to_name}`,
      heure: t.start,
      lieu: t.from_point,
      vehicule: t.car_name,
    })),
    ...lines.map((t) => ({
      id: tripKey(t.category === 'plane' ? 'avion' : 'train', t.id),
      titre: `${t.from_name} → ${t.to_name}`,
      heure: t.start,
      lieu: t.from_point,
      vehicule: t.vehicle,
    })),
  ];
}

/**
 * An unknown user gives an empty string rather than null, as `readTicket` accepts only string
 * fields.
 */
export function travellerName(db: Db, sale: SaleRow): string {
  const user = userById(db, sale.user_id);
  return user ? `${user.firstname} ${user.name}` : '';
}

export function ticketText(db: Db, keys: TicketKeys, sale: SaleRow): string {
  return signTicket(keys, ticketFields(sale, travellerName(db, sale)));
}

export function ticketFieldsOf(db: Db, sale: SaleRow): TicketFields {
  return ticketFields(sale, travellerName(db, sale));
}

/**
 * Returns the sale whatever its status; the caller must test that before accepting the ticket.
 */
export function saleByCommand(db: Db, command: string): SaleRow | undefined {
  return db.prepare('SELECT * FROM bk_sales WHERE command = ?').get(command) as SaleRow | undefined;
}

export interface CheckRow {
  id: number;
  command: string;
  checked_at: number;
  trip_key: string;
  place: string;
  conductor_id: number;
  client_id: string | null;
}

/**
 * Ordered by time of check, not of arrival: an offline check made at 8:00 but sent at 9:00 comes
 * before an online one of 8:30, despite its higher id. The id only settles equal times.
 */
export function firstCheck(db: Db, command: string): CheckRow | undefined {
  return db.prepare('SELECT * FROM ticket_checks WHERE command = ? ORDER BY checked_at, id LIMIT 1').get(command) as
    CheckRow | undefined;
}

export function recordCheck(
  db: Db,
  check: {
    command: string;
    checkedAt: number;
    tripKey: string;
    place: string;
    conductorId: number;
    clientId: string | null;
  },
  now: number,
): CheckRow {
  // A repeated (conductor, client id) pair leaves the stored row untouched. SQLite treats NULLs as
  // distinct in a UNIQUE constraint, so checks without a client id always insert.
  db.prepare(
    `INSERT INTO ticket_checks (command, checked_at, trip_key, place, conductor_id, client_id, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (conductor_id, client_id) DO NOTHING`,
  ).run(check.command, check.checkedAt, check.tripKey, check.place, check.conductorId, check.clientId, now);
  // After a skipped insert `last_insert_rowid()` would still point to an older insert, so a check
  // with a client id is read back by its key. A resend thus gets its original row id and the same
  // comparison with `firstCheck`.
  const row =
    check.clientId === null
      ? (db.prepare('SELECT * FROM ticket_checks WHERE id = last_insert_rowid()').get() as CheckRow)
      : (db
          .prepare('SELECT * FROM ticket_checks WHERE conductor_id = ? AND client_id = ?')
          .get(check.conductorId, check.clientId) as CheckRow);
  return row;
}

/** Tickets once paid and then cancelled, of a company's departures from `from` to `to`: the phone refuses them offline. */
export function cancelledTickets(db: Db, companyId: number, from: string, to: string, limit = 5000): string[] {
  // Both ends of BETWEEN are included. Past `limit`, the sales with the lowest ids are dropped.
  const rows = db
    .prepare(
      `SELECT command FROM bk_sales WHERE company_id = ? AND status = ? AND departure_date BETWEEN ? AND ?
         AND paid_at IS NOT NULL ORDER BY id DESC LIMIT ?`,
    )
    .all(companyId, SALE_STATUS.cancelled, from, to, limit) as { command: string }[];
  return rows.map((r) => r.command);
}
