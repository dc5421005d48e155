import type { Db } from '../db/db';
import { decimalText, type LatLng } from '../geo';
import { prepared } from '../db/preparedStatements';

/**
 * Ride orders and their state machine. Every change of state is one conditional UPDATE
 * ("… WHERE state IN (allowed sources)"), so two answers racing for one order (two drivers,
 * a cancellation and an acceptance) cannot both win, and an order that is over stays over.
 *
 *   searching ⇄ proposed → confirmed → on_board → ended_destination | ended_away
 *   searching | proposed → cancelled | unmatched;  confirmed → cancelled
 */
export type OrderState =
  'searching' | 'proposed' | 'confirmed' | 'on_board' | 'ended_destination' | 'ended_away' | 'cancelled' | 'unmatched';

export const ACTIVE_STATES: readonly OrderState[] = ['searching', 'proposed', 'confirmed', 'on_board'];
export const DRIVING_STATES: readonly OrderState[] = ['confirmed', 'on_board'];

const NEXT = new Map<OrderState, readonly OrderState[]>([
  ['searching', ['proposed', 'cancelled', 'unmatched']],
  ['proposed', ['searching', 'confirmed', 'cancelled', 'unmatched']],
  ['confirmed', ['on_board', 'cancelled']],
  ['on_board', ['ended_destination', 'ended_away']],
  ['ended_destination', []],
  ['ended_away', []],
  ['cancelled', []],
  ['unmatched', []],
]);

export function canMove(from: OrderState, to: OrderState): boolean {
  return NEXT.get(from)?.includes(to) ?? false;
}

export type PriceCategory = 'ECO' | 'CONFORT';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS vemba_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES users(id),
  driver_id INTEGER REFERENCES users(id),
  state TEXT NOT NULL CHECK (state IN ('searching','proposed','confirmed','on_board','ended_destination','ended_away','cancelled','unmatched')),
  categorie_prix TEXT NOT NULL CHECK (categorie_prix IN ('ECO','CONFORT')),
  source_lat REAL NOT NULL,
  source_lng REAL NOT NULL,
  destination_lat REAL NOT NULL,
  destination_lng REAL NOT NULL,
  current_lat REAL,
  current_lng REAL,
  route_json TEXT NOT NULL,
  route_km REAL NOT NULL,
  currency_iso TEXT NOT NULL,
  currency_symbol TEXT NOT NULL,
  -- Fares in cents of the currency.
  fare_min_cents INTEGER NOT NULL,
  fare_max_cents INTEGER NOT NULL,
  fare_confort_cents INTEGER NOT NULL,
  proposed_driver_id INTEGER REFERENCES users(id),
  -- The points' names when the order was placed (NULL: named from the gazetteer when read).
  source_nom TEXT,
  destination_nom TEXT,
  created_at INTEGER NOT NULL,
  confirmed_at INTEGER,
  abord_at INTEGER,
  ended_at INTEGER
);
CREATE INDEX IF NOT EXISTS vemba_orders_customer ON vemba_orders(customer_id, state);
CREATE INDEX IF NOT EXISTS vemba_orders_driver ON vemba_orders(driver_id, state);
CREATE INDEX IF NOT EXISTS vemba_orders_customer_time ON vemba_orders(customer_id, created_at);
CREATE INDEX IF NOT EXISTS vemba_orders_state ON vemba_orders(state);

-- Every driver an order was offered to, and how it ended.
CREATE TABLE IF NOT EXISTS vemba_proposals (
  order_id INTEGER NOT NULL REFERENCES vemba_orders(id),
  driver_id INTEGER NOT NULL REFERENCES users(id),
  proposed_at INTEGER NOT NULL,
  outcome TEXT NOT NULL DEFAULT 'pending' CHECK (outcome IN ('pending','accepted','refused','timeout','withdrawn')),
  PRIMARY KEY (order_id, driver_id)
);
`;

export interface OrderRow {
  id: number;
  customer_id: number;
  driver_id: number | null;
  state: OrderState;
  categorie_prix: PriceCategory;
  source_lat: number;
  source_lng: number;
  destination_lat: number;
  destination_lng: number;
  current_lat: number | null;
  current_lng: number | null;
  route_json: string;
  route_km: number;
  currency_iso: string;
  currency_symbol: string;
  fare_min_cents: number;
  fare_max_cents: number;
  fare_confort_cents: number;
  proposed_driver_id: number | null;
  source_nom: string | null;
  destination_nom: string | null;
  created_at: number;
  confirmed_at: number | null;
  abord_at: number | null;
  ended_at: number | null;
  /** When the driver was found at the pickup (the service's own finding). */
  arrived_at: number | null;
}

export interface NewOrder {
  customerId: number;
  categorie: PriceCategory;
  source: LatLng;
  destination: LatLng;
  current: LatLng | null;
  route: readonly LatLng[];
  routeKm: number;
  currencyIso: string;
  currencySymbol: string;
  fareMinCents: number;
  fareMaxCents: number;
  fareConfortCents: number;
  /** Names of the pickup and destination, when known as the order is placed. */
  names?: { source: string; destination: string };
}

export interface PartyInfo {
  phone: string;
  /** Whether a face photo is stored (drivers registered with one). */
  hasPhoto: boolean;
}

export class VembaOrders {
  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
    // Databases made before orders kept their place names.
    const columns = db.prepare('PRAGMA table_info(vemba_orders)').all() as { name: string }[];
    for (const name of ['source_nom', 'destination_nom']) {
      if (!columns.some((c) => c.name === name)) db.exec(`ALTER TABLE vemba_orders ADD COLUMN ${name} TEXT`);
    }
    // ... and before the driver's arrival at the pickup was noted.
    if (!columns.some((c) => c.name === 'arrived_at'))
      db.exec('ALTER TABLE vemba_orders ADD COLUMN arrived_at INTEGER');
  }

  create(order: NewOrder, now: number): OrderRow {
    const info = prepared(
      this.db,
      `INSERT INTO vemba_orders (customer_id, state, categorie_prix, source_lat, source_lng, destination_lat, destination_lng,
           current_lat, current_lng, route_json, route_km, currency_iso, currency_symbol,
           fare_min_cents, fare_max_cents, fare_confort_cents, source_nom, destination_nom, created_at)
         VALUES (?, 'searching', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      order.customerId,
      order.categorie,
      order.source.latitude,
      order.source.longitude,
      order.destination.latitude,
      order.destination.longitude,
      order.current?.latitude ?? null,
      order.current?.longitude ?? null,
      JSON.stringify(order.route.map((p) => [p.latitude, p.longitude])),
      order.routeKm,
      order.currencyIso,
      order.currencySymbol,
      order.fareMinCents,
      order.fareMaxCents,
      order.fareConfortCents,
      order.names?.source ?? null,
      order.names?.destination ?? null,
      now,
    );
    return this.get(Number(info.lastInsertRowid))!;
  }

  get(id: number): OrderRow | null {
    return (prepared(this.db, 'SELECT * FROM vemba_orders WHERE id = ?').get(id) as OrderRow | undefined) ?? null;
  }

  /**
   * Moves the order from one of `from` to `to` with the given column changes; false when the
   * order is no longer in one of `from` (someone else changed it first).
   */
  move(id: number, from: readonly OrderState[], to: OrderState, changes: Partial<OrderRow> = {}): boolean {
    const sources = from.filter((f) => canMove(f, to));
    if (sources.length === 0) return false;
    const columns = Object.keys(changes).filter((c) => COLUMNS.has(c));
    const sets = ['state = ?', ...columns.map((c) => `${c} = ?`)].join(', ');
    const values = columns.map((c) => (changes as Record<string, unknown>)[c]);
    const result = prepared(
      this.db,
      `UPDATE vemba_orders SET ${sets} WHERE id = ? AND state IN (${sources.map(() => '?').join(', ')})`,
    ).run(to, ...values, id, ...sources);
    return result.changes === 1;
  }

  /** Notes the driver at the pickup of a confirmed ride, once; false when it was noted already or the ride moved on. */
  markArrived(id: number, at: number): boolean {
    return (
      prepared(
        this.db,
        "UPDATE vemba_orders SET arrived_at = ? WHERE id = ? AND state = 'confirmed' AND arrived_at IS NULL",
      ).run(at, id).changes === 1
    );
  }

  /** The customer's order in progress (the newest, if several). */
  activeOfCustomer(customerId: number): OrderRow | null {
    return this.newestIn('customer_id', customerId, ACTIVE_STATES);
  }

  /** The ride the driver drives now (confirmed or on board). */
  activeOfDriver(driverId: number): OrderRow | null {
    return this.newestIn('driver_id', driverId, DRIVING_STATES);
  }

  /** Drivers busy with a ride or with an offer waiting for their answer. */
  busyDrivers(): Set<number> {
    const rows = prepared(
      this.db,
      `SELECT driver_id AS d FROM vemba_orders WHERE state IN ('confirmed','on_board') AND driver_id IS NOT NULL
         UNION SELECT proposed_driver_id AS d FROM vemba_orders WHERE state = 'proposed' AND proposed_driver_id IS NOT NULL`,
    ).all() as { d: number }[];
    return new Set(rows.map((r) => r.d));
  }

  /** The ride in progress whose customer and driver are a and b (either way round), if any. */
  rideBetween(a: number, b: number): OrderRow | null {
    const row = prepared(
      this.db,
      `SELECT * FROM vemba_orders WHERE state IN ('confirmed','on_board')
           AND ((customer_id = ? AND driver_id = ?) OR (customer_id = ? AND driver_id = ?)) ORDER BY id DESC LIMIT 1`,
    ).get(a, b, b, a) as OrderRow | undefined;
    return row ?? null;
  }

  /** Orders the customer placed since `since` (ms), and how many of them since `recent`. */
  placedSince(customerId: number, since: number, recent: number): { total: number; recent: number } {
    const row = prepared(
      this.db,
      'SELECT COUNT(*) AS total, COALESCE(SUM(created_at >= ?), 0) AS recent FROM vemba_orders WHERE customer_id = ? AND created_at >= ?',
    ).get(recent, customerId, since) as { total: number; recent: number };
    return row;
  }

  /** Rides confirmed but not boarded since `confirmedBefore`, or on board since `boardedBefore`. */
  overdue(confirmedBefore: number, boardedBefore: number): OrderRow[] {
    return prepared(
      this.db,
      `SELECT * FROM vemba_orders WHERE (state = 'confirmed' AND confirmed_at <= ?) OR (state = 'on_board' AND abord_at <= ?) ORDER BY id`,
    ).all(confirmedBefore, boardedBefore) as OrderRow[];
  }

  addProposal(orderId: number, driverId: number, now: number): void {
    prepared(this.db, 'INSERT OR REPLACE INTO vemba_proposals (order_id, driver_id, proposed_at) VALUES (?, ?, ?)').run(
      orderId,
      driverId,
      now,
    );
  }

  closeProposal(orderId: number, driverId: number, outcome: 'accepted' | 'refused' | 'timeout' | 'withdrawn'): void {
    prepared(
      this.db,
      "UPDATE vemba_proposals SET outcome = ? WHERE order_id = ? AND driver_id = ? AND outcome = 'pending'",
    ).run(outcome, orderId, driverId);
  }

  proposedDrivers(orderId: number): Set<number> {
    const rows = prepared(this.db, 'SELECT driver_id FROM vemba_proposals WHERE order_id = ?').all(orderId) as {
      driver_id: number;
    }[];
    return new Set(rows.map((r) => r.driver_id));
  }

  /** Orders still looking for a driver (to take up again after a restart). */
  searching(): OrderRow[] {
    return prepared(
      this.db,
      "SELECT * FROM vemba_orders WHERE state IN ('searching','proposed') ORDER BY id",
    ).all() as OrderRow[];
  }

  private newestIn(
    column: 'customer_id' | 'driver_id',
    userId: number,
    states: readonly OrderState[],
  ): OrderRow | null {
    const row = prepared(
      this.db,
      `SELECT * FROM vemba_orders WHERE ${column} = ? AND state IN (${states.map(() => '?').join(', ')}) ORDER BY id DESC LIMIT 1`,
    ).get(userId, ...states) as OrderRow | undefined;
    return row ?? null;
  }
}

const COLUMNS = new Set(['driver_id', 'proposed_driver_id', 'confirmed_at', 'abord_at', 'ended_at']);

/** The state as the app reads "status": 0 looking, 1 driver found, 2 ended at the destination, 3 ended otherwise. */
function statusOf(state: OrderState): string {
  switch (state) {
    case 'searching':
    case 'proposed':
      return '0';
    case 'confirmed':
    case 'on_board':
      return '1';
    case 'ended_destination':
      return '2';
    default:
      return '3';
  }
}

/** Where the face photo of a ride's driver is served, to that ride's parties while it lasts. */
export const driverPhotoPath = (orderId: number) => `/m/photo_profil_vemba/${orderId}`;

/**
 * The "VembaOrder" record of "/m/get_route_vemba/<id>". Phones and the driver's photo are
 * given only while the ride is in progress: once it is over the parties are strangers again.
 */
export function vembaOrderRecord(
  order: OrderRow,
  customer: PartyInfo | null,
  driver: PartyInfo | null,
): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: String(order.id),
    actif: ACTIVE_STATES.includes(order.state) ? '1' : '0',
    chauffeur_trouve: order.driver_id !== null ? '1' : '0',
    user_id: String(order.customer_id),
    chauffeur_user_id: order.driver_id !== null ? String(order.driver_id) : '',
    source_latitude: decimalText(order.source_lat),
    source_longitude: decimalText(order.source_lng),
    destination_latitude: decimalText(order.destination_lat),
    destination_longitude: decimalText(order.destination_lng),
    route_lat_lng: [order.route_json],
    abord: order.abord_at !== null ? '1' : '0',
    status: statusOf(order.state),
    abord_date: order.abord_at !== null ? new Date(order.abord_at).toISOString() : '',
    categorie_prix: order.categorie_prix,
    chauffeur_arrive: order.arrived_at !== null ? '1' : '0',
  };
  if (DRIVING_STATES.includes(order.state)) {
    if (customer) record.tel_client = customer.phone;
    if (driver) {
      record.tel_chauffeur = driver.phone;
      if (driver.hasPhoto) record.photo_profil_chauffeur = driverPhotoPath(order.id);
    }
  }
  return record;
}
