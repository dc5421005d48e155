import type { LatLng } from '../geo';
import { PLACES } from './gazetteer';
import { metres } from './roads';

/** Farther than this from every known place, a point is named by its coordinates. */
const PLACE_NAME_REACH_M = 5_000;

/**
 * The name of the gazetteer place nearest to a point, for texts such as a ride's pickup and
 * destination. A point out of reach of every place is written as its coordinates, so a name
 * is never wrong by more than the reach.
 */
export function nearestPlaceName(p: LatLng): string {
  let best: { name: string; m: number } | undefined;
  for (const place of PLACES) {
    const m = metres([p.latitude, p.longitude], [place.lat, place.lng]);
    if (!best || m < best.m) best = { name: place.name, m };
  }
  if (best && best.m <= PLACE_NAME_REACH_M) return best.name;
  return `${p.latitude.toFixed(4)}, ${p.longitude.toFixed(4)}`;
}
