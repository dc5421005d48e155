/** Positions on the Earth: reading coordinates sent as text, and distances between them. */
import { metres } from './maps/roads';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A decimal text as the app writes numbers ("15.0", "-4.3217", "1.0e-7"). */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The number of a decimal text, or null (empty, not a number, infinite). */
export function parseDecimal(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (typeof text !== 'string' || text.length > 40 || !DECIMAL.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : null;
}

/** A position whose latitude is within [-90, 90] and longitude within [-180, 180], or null. */
export function readPosition(latitude: unknown, longitude: unknown): LatLng | null {
  const lat = parseDecimal(latitude);
  const lng = parseDecimal(longitude);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { latitude: lat, longitude: lng };
}

/** Great-circle (haversine) distance in metres, the map service's own. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  return metres([a.latitude, a.longitude], [b.latitude, b.longitude]);
}

/** Length of a route in metres: the sum of its legs. */
export function routeMetres(points: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += distanceMetres(points[i - 1], points[i]);
  return total;
}

/** Shortest decimal text of a number that reads back as the same number; whole numbers keep ".0". */
export function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}
