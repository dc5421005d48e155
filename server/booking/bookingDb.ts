/*
 * Builds the booking tables, reloads the offers, answers queries about them, and carries a sale
 * from its pending row to paid, failed or cancelled. The planned outcome and settling time are
 * stored with the sale at insertion; nothing here runs on a timer, so a sale changes state when
 * settleDueSales is called, directly or through forceOutcome or cancelPending. Settling recounts
 * the places, assigns seats and the invoice number, then calls the listeners registered for that
 * database. Free places are derived from paid sales at each call, not kept in a counter. The
 * tables must be installed before any query runs.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/db';
import {
  buildOfferCatalogue,
  CURRENCY,
  VEMBA_SUBSCRIPTION,
  type AgePrices,
  type CurrencyDef,
  type OfferCatalogue,
} from './bookingSeed';
import { PAYMENT_MESSAGES, SALE_STATUS, type PlannedOutcome } from './payments';
import { operatorClock, type OperatorClock } from './operatorTime';
import { ticketNumber } from './ticketNumber';

/**
 * Tables of the booking side: currencies, offers (rebuilt from the seed at every start,
 * in one transaction) and sales (kept). A sale keeps its own copy of what its invoice
 * shows (company, towns, vehicle, boarding point, time), so an offer may change or go
 * without rewriting past invoices.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS bk_currencies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  iso TEXT NOT NULL UNIQUE,
  number TEXT NOT NULL,
  symbol TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS bk_companies (
  id INTEGER PRIMARY KEY,
  category TEXT NOT NULL,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS bk_bus_trips (
  id INTEGER PRIMARY KEY,
  schedule_id INTEGER NOT NULL UNIQUE,
  rate_id INTEGER NOT NULL UNIQUE,
  company_id INTEGER NOT NULL,
  from_town INTEGER NOT NULL,
  to_town INTEGER NOT NULL,
  car_name TEXT NOT NULL,
  tags TEXT NOT NULL,
  places INTEGER NOT NULL,
  from_point TEXT NOT NULL,
  start TEXT NOT NULL,
  amount REAL NOT NULL,
  currency_id INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS bk_bus_trips_route ON bk_bus_trips(from_town, to_town);
CREATE TABLE IF NOT EXISTS bk_line_trips (
  id INTEGER PRIMARY KEY,
  category TEXT NOT NULL CHECK (category IN ('plane', 'train')),
  company_id INTEGER NOT NULL,
  from_town INTEGER NOT NULL,
  to_town INTEGER NOT NULL,
  vehicle TEXT NOT NULL,
  from_point TEXT NOT NULL,
  start TEXT NOT NULL,
  currency_id INTEGER NOT NULL,
  economic_oneway TEXT NOT NULL,
  economic_roundtrip TEXT NOT NULL,
  firstclass_oneway TEXT NOT NULL,
  firstclass_roundtrip TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS bk_line_trips_route ON bk_line_trips(category, from_town, to_town);
CREATE TABLE IF NOT EXISTS bk_hotels (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  town_id INTEGER NOT NULL,
  piscine INTEGER NOT NULL,
  address TEXT NOT NULL,
  currency_id INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS bk_hotels_town ON bk_hotels(town_id);
CREATE TABLE IF NOT EXISTS bk_hotel_rooms (
  id INTEGER PRIMARY KEY,
  hotel_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  amount REAL NOT NULL,
  rooms INTEGER NOT NULL,
  pictures TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS bk_hotel_rooms_hotel ON bk_hotel_rooms(hotel_id, position);
CREATE TABLE IF NOT EXISTS bk_pictures (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  hue INTEGER NOT NULL,
  caption TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS bk_taxis (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  town_id INTEGER NOT NULL,
  hour_amount REAL NOT NULL,
  currency_id INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS bk_taxis_town ON bk_taxis(town_id);

CREATE TABLE IF NOT EXISTS bk_sales (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  service TEXT NOT NULL,
  company_id INTEGER NOT NULL,
  company_name TEXT NOT NULL,
  -- bus trip, plane or train trip, hotel room or taxi company the sale is for
  destination_id INTEGER NOT NULL,
  schedule_id INTEGER,
  rate_id INTEGER,
  rate_amount TEXT NOT NULL DEFAULT '',
  from_town INTEGER,
  to_town INTEGER,
  from_name TEXT NOT NULL,
  to_name TEXT NOT NULL,
  vehicle TEXT NOT NULL DEFAULT '',
  from_point TEXT NOT NULL DEFAULT '',
  start TEXT NOT NULL DEFAULT '',
  departure_date TEXT NOT NULL,
  return_date TEXT,
  nbr_place INTEGER NOT NULL,
  nights INTEGER NOT NULL DEFAULT 1,
  total TEXT NOT NULL,
  currency_id INTEGER NOT NULL,
  phone TEXT NOT NULL,
  pay_type TEXT NOT NULL,
  lines TEXT NOT NULL,
  type_billet TEXT NOT NULL,
  seats TEXT NOT NULL DEFAULT '[]',
  status INTEGER NOT NULL,
  message TEXT NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('paid', 'failed', 'never')),
  fail_message TEXT NOT NULL DEFAULT '',
  settle_at INTEGER NOT NULL,
  created TEXT NOT NULL,
  paid_at INTEGER,
  command TEXT NOT NULL UNIQUE,
  invoice TEXT NOT NULL DEFAULT '',
  qr_token TEXT NOT NULL UNIQUE
);
CREATE INDEX IF NOT EXISTS bk_sales_user ON bk_sales(user_id, id);
CREATE INDEX IF NOT EXISTS bk_sales_offer ON bk_sales(service, destination_id, departure_date, status);
CREATE INDEX IF NOT EXISTS bk_sales_due ON bk_sales(status, settle_at);
CREATE INDEX IF NOT EXISTS bk_sales_payer ON bk_sales(phone, settle_at);
CREATE INDEX IF NOT EXISTS bk_sales_user_time ON bk_sales(user_id, settle_at);
`;

/**
 * The tables are created first because seedOffers prepares its statements at once, and SQLite
 * refuses to prepare a statement on a table that does not exist. Calling this again on the same
 * database replaces the offers and leaves bk_sales untouched.
 */
export function installBookingTables(db: Db, catalogue: OfferCatalogue = buildOfferCatalogue()): void {
  db.exec(SCHEMA);
  seedOffers(db, catalogue);
}

/**
 * Prices per age go into one text column as JSON; parseAgePrices is the reading side, so the two
 * must keep the same member names.
 */
function priceText(prices: AgePrices): string {
  return JSON.stringify(prices);
}

/**
 * Row ids come from the catalogue, not from SQLite. Past sales point to offers by these ids
 * (destination_id), and the counts of sold places match on them, so an id given to a different
 * offer would inherit the places sold under the old one.
 */
function seedOffers(db: Db, c: OfferCatalogue): void {
  const currency = db.prepare(
    `INSERT INTO bk_currencies (id, name, iso, number, symbol) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET name = excluded.name, iso = excluded.iso, number = excluded.number, symbol = excluded.symbol`,
  );
  const company = db.prepare('INSERT INTO bk_companies (id, category, name) VALUES (?, ?, ?)');
  const bus = db.prepare(
    `INSERT INTO bk_bus_trips (id, schedule_id, rate_id, company_id, from_town, to_town, car_name, tags, places,
       from_point, start, amount, currency_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const line = db.prepare(
    `INSERT INTO bk_line_trips (id, category, company_id, from_town, to_town, vehicle, from_point, start, currency_id,
       economic_oneway, economic_roundtrip, firstclass_oneway, firstclass_roundtrip) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const hotel = db.prepare(
    'INSERT INTO bk_hotels (id, name, town_id, piscine, address, currency_id) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const room = db.prepare(
    'INSERT INTO bk_hotel_rooms (id, hotel_id, position, name, amount, rooms, pictures) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const picture = db.prepare('INSERT INTO bk_pictures (id, kind, hue, caption) VALUES (?, ?, ?, ?)');
  const taxi = db.prepare('INSERT INTO bk_taxis (id, name, town_id, hour_amount, currency_id) VALUES (?, ?, ?, ?, ?)');
  // The catalogue names a currency by its key in CURRENCY, while the offer rows store the numeric
  // id.
  const cur = (iso: keyof typeof CURRENCY) => CURRENCY[iso].id;

  // One transaction covers the emptying and the refilling: an error on any row, such as a
  // duplicate id, rolls back to the former offers instead of leaving the tables half filled.
  db.transaction(() => {
    // Currencies are updated in place and are missing from the deletions below: sales keep just a
    // currency_id, so a currency dropped from the seed must still be found for them.
    for (const def of Object.values(CURRENCY) as CurrencyDef[])
      currency.run(def.id, def.name, def.iso, def.number, def.symbol);
    // The old rows must go before the inserts, which are plain INSERTs with fixed ids and would
    // otherwise hit the primary keys of the previous start.
    db.exec(
      'DELETE FROM bk_companies; DELETE FROM bk_bus_trips; DELETE FROM bk_line_trips; DELETE FROM bk_hotels; DELETE FROM bk_hotel_rooms; DELETE FROM bk_pictures; DELETE FROM bk_taxis;',
    );
    for (const co of c.companies) company.run(co.id, co.category, co.name);
    for (const t of c.busTrips) {
      bus.run(
        t.id,
        t.scheduleId,
        t.rateId,
        t.companyId,
        t.fromTown,
        t.toTown,
        t.carName,
        JSON.stringify(t.tags),
        t.places,
        t.fromPoint,
        t.start,
        t.amount,
        cur(t.currency),
      );
    }
    // Planes and trains share this table and its id sequence, told apart by category; a plane and
    // a train may therefore not have the same id.
    for (const t of c.lineTrips) {
      line.run(
        t.id,
        t.category,
        t.companyId,
        t.fromTown,
        t.toTown,
        t.vehicle,
        t.fromPoint,
        t.start,
        cur(t.currency),
        priceText(t.economicOneway),
        priceText(t.economicRoundtrip),
        priceText(t.firstclassOneway),
        priceText(t.firstclassRoundtrip),
      );
    }
    for (const h of c.hotels) {
      // The flag is turned into 1 or 0 because better-sqlite3 does not bind booleans.
      hotel.run(h.id, h.name, h.townId, h.piscine ? 1 : 0, h.address, cur(h.currency));
      // The index in the catalogue's array becomes the position column, which is what roomsOf
      // sorts by, so reordering the seed reorders the rooms returned.
      h.rooms.forEach((r, position) =>
        room.run(r.id, h.id, position, r.name, r.amount, r.rooms, JSON.stringify(r.pictures)),
      );
    }
    for (const p of c.pictures) picture.run(p.id, p.kind, p.hue, p.caption);
    for (const t of c.taxis) taxi.run(t.id, t.name, t.townId, t.hourAmount, cur(t.currency));
  })();
}

// ---------------------------------------------------------------------------
// Rows
// ---------------------------------------------------------------------------

export interface CurrencyRow {
  id: number;
  name: string;
  iso: string;
  number: string;
  symbol: string;
}

export interface BusTripRow {
  id: number;
  schedule_id: number;
  rate_id: number;
  company_id: number;
  /**
   * Not a column of bk_bus_trips: it comes from the join in BUS_SELECT, so a row read from the
   * table alone would lack it.
   */
  company_name: string;
  from_town: number;
  to_town: number;
  car_name: string;
  tags: string;
  /**
   * Capacity of one departure date, and also the highest seat number, since settling numbers the
   * seats from 1 to this value.
   */
  places: number;
  from_point: string;
  start: string;
  amount: number;
  currency_id: number;
}

export interface LineTripRow {
  id: number;
  category: 'plane' | 'train';
  company_id: number;
  company_name: string;
  from_town: number;
  to_town: number;
  vehicle: string;
  from_point: string;
  start: string;
  currency_id: number;
  /**
   * This and the next three columns hold AgePrices as JSON text, to be read with parseAgePrices.
   */
  economic_oneway: string;
  economic_roundtrip: string;
  firstclass_oneway: string;
  firstclass_roundtrip: string;
}

export interface HotelRow {
  id: number;
  name: string;
  town_id: number;
  piscine: number;
  address: string;
  currency_id: number;
}

export interface HotelRoomRow {
  id: number;
  hotel_id: number;
  position: number;
  name: string;
  amount: number;
  /**
   * How many rooms of this type the hotel has, before any sale is deducted; hotelRoomsFree does
   * the deduction for given dates.
   */
  rooms: number;
  pictures: string;
}

export interface TaxiRow {
  id: number;
  name: string;
  town_id: number;
  hour_amount: number;
  currency_id: number;
}

export interface PictureRow {
  id: number;
  kind: string;
  hue: number;
  caption: string;
}

/**
 * A sale as stored. The seats, invoice and paid_at fields are filled when it turns paid; until
 * then they hold an empty JSON list, an empty text and null.
 */
export interface SaleRow {
  id: number;
  user_id: number;
  service: string;
  company_id: number;
  company_name: string;
  destination_id: number;
  schedule_id: number | null;
  rate_id: number | null;
  rate_amount: string;
  from_town: number | null;
  to_town: number | null;
  from_name: string;
  to_name: string;
  vehicle: string;
  from_point: string;
  start: string;
  departure_date: string;
  return_date: string | null;
  nbr_place: number;
  nights: number;
  total: string;
  currency_id: number;
  phone: string;
  pay_type: string;
  lines: string;
  type_billet: string;
  seats: string;
  status: number;
  message: string;
  /**
   * What settling will do with the sale, as opposed to status, which is where it stands now. With
   * 'never' the sale stays pending until it is cancelled.
   */
  outcome: PlannedOutcome;
  fail_message: string;
  /**
   * Milliseconds, compared with the caller's now: from this moment on the sale is due. It also
   * serves as the time mark for paymentsAsked and for the give-up limit.
   */
  settle_at: number;
  created: string;
  paid_at: number | null;
  /**
   * Holds a temporary unique text between the two writes of insertSale, then the ticket number.
   */
  command: string;
  invoice: string;
  qr_token: string;
}

/**
 * Tolerant reader of a price column: malformed JSON or a value that is not an object gives an
 * empty result instead of an error, so callers must expect ages without a price.
 */
export function parseAgePrices(text: string): AgePrices {
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object') return {};
    const prices: AgePrices = {};
    for (const age of ['adult', 'kid', 'baby'] as const) {
      const p = (value as Record<string, unknown>)[age];
      // An age with no usable number is left out rather than set to 0, which would read as free.
      // The finite test matters even for JSON: 1e999 parses to Infinity.
      if (typeof p === 'number' && Number.isFinite(p)) prices[age] = p;
    }
    return prices;
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------
// Offer queries
// ---------------------------------------------------------------------------

export function currencyById(db: Db, id: number): CurrencyRow | undefined {
  return db.prepare('SELECT * FROM bk_currencies WHERE id = ?').get(id) as CurrencyRow | undefined;
}

/**
 * Loads the whole table keyed by id, so a list of offers or sales can be given its currencies
 * without one query per row.
 */
export function allCurrencies(db: Db): Map<number, CurrencyRow> {
  const rows = db.prepare('SELECT * FROM bk_currencies').all() as CurrencyRow[];
  return new Map(rows.map((r) => [r.id, r]));
}

/**
 * An inner join: a trip whose company_id matches no company disappears from the results instead of
 * coming back without a name.
 */
const BUS_SELECT = `SELECT t.*, c.name AS company_name FROM bk_bus_trips t JOIN bk_companies c ON c.id = t.company_id`;

export function busTripsBetween(db: Db, from: number, to: number): BusTripRow[] {
  // Departures are sorted as text, with the id deciding between equal times so that the order
  // stays the same from call to call.
  return db
    .prepare(`${BUS_SELECT} WHERE t.from_town = ? AND t.to_town = ? ORDER BY t.start, t.id`)
    .all(from, to) as BusTripRow[];
}

export function busTripById(db: Db, id: number): BusTripRow | undefined {
  return db.prepare(`${BUS_SELECT} WHERE t.id = ?`).get(id) as BusTripRow | undefined;
}

const LINE_SELECT = `SELECT t.*, c.name AS company_name FROM bk_line_trips t JOIN bk_companies c ON c.id = t.company_id`;

export function lineTripsBetween(db: Db, category: 'plane' | 'train', from: number, to: number): LineTripRow[] {
  return db
    .prepare(`${LINE_SELECT} WHERE t.category = ? AND t.from_town = ? AND t.to_town = ? ORDER BY t.start, t.id`)
    .all(category, from, to) as LineTripRow[];
}

/**
 * The category is part of the condition, so the id of a train asked for as a plane gives undefined
 * rather than the wrong kind of trip.
 */
export function lineTripById(db: Db, category: 'plane' | 'train', id: number): LineTripRow | undefined {
  return db.prepare(`${LINE_SELECT} WHERE t.category = ? AND t.id = ?`).get(category, id) as LineTripRow | undefined;
}

export function hotelsIn(db: Db, townId: number): HotelRow[] {
  return db.prepare('SELECT * FROM bk_hotels WHERE town_id = ? ORDER BY id').all(townId) as HotelRow[];
}

export function roomsOf(db: Db, hotelId: number): HotelRoomRow[] {
  return db.prepare('SELECT * FROM bk_hotel_rooms WHERE hotel_id = ? ORDER BY position').all(hotelId) as HotelRoomRow[];
}

/**
 * Joins the room to its hotel in two reads. A room whose hotel is gone counts as not found, so
 * callers can rely on hotel being present.
 */
export function roomById(db: Db, id: number): (HotelRoomRow & { hotel: HotelRow }) | undefined {
  const room = db.prepare('SELECT * FROM bk_hotel_rooms WHERE id = ?').get(id) as HotelRoomRow | undefined;
  if (!room) return undefined;
  const hotel = db.prepare('SELECT * FROM bk_hotels WHERE id = ?').get(room.hotel_id) as HotelRow | undefined;
  return hotel ? { ...room, hotel } : undefined;
}

export function taxisIn(db: Db, townId: number): TaxiRow[] {
  return db.prepare('SELECT * FROM bk_taxis WHERE town_id = ? ORDER BY id').all(townId) as TaxiRow[];
}

export function taxiById(db: Db, id: number): TaxiRow | undefined {
  return db.prepare('SELECT * FROM bk_taxis WHERE id = ?').get(id) as TaxiRow | undefined;
}

export function pictureById(db: Db, id: number): PictureRow | undefined {
  return db.prepare('SELECT * FROM bk_pictures WHERE id = ?').get(id) as PictureRow | undefined;
}

// ---------------------------------------------------------------------------
// Sold places (paid sales only)
// ---------------------------------------------------------------------------

export function busPlacesSold(db: Db, tripId: number, date: string): number {
  const row = db
    .prepare(
      "SELECT COALESCE(SUM(nbr_place), 0) AS n FROM bk_sales WHERE service = 'bus' AND destination_id = ? AND departure_date = ? AND status = ?",
    )
    .get(tripId, date, SALE_STATUS.paid) as { n: number };
  return row.n;
}

/** Rooms of a type occupied on the night of `date` (a stay covers its arrival date and the nights after). */
export function hotelRoomsSold(db: Db, roomId: number, date: string): number {
  // The departure day is excluded by the strict comparison: 3 nights from 2024-05-10 end on
  // 2024-05-13, so the stay occupies the nights of the 10th, 11th and 12th, and the room is free
  // again for an arrival on the 13th.
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(nbr_place), 0) AS n FROM bk_sales
       WHERE service = 'hotel' AND destination_id = ? AND status = ?
         AND departure_date <= ? AND date(departure_date, '+' || nights || ' days') > ?`,
    )
    .get(roomId, SALE_STATUS.paid, date, date) as { n: number };
  return row.n;
}

/**
 * Takes and returns YYYY-MM-DD. Working in UTC keeps clock changes from shifting the day, and
 * Date.UTC carries overflowing days into the next month: 2024-02-28 plus 2 asks for February 30
 * and gives 2024-03-01.
 */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return t.toISOString().slice(0, 10);
}

/** Free rooms of a type over a whole stay: the tightest night decides. */
export function hotelRoomsFree(db: Db, room: HotelRoomRow, date: string, nights: number): number {
  let free = room.rooms;
  // For 10 rooms with 4, 7 and 2 sold on three successive nights, 6, 3 and 8 remain, so the stay
  // can have 3. Each night costs one query. With nights at 0 the loop does not run and the full
  // room count is returned.
  for (let i = 0; i < nights; i++) free = Math.min(free, room.rooms - hotelRoomsSold(db, room.id, addDays(date, i)));
  // The room count comes from the catalogue and may drop below what was already sold; the
  // difference is then reported as 0, not as a negative number.
  return Math.max(0, free);
}

/**
 * Seat numbers already given on one trip and date. Inside the settling transaction this also sees
 * the seats written for sales settled earlier in the same batch, which is what keeps two of them
 * from getting the same seat.
 */
function usedSeats(db: Db, tripId: number, date: string): Set<number> {
  const rows = db
    .prepare(
      "SELECT seats FROM bk_sales WHERE service = 'bus' AND destination_id = ? AND departure_date = ? AND status = ?",
    )
    .all(tripId, date, SALE_STATUS.paid) as { seats: string }[];
  const used = new Set<number>();
  for (const r of rows) for (const s of parseSeats(r.seats)) used.add(s);
  return used;
}

export function parseSeats(text: string): number[] {
  try {
    const value: unknown = JSON.parse(text);
    // Entries that are not integers are dropped one by one, so one bad entry does not lose the
    // other seats.
    return Array.isArray(value) ? value.filter((n): n is number => Number.isInteger(n)) : [];
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------
// Sales
// ---------------------------------------------------------------------------

type PaidListener = (sale: SaleRow) => void;
/**
 * Keyed weakly by database, so listeners of one database do not hear another's sales, and a closed
 * database that nothing refers to can be collected with its listeners.
 */
const paidListeners = new WeakMap<Db, Set<PaidListener>>();

/** Hears every sale of this database turning paid, inside the settling transaction; returns the removal. */
export function onSalePaid(db: Db, listener: PaidListener): () => void {
  // Being a set, it holds a function once even if it is registered twice, and a single removal
  // then ends both registrations.
  const set = paidListeners.get(db) ?? new Set<PaidListener>();
  set.add(listener);
  paidListeners.set(db, set);
  return () => set.delete(listener);
}

/** How long after its delay a payment may stay unconfirmed before the service cancels it. */
export const PENDING_LIMIT_MS = 3 * 60 * 1000;

/** The operator's clock of the default zone, for callers without the service's own. */
const DEFAULT_CLOCK = operatorClock();

/**
 * The fields a caller supplies. Those left out are set by insertSaleRow, written later by
 * insertSale or at settlement, or left to their column defaults.
 */
export type NewSale = Omit<
  SaleRow,
  'id' | 'seats' | 'status' | 'message' | 'paid_at' | 'command' | 'invoice' | 'qr_token' | 'fail_message'
>;

export function insertSale(db: Db, sale: NewSale): SaleRow {
  // Drawn before the transaction because it serves twice: as the lasting QR token and inside the
  // temporary command, which has to be unique too.
  const qrToken = randomBytes(16).toString('hex');
  // The ticket number comes from the sale's id, known once the row is in: it is written in the
  // same transaction, in the meantime the row holds its QR token, unique as well.
  const insert = db.transaction(() => {
    const id = insertSaleRow(db, sale, qrToken);
    db.prepare('UPDATE bk_sales SET command = ? WHERE id = ?').run(ticketNumber(id), id);
    return id;
  });
  // Read back rather than assembled from the input, so that the result includes the column
  // defaults and the final ticket number.
  return saleById(db, insert())!;
}

/**
 * Must run inside insertSale's transaction: on its own it would leave the temporary command in
 * place of a ticket number. The fixed values follow the spread of the sale, so each new row starts
 * as pending whatever the object passed in carries.
 */
function insertSaleRow(db: Db, sale: NewSale, qrToken: string): number {
  const info = db
    .prepare(
      `INSERT INTO bk_sales (user_id, service, company_id, company_name, destination_id, schedule_id, rate_id, rate_amount,
         from_town, to_town, from_name, to_name, vehicle, from_point, start, departure_date, return_date, nbr_place, nights,
         total, currency_id, phone, pay_type, lines, type_billet, status, message, outcome, settle_at, created, command, qr_token)
       VALUES (@user_id, @service, @company_id, @company_name, @destination_id, @schedule_id, @rate_id, @rate_amount,
         @from_town, @to_town, @from_name, @to_name, @vehicle, @from_point, @start, @departure_date, @return_date, @nbr_place,
         @nights, @total, @currency_id, @phone, @pay_type, @lines, @type_billet, @status, @message, @outcome, @settle_at,
         @created, @command, @qr_token)`,
    )
    .run({
      ...sale,
      status: SALE_STATUS.pending,
      message: PAYMENT_MESSAGES.pending,
      command: `attente-${qrToken}`,
      qr_token: qrToken,
    });
  return Number(info.lastInsertRowid);
}

/**
 * Payments asked of an account or of a paying number: still pending, and started since
 * `since` (a sale's start is its settling time less the service's payment delay).
 */
export function paymentsAsked(
  db: Db,
  by: { userId: number } | { phone: string },
  sinceSettleAt: number,
): { pending: number; recent: number } {
  // The column name is put into the SQL text, which binding cannot do for identifiers; it is one
  // of the two literals here, while the caller's value stays a bound parameter.
  const [column, value] = 'userId' in by ? ['user_id', by.userId] : ['phone', by.phone];
  // Both counts cover the same rows, those settling after the given time. The comparison status =
  // ? yields 1 or 0, so its sum is the number pending: one paid, one failed and two pending sales
  // give pending 2 and recent 4.
  return db
    .prepare(
      `SELECT COALESCE(SUM(status = ?), 0) AS pending, COUNT(*) AS recent FROM bk_sales
       WHERE ${column} = ? AND settle_at > ?`,
    )
    .get(SALE_STATUS.pending, value, sinceSettleAt) as { pending: number; recent: number };
}

export function saleById(db: Db, id: number): SaleRow | undefined {
  return db.prepare('SELECT * FROM bk_sales WHERE id = ?').get(id) as SaleRow | undefined;
}

export function saleByQrToken(db: Db, token: string): SaleRow | undefined {
  return db.prepare('SELECT * FROM bk_sales WHERE qr_token = ?').get(token) as SaleRow | undefined;
}

/** The user's paid sales, newest first. */
/** A user's paid sales and those whose payment is still awaited (failed and cancelled ones are left out). */
export function historySalesOf(db: Db, userId: number): SaleRow[] {
  // Ids grow with each insertion, so sorting by id downwards puts the latest sale first without
  // comparing dates.
  return db
    .prepare('SELECT * FROM bk_sales WHERE user_id = ? AND status IN (?, ?) ORDER BY id DESC')
    .all(userId, SALE_STATUS.paid, SALE_STATUS.pending) as SaleRow[];
}

/** Forces the outcome of a pending sale and settles it at once (test mode). */
export function forceOutcome(
  db: Db,
  saleId: number,
  outcome: PlannedOutcome,
  message: string,
  now: number,
  clock: OperatorClock = DEFAULT_CLOCK,
): SaleRow | undefined {
  // The status condition leaves a sale that has already settled as it is. Setting settle_at to now
  // makes the sale due for the call below, whose comparison includes equality.
  db.prepare('UPDATE bk_sales SET outcome = ?, fail_message = ?, settle_at = ? WHERE id = ? AND status = ?').run(
    outcome,
    message,
    now,
    saleId,
    SALE_STATUS.pending,
  );
  // This settles whatever else is due too, not just this sale. With the outcome 'never' the sale
  // stays pending, and its give-up limit counts from now.
  settleDueSales(db, now, clock);
  return saleById(db, saleId);
}

/**
 * Gives up a payment still pending once the app has stopped waiting for it: the sale is
 * cancelled in the same step that would settle it, so a confirmation arriving later finds
 * nothing to pay and no money is taken. A sale that settled first keeps its outcome.
 */
export function cancelPending(
  db: Db,
  saleId: number,
  now: number,
  clock: OperatorClock = DEFAULT_CLOCK,
): SaleRow | undefined {
  db.transaction(() => {
    // Settling comes first so that a payment already due gets its planned outcome; the
    // cancellation below then matches the row only if it is still pending. The other way round, a
    // payment that was due but not yet processed would be cancelled.
    settleDueSales(db, now, clock);
    db.prepare('UPDATE bk_sales SET status = ?, message = ? WHERE id = ? AND status = ?').run(
      SALE_STATUS.cancelled,
      PAYMENT_MESSAGES.cancelled,
      saleId,
      SALE_STATUS.pending,
    );
  })();
  return saleById(db, saleId);
}

/**
 * The first four characters of the operator's date, then the sale's id padded to six digits: for a
 * date starting with 2025, sale 42 gives FAC-2025-000042. The id makes it unique and does not
 * restart with a new year; longer ids are not cut.
 */
function invoiceNumber(sale: SaleRow, now: number, clock: OperatorClock): string {
  return `FAC-${clock.date(now).slice(0, 4)}-${String(sale.id).padStart(6, '0')}`;
}

/**
 * Settles every pending sale whose delay has passed, oldest first. A bus or hotel sale
 * that would exceed the places left on its date fails instead of overbooking; a paid bus
 * sale gets its seat numbers, a paid driver's subscription renews the driver's date.
 */
export function settleDueSales(db: Db, now: number, clock: OperatorClock = DEFAULT_CLOCK): void {
  // A payment nobody confirmed is given up by the service itself once the app would long have
  // stopped waiting, also when the app never came back to cancel it (closed, offline).
  db.prepare(
    "UPDATE bk_sales SET status = ?, message = ? WHERE status = ? AND outcome = 'never' AND settle_at <= ?",
  ).run(SALE_STATUS.cancelled, PAYMENT_MESSAGES.cancelled, SALE_STATUS.pending, now - PENDING_LIMIT_MS);
  // Sales planned as 'never' are excluded here: the update above is their way out. The id order
  // decides who gets the last places when several sales are due together.
  const due = db
    .prepare("SELECT * FROM bk_sales WHERE status = ? AND outcome <> 'never' AND settle_at <= ? ORDER BY id")
    .all(SALE_STATUS.pending, now) as SaleRow[];
  // Avoids opening a transaction when nothing is due. The give-up update above has already run by
  // then.
  if (due.length === 0) return;
  // Both updates repeat the pending condition, so a sale that has left that state is not moved to
  // another one.
  const fail = db.prepare('UPDATE bk_sales SET status = ?, message = ? WHERE id = ? AND status = ?');
  const pay = db.prepare(
    'UPDATE bk_sales SET status = ?, message = ?, seats = ?, paid_at = ?, invoice = ? WHERE id = ? AND status = ?',
  );
  // The whole batch stands or falls together: an exception on one sale, including one thrown by a
  // listener, rolls back the payments of all the sales in it, and they stay due for the next call.
  db.transaction(() => {
    for (const sale of due) {
      if (sale.outcome === 'failed') {
        // An empty fail_message, the column's default, falls through to the insufficient-funds
        // message.
        fail.run(SALE_STATUS.failed, sale.fail_message || PAYMENT_MESSAGES.insufficient, sale.id, SALE_STATUS.pending);
        continue;
      }
      let seats: number[] = [];
      if (sale.service === 'bus') {
        const trip = busTripById(db, sale.destination_id);
        // A trip no longer in the catalogue has no capacity, so its sale ends as sold out rather
        // than being paid for a bus that is gone.
        const capacity = trip?.places ?? 0;
        const used = usedSeats(db, sale.destination_id, sale.departure_date);
        // Takes the lowest free numbers, which need not be adjacent: with seats 1, 2, 3 and 5
        // used, a sale of 2 places gets 4 and 6.
        for (let s = 1; s <= capacity && seats.length < sale.nbr_place; s++) if (!used.has(s)) seats.push(s);
        // All or nothing: if too few seats were found, the ones collected are discarded and the
        // sale fails as a whole.
        if (seats.length < sale.nbr_place) {
          fail.run(SALE_STATUS.failed, PAYMENT_MESSAGES.soldOut, sale.id, SALE_STATUS.pending);
          continue;
        }
      } else if (sale.service === 'hotel') {
        const room = roomById(db, sale.destination_id);
        // The sale being settled is still pending, so it is not part of the sold rooms and the
        // comparison is with its full number of rooms. Rooms paid earlier in this batch are
        // already counted.
        if (!room || hotelRoomsFree(db, room, sale.departure_date, sale.nights) < sale.nbr_place) {
          fail.run(SALE_STATUS.failed, PAYMENT_MESSAGES.soldOut, sale.id, SALE_STATUS.pending);
          continue;
        }
      }
      pay.run(
        SALE_STATUS.paid,
        PAYMENT_MESSAGES.paid,
        JSON.stringify(seats),
        now,
        invoiceNumber(sale, now, clock),
        sale.id,
        SALE_STATUS.pending,
      );
      // The date stored is the moment of settlement as a UTC ISO text, not the moment the payment
      // was asked for.
      if (sale.service === VEMBA_SUBSCRIPTION.service) {
        db.prepare('UPDATE users SET vemba_paye_date = ? WHERE id = ?').run(new Date(now).toISOString(), sale.user_id);
      }
      const listeners = paidListeners.get(db);
      if (listeners?.size) {
        // The row is read again because the sale in hand was loaded before payment and still shows
        // the pending status, without seats or invoice.
        const paid = saleById(db, sale.id)!;
        // Goes through a copy of the set, so a listener may remove itself or add another while it
        // runs; one added this way first hears the next paid sale.
        for (const listener of [...listeners]) listener(paid);
      }
    }
  })();
}
