import { route as roadRoute } from '../maps/roads';
import { TARIFFS, townAt, type Tariff } from '../maps/tariffs';
import { distanceMetres, routeMetres, type LatLng } from '../geo';
import type { NewOrder, PriceCategory } from './vembaOrders';

export interface RideFare {
  tariff: Tariff;
  routeKm: number;
  /** In cents of the tariff's currency. */
  minCents: number;
  maxCents: number;
  confortCents: number;
}

/** Points kept of a route: plenty to draw it, and a bounded row whatever the app sends. */
export const STORED_ROUTE_POINTS = 500;
/** How far from the pickup and the destination a drawn route may start and end (m). */
const ROUTE_END_SLACK_M = 300;
/** Where no road graph or plausible route gives the length: the straight line times this. */
const DETOUR_FACTOR = 1.4;

/**
 * Whether the route the app drew can be that ride's: it starts at the pickup, ends at the
 * destination, and is at most twice the straight distance plus 2 km.
 */
export function plausibleRoute(source: LatLng, destination: LatLng, drawn: readonly LatLng[]): boolean {
  if (drawn.length < 2) return false;
  if (
    distanceMetres(drawn[0], source) > ROUTE_END_SLACK_M ||
    distanceMetres(drawn[drawn.length - 1], destination) > ROUTE_END_SLACK_M
  )
    return false;
  return routeMetres([source, ...drawn, destination]) <= 2 * distanceMetres(source, destination) + 2000;
}

/** At most `max` points of the route, evenly spaced, first and last kept. */
export function capRoute<T>(route: readonly T[], max = STORED_ROUTE_POINTS): T[] {
  if (route.length <= max) return [...route];
  return Array.from({ length: max }, (_, i) => route[Math.round((i * (route.length - 1)) / (max - 1))]);
}

/**
 * The fare of a ride, from the service's own tariff and its own route length: the road route
 * between pickup and destination when the map knows the town's roads; elsewhere the route the
 * app drew when it is plausible, otherwise the straight line with a detour factor. The
 * "distance" the app sends plays no part. `route` is what is stored and shown of the ride.
 */
export function rideFare(
  source: LatLng,
  destination: LatLng,
  drawn: readonly LatLng[],
): (RideFare & { route: LatLng[] }) | null {
  const town = townAt([source.latitude, source.longitude]);
  const tariff = town === undefined ? undefined : TARIFFS.get(town);
  if (!tariff) return null;
  const roads = roadRoute([source.latitude, source.longitude], [destination.latitude, destination.longitude])?.map(
    ([latitude, longitude]) => ({
      latitude,
      longitude,
    }),
  );
  const drawnFits = plausibleRoute(source, destination, drawn);
  const metres = roads
    ? routeMetres(roads)
    : drawnFits
      ? routeMetres([source, ...drawn, destination])
      : distanceMetres(source, destination) * DETOUR_FACTOR;
  const route = capRoute(drawnFits ? drawn : (roads ?? [source, destination]));
  const routeKm = metres / 1000;
  const cents = (perKm: number) => Math.round(perKm * routeKm * 100);
  return {
    tariff,
    routeKm,
    route,
    minCents: cents(tariff.prixMin),
    maxCents: cents(tariff.prixMax),
    confortCents: cents(tariff.prixConfort),
  };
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

/**
 * A new order with its fare, or the refusal's text: Vemba has no tariff at the pickup, or the
 * destination is not in the pickup's town (no ride crosses the river or leaves the town).
 */
export function pricedOrder(customerId: number, categorie: PriceCategory, trip: Trip): NewOrder | string {
  const from = townAt([trip.source.latitude, trip.source.longitude]);
  if (from === undefined || !TARIFFS.has(from)) return "Vemba n'est pas encore disponible à cet endroit.";
  if (townAt([trip.destination.latitude, trip.destination.longitude]) !== from)
    return 'La destination doit être dans la ville du départ.';
  const fare = rideFare(trip.source, trip.destination, trip.route);
  if (!fare) return "Vemba n'est pas encore disponible à cet endroit.";
  return {
    customerId,
    categorie,
    ...trip,
    route: fare.route,
    routeKm: fare.routeKm,
    currencyIso: fare.tariff.currencyIso,
    currencySymbol: fare.tariff.currencySymbol,
    fareMinCents: fare.minCents,
    fareMaxCents: fare.maxCents,
    fareConfortCents: fare.confortCents,
  };
}
