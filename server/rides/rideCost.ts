import { ecoFare, TARIFFS, townAt } from '../maps/tariffs';
import type { OrderRow } from './vembaOrders';

/**
 * What a ride cost, in cents of its currency: CONFORT is the price of its route; ECO follows
 * the tariff's clock from boarding to the end, as the meter on the customer's screen does.
 * A ride nobody boarded costs nothing. A ride still under way costs what it costs at `now`.
 */
export function rideCostCents(order: OrderRow, now: number): number {
  if (order.abord_at === null) return 0;
  if (order.categorie_prix === 'CONFORT') return order.fare_confort_cents;
  const end = order.ended_at ?? now;
  const seconds = Math.max(0, Math.floor((end - order.abord_at) / 1000));
  const town = townAt([order.source_lat, order.source_lng]);
  const tariff = town === undefined ? undefined : TARIFFS.get(town);
  if (!tariff) return order.fare_min_cents;
  return Math.round(
    ecoFare(
      order.fare_min_cents,
      order.fare_max_cents,
      order.route_km,
      tariff.vitesseMoyKmH,
      tariff.nbrPrixMax,
      seconds,
    ),
  );
}

/** Whole minutes on board (0 for a ride nobody boarded). */
export function minutesOnBoard(order: OrderRow, now: number): number {
  if (order.abord_at === null) return 0;
  return Math.max(0, Math.round(((order.ended_at ?? now) - order.abord_at) / 60_000));
}
