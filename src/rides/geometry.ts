/** A position in degrees: latitude then longitude. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** Where the map stands until the device has given a position (Kinshasa). */
export const DEFAULT_POSITION: Position = Object.freeze({ latitude: -4.33304386, longitude: 15.299496 });

/**
 * A position from two numbers: latitude clamped to [−90, 90], longitude brought into [−180, 180).
 * Undefined when either is not a finite number (the map view throws on NaN).
 */
export function position(latitude: number, longitude: number): Position | undefined {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  // A longitude in range stays exactly as it is (the sum below would add rounding noise).
  let lng = longitude;
  if (lng < -180 || lng >= 180) {
    // JavaScript's % keeps the dividend's sign: fold the remainder back into [0, 360) first.
    const r = (longitude + 180) % 360;
    lng = (r < 0 ? r + 360 : r) - 180;
  }
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: lng === 0 ? 0 : lng };
}

const DEG = 0.017453292519943295;
const EARTH_M = 6371 * 1000;

/** Great-circle (haversine) distance in metres between two points given in degrees. */
export function getStraightLineDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * DEG;
  const p2 = lat2 * DEG;
  const sLat = Math.sin((p2 - p1) / 2);
  const sLng = Math.sin((lng2 * DEG - lng1 * DEG) / 2);
  const a = sLat * sLat + Math.cos(p1) * Math.cos(p2) * sLng * sLng;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_M;
}

/** Length of a route in metres; 0 for fewer than two points. */
export function calculateDistance(points: readonly Position[]): number {
  let m = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    m += getStraightLineDistance(a.latitude, a.longitude, b.latitude, b.longitude);
  }
  return m;
}

/**
 * Decodes an encoded polyline (the published format: five decimals, zig-zag signed, 5-bit chunks
 * offset by 63). Throws on a character out of the alphabet or a value cut short, so a damaged
 * route is never drawn half-way.
 */
export function decodePolyline(encoded: string): Position[] {
  const out: Position[] = [];
  const n = encoded.length;
  let i = 0;
  let lat = 0;
  let lng = 0;
  while (i < n) {
    // Two values per point; unrolled so that the hot loop allocates nothing but the point.
    let shift = 0;
    let result = 0;
    let b: number;
    do {
      if (i >= n) throw new Error('Polyline tronquée');
      b = encoded.charCodeAt(i++) - 63;
      if (b < 0 || b > 63) throw new Error('Caractère invalide dans la polyline');
      result |= (b & 0x1f) << shift;
      shift += 5;
    } while (b >= 0x20 && shift < 35);
    if (b >= 0x20) throw new Error('Valeur trop longue dans la polyline');
    lat += result & 1 ? ~(result >>> 1) : result >>> 1;
    shift = 0;
    result = 0;
    do {
      if (i >= n) throw new Error('Polyline tronquée');
      b = encoded.charCodeAt(i++) - 63;
      if (b < 0 || b > 63) throw new Error('Caractère invalide dans la polyline');
      result |= (b & 0x1f) << shift;
      shift += 5;
    } while (b >= 0x20 && shift < 35);
    if (b >= 0x20) throw new Error('Valeur trop longue dans la polyline');
    lng += result & 1 ? ~(result >>> 1) : result >>> 1;
    out.push({ latitude: lat / 1e5, longitude: lng / 1e5 });
  }
  return out;
}
