import type { Db } from '../db/db';
import { nearestPlaceName } from '../maps/placeNames';
import { prepared } from '../db/preparedStatements';
import { amountText } from './rideFare';
import { minutesOnBoard, rideCostCents } from './rideCost';
import type { OrderRow, OrderState } from './vembaOrders';

/** Rides on one page of "/m/vemba_historique". */
export const HISTORY_PAGE_SIZE = 20;
/** Deeper pages are refused: bounds the work of one request. */
export const HISTORY_MAX_PAGE = 500;

/** How a ride ended, as the app reads "etat". */
export function endState(state: OrderState): string {
  switch (state) {
    case 'ended_destination':
      return 'arrivee';
    case 'ended_away':
      return 'interrompue';
    case 'cancelled':
      return 'annulee';
    case 'unmatched':
      return 'sans_chauffeur';
    default:
      return 'en_cours';
  }
}

const km = (value: number) => value.toFixed(2);

/** The names the order was placed with; an older order's are the gazetteer's. */
export function ridePlaceNames(order: OrderRow): { source: string; destination: string } {
  return {
    source: order.source_nom ?? nearestPlaceName({ latitude: order.source_lat, longitude: order.source_lng }),
    destination:
      order.destination_nom ?? nearestPlaceName({ latitude: order.destination_lat, longitude: order.destination_lng }),
  };
}

/** One ride as its customer or its driver sees it in the history and on its receipt. */
export function rideRecord(db: Db, order: OrderRow, viewerId: number, now: number): Record<string, string> {
  const asDriver = order.driver_id === viewerId && order.customer_id !== viewerId;
  const otherId = asDriver ? order.customer_id : order.driver_id;
  const other =
    otherId === null
      ? undefined
      : (prepared(db, 'SELECT firstname FROM users WHERE id = ?').get(otherId) as { firstname: string } | undefined);
  const names = ridePlaceNames(order);
  return {
    vemba_order_id: String(order.id),
    date: new Date(order.created_at).toISOString(),
    role: asDriver ? 'chauffeur' : 'client',
    depart: names.source,
    arrivee: names.destination,
    distance: km(order.route_km),
    duree: String(minutesOnBoard(order, now)),
    categorie_prix: order.categorie_prix,
    montant: amountText(rideCostCents(order, now)),
    currency_iso: order.currency_iso,
    currency_symbol: order.currency_symbol,
    etat: endState(order.state),
    autre_prenom: other?.firstname ?? '',
  };
}

export interface HistoryPage {
  rides: OrderRow[];
  /** Whether an older page exists. */
  more: boolean;
}

/**
 * The user's rides, as customer or as driver, newest first. Rides offered to the user but
 * taken by someone else are not the user's.
 */
export function historyPage(db: Db, userId: number, page: number): HistoryPage {
  const rows = prepared(
    db,
    `SELECT * FROM vemba_orders WHERE customer_id = ? OR driver_id = ?
     ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(userId, userId, HISTORY_PAGE_SIZE + 1, (page - 1) * HISTORY_PAGE_SIZE) as OrderRow[];
  return { rides: rows.slice(0, HISTORY_PAGE_SIZE), more: rows.length > HISTORY_PAGE_SIZE };
}

/** The rides the driver ended today (the day that `dayStart` opens), and their cost by currency. */
export function driverDay(db: Db, driverId: number, dayStart: number, now: number) {
  const rows = prepared(
    db,
    `SELECT * FROM vemba_orders WHERE driver_id = ? AND state IN ('ended_destination','ended_away') AND ended_at >= ?
     ORDER BY id`,
  ).all(driverId, dayStart) as OrderRow[];
  const totals = new Map<string, { currency_iso: string; currency_symbol: string; cents: number }>();
  for (const r of rows) {
    const t = totals.get(r.currency_iso) ?? {
      currency_iso: r.currency_iso,
      currency_symbol: r.currency_symbol,
      cents: 0,
    };
    t.cents += rideCostCents(r, now);
    totals.set(r.currency_iso, t);
  }
  return {
    count: rows.length,
    totals: [...totals.values()].map((t) => ({
      montant: amountText(t.cents),
      currency_iso: t.currency_iso,
      currency_symbol: t.currency_symbol,
    })),
  };
}

/** Both countries keep West Africa Time (UTC+1) all year. */
const DAY_OFFSET_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

/** The start, in ms, of the local day that holds `now`. */
export function localDayStart(now: number): number {
  return Math.floor((now + DAY_OFFSET_MS) / DAY_MS) * DAY_MS - DAY_OFFSET_MS;
}
