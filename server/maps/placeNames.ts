import type { LatLng } from '../geo';
import { PLACES, type Place } from './gazetteer';
import { metres } from './roads';

/** Farther than this from every known place, a point is named by its coordinates. */
const PLACE_NAME_REACH_M = 5_000;

/** The gazetteer place nearest `at` within `reachM`, among those of `kind` if given. */
export function nearestPlace(at: [number, number], reachM: number, kind?: Place['kind']): Place | undefined {
  let best: { place: Place; m: number } | undefined;
  for (const place of PLACES) {
    if (kind !== undefined && place.kind !== kind) continue;
    const m = metres(at, [place.lat, place.lng]);
    if (m <= reachM && (!best || m < best.m)) best = { place, m };
  }
  return best?.place;
}

/**
 * The name of the gazetteer place nearest to a point, for texts such as a ride's pickup and
 * destination. A point out of reach of every place is written as its coordinates, so a name
 * is never wrong by more than the reach.
 */
export function nearestPlaceName(p: LatLng): string {
  return (
    nearestPlace([p.latitude, p.longitude], PLACE_NAME_REACH_M)?.name ??
    `${p.latitude.toFixed(4)}, ${p.longitude.toFixed(4)}`
  );
}
