import type { LatLng } from '../geo';
import { placeNameOfGeocode } from './geocodeAnswer';
import { nearestPlaceName } from './placeNames';

export interface MapsServiceSettings {
  /** Base address of the map web services ("https://maps.googleapis.com", or another local service). */
  host: string;
  /** The services' key; sent to them only, never logged. */
  key?: string;
  /** How long an order may wait for a name before the gazetteer's is used (default 1500 ms). */
  timeoutMs?: number;
}

export interface RidePlaceNames {
  source: string;
  destination: string;
}

const DEFAULT_TIMEOUT_MS = 1_500;
/** After a failure the services are left alone this long, so that a dead host slows no order. */
const PAUSE_AFTER_FAILURE_MS = 60_000;
/** Names kept, per point rounded to about 11 m; the oldest go first. */
const CACHE_SIZE = 5_000;
const CACHE_TTL_MS = 7 * 24 * 3600_000;
/** Lookups in flight at once; beyond that a point gets the gazetteer's name at once. */
const MAX_IN_FLIGHT = 16;

/**
 * Names of ride points for drivers and receipts. Where the map web services are configured,
 * a point is named by their reverse geocoding; otherwise, or when they fail, answer late or are
 * paused after a failure, by the nearest place of the service's own gazetteer. A name is
 * never awaited longer than the timeout, and each point is asked once per cache lifetime: every
 * lookup costs the operator a billed request.
 */
export class PlaceNamer {
  private readonly cache = new Map<string, { name: string; at: number }>();
  private readonly inFlight = new Map<string, Promise<string | undefined>>();
  private pausedUntil = 0;
  private readonly waitMs: number;

  constructor(
    private readonly settings: MapsServiceSettings | undefined,
    private readonly deps: { now: () => number; log: (text: string) => void },
  ) {
    this.waitMs = settings?.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** The names of a ride's pickup and destination, each within the timeout. */
  async ride(source: LatLng, destination: LatLng): Promise<RidePlaceNames> {
    const [s, d] = await Promise.all([this.name(source), this.name(destination)]);
    return { source: s, destination: d };
  }

  async name(p: LatLng): Promise<string> {
    if (!this.settings) return nearestPlaceName(p);
    const key = `${p.latitude.toFixed(4)},${p.longitude.toFixed(4)}`;
    const now = this.deps.now();
    const cached = this.cache.get(key);
    if (cached && now - cached.at < CACHE_TTL_MS) return cached.name;
    if (now < this.pausedUntil) return nearestPlaceName(p);
    let pending = this.inFlight.get(key);
    if (!pending) {
      if (this.inFlight.size >= MAX_IN_FLIGHT) return nearestPlaceName(p);
      pending = this.lookUp(key, this.settings);
      this.inFlight.set(key, pending);
      void pending.finally(() => this.inFlight.delete(key));
    }
    const answer = pending;
    // A late answer still lands in the cache for the next ride from that point.
    const late = new Promise<undefined>((resolve) => {
      const timer = setTimeout(resolve, this.waitMs);
      void answer.finally(() => clearTimeout(timer));
    });
    return (await Promise.race([answer, late])) ?? nearestPlaceName(p);
  }

  private async lookUp(key: string, settings: MapsServiceSettings): Promise<string | undefined> {
    const query = new URLSearchParams({ latlng: key, language: 'fr' });
    if (settings.key) query.set('key', settings.key);
    const url = `${settings.host.replace(/\/+$/, '')}/maps/api/geocode/json?${query}`;
    let response: Response;
    try {
      // The lookup itself is bounded too, well past the wait, so a hung socket frees its slot.
      response = await fetch(url, { signal: AbortSignal.timeout(4 * this.waitMs) });
    } catch (error) {
      return this.failed(error instanceof Error && error.name === 'TimeoutError' ? 'délai dépassé' : 'injoignable');
    }
    if (!response.ok) return this.failed('HTTP');
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      return this.failed('réponse illisible');
    }
    const name = placeNameOfGeocode(answer);
    const status = answer !== null && typeof answer === 'object' ? (answer as { status?: unknown }).status : undefined;
    if (name === undefined) {
      // A point without result is an answer; a refusal (key, quota) pauses the services.
      if (status === 'ZERO_RESULTS' || status === 'OK') return undefined;
      return this.failed(typeof status === 'string' ? status.slice(0, 40) : 'réponse illisible');
    }
    if (this.cache.size >= CACHE_SIZE) {
      const oldest = this.cache.keys().next();
      if (!oldest.done) this.cache.delete(oldest.value);
    }
    this.cache.delete(key);
    this.cache.set(key, { name, at: this.deps.now() });
    return name;
  }

  private failed(reason: string): undefined {
    this.pausedUntil = this.deps.now() + PAUSE_AFTER_FAILURE_MS;
    // The address carries the key: only the reason is logged.
    this.deps.log(`Noms de lieux : services cartographiques en échec (${reason}), noms du répertoire pour une minute.`);
    return undefined;
  }
}
