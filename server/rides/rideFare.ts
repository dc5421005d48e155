import { route as roadRoute } from '../maps/roads';
import { TARIFFS, townAt, type Tariff } from '../maps/tariffs';
import { routeMetres, type LatLng } from '../geo';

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
