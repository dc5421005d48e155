import { route as roadRoute } from '../maps/roads';
import { TARIFFS, townAt, type Tariff } from '../maps/tariffs';
import { routeMetres, type LatLng } from '../geo';
import type { NewOrder, PriceCategory } from './vembaOrders';

export interface RideFare {
  tariff: Tariff;
  routeKm: number;
  /** In cents of the tariff's currency. */
  minCents: number;
  maxCents: number;
  confortCents: number;
}

/**
 * The fare of a ride, from the service's own tariff and its own route length: the road route
 * between pickup and destination when the map knows the town's roads, otherwise the route the
 * app drew, held to start at the pickup and end at the destination (so it is never shorter than
 * the straight line). The "distance" the app sends plays no part.
 */
export function rideFare(source: LatLng, destination: LatLng, drawn: readonly LatLng[]): RideFare | null {
  const town = townAt([source.latitude, source.longitude]);
  const tariff = town === undefined ? undefined : TARIFFS.get(town);
  if (!tariff) return null;
  const roads = roadRoute([source.latitude, source.longitude], [destination.latitude, destination.longitude]);
  const metres = roads
    ? routeMetres(roads.map(([latitude, longitude]) => ({ latitude, longitude })))
    : routeMetres([source, ...drawn, destination]);
  const routeKm = metres / 1000;
  const cents = (perKm: number) => Math.round(perKm * routeKm * 100);
  return { tariff, routeKm, minCents: cents(tariff.prixMin), maxCents: cents(tariff.prixMax), confortCents: cents(tariff.prixConfort) };
}

/** An amount in cents as the app reads amounts: decimal text, without ".00" when whole. */
export function amountText(cents: number): string {
  return cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2);
}

export interface Trip {
  source: LatLng;
  destination: LatLng;
  current: LatLng | null;
  /** The route the customer was shown. */
  route: LatLng[];
}

/** A new order with its fare, or null where Vemba has no tariff. */
export function pricedOrder(customerId: number, categorie: PriceCategory, trip: Trip): NewOrder | null {
  const fare = rideFare(trip.source, trip.destination, trip.route);
  if (!fare) return null;
  return {
    customerId,
    categorie,
    ...trip,
    routeKm: fare.routeKm,
    currencyIso: fare.tariff.currencyIso,
    currencySymbol: fare.tariff.currencySymbol,
    fareMinCents: fare.minCents,
    fareMaxCents: fare.maxCents,
    fareConfortCents: fare.confortCents,
  };
}
