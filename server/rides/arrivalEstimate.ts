import { distanceMetres, routeMetres, type LatLng } from '../geo';
import { route as roadRoute, type RoadsTo } from '../maps/roads';
import type { DriverPosition } from '../realtime/driverPositions';

/** A measured speed is trusted once the reports it comes from span this long. */
const MIN_SPAN_MS = 10_000;
/** Reports older than this say nothing of the driver's pace now. */
const PACE_WINDOW_MS = 60_000;
/** Reports kept per driver (a report comes every 5 s). */
const KEPT_REPORTS = 12;
/** Bounds of a measured speed: a car stuck at a light still moves on, a GPS jump is no speed. */
export const MIN_SPEED_KMH = 10;
export const MAX_SPEED_KMH = 80;
/** Less than this over the reports, the car stands still. */
const STILL_M = 50;
/** Closer than this, the driver is there. */
const THERE_M = 50;

/** The km of the road route between two points: the service's road map, else the straight line. */
export function roadKm(from: LatLng, to: LatLng): number {
  const roads = roadRoute([from.latitude, from.longitude], [to.latitude, to.longitude]);
  const metres = roads
    ? routeMetres(roads.map(([latitude, longitude]) => ({ latitude, longitude })))
    : distanceMetres(from, to);
  return metres / 1000;
}

/** Whole minutes to drive `km` at `speedKmH`: 0 when there, at least 1 otherwise. */
export function minutesFor(km: number, speedKmH: number): number {
  if (km * 1000 <= THERE_M) return 0;
  return Math.max(1, Math.ceil((km / speedKmH) * 60));
}

export interface ArrivalEstimate {
  minutes: number;
  km: number;
}

/**
 * Each driver's last positions, to measure the pace the car really keeps. The arrival
 * estimate drives the road route at that pace, or at the tariff's average speed when the
 * reports are too few or too close in time to tell.
 */
export class DriverPace {
  private readonly reports = new Map<number, DriverPosition[]>();

  record(p: DriverPosition): void {
    const kept = (this.reports.get(p.userId) ?? []).filter(
      (q) => q.reportedAt < p.reportedAt && q.reportedAt >= p.reportedAt - PACE_WINDOW_MS,
    );
    kept.push(p);
    this.reports.set(p.userId, kept.slice(-KEPT_REPORTS));
  }

  forget(userId: number): void {
    this.reports.delete(userId);
  }

  /** The measured speed in km/h up to `at` (that report included), or null when it cannot be told. */
  speedKmH(at: DriverPosition): number | null {
    const before = (this.reports.get(at.userId) ?? []).filter(
      (q) => q.reportedAt < at.reportedAt && q.reportedAt >= at.reportedAt - PACE_WINDOW_MS,
    );
    const track = [...before, at];
    const span = track[track.length - 1].reportedAt - track[0].reportedAt;
    if (track.length < 2 || span < MIN_SPAN_MS) return null;
    const moved = routeMetres(track);
    // A car that has not moved has not set off yet (or waits at the pickup): no pace to tell.
    if (moved < STILL_M) return null;
    const kmh = moved / 1000 / (span / 3_600_000);
    return Math.min(MAX_SPEED_KMH, Math.max(MIN_SPEED_KMH, kmh));
  }

  /** `roads`, when given, are the road lengths to `target` already searched for its order. */
  estimate(at: DriverPosition, target: LatLng, averageKmH: number, roads?: RoadsTo): ArrivalEstimate {
    const metres = roads?.metresFrom([at.latitude, at.longitude]);
    const km = metres === undefined ? roadKm(at, target) : metres / 1000;
    return { km, minutes: minutesFor(km, this.speedKmH(at) ?? averageKmH) };
  }
}
