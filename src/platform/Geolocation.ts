/** A device position as the readers of the page receive it. */
export interface GeoFix {
  latitude: number;
  longitude: number;
  /** Metres; 0 when the device gave none. */
  accuracy: number;
  /** When the fix was handed out (ms); a repeat carries the time of the repeat. */
  timestamp: number;
  /** True for the last fix handed out again while the device stands still. */
  repeated: boolean;
}

/**
 * Why no position came: 1 the user or the browser refused (a browser that refused never asks
 * again by itself), 2 the position is unavailable for now, 3 the device took too long.
 */
export interface GeoFailure {
  code: 1 | 2 | 3;
  message: string;
}

export type GeoResult = { ok: true; fix: GeoFix } | { ok: false; failure: GeoFailure };

export type GeoFixListener = (fix: GeoFix) => void;
export type GeoFailureListener = (failure: GeoFailure) => void;

/** One stream of device positions for the whole page, shared by every reader. */
export interface GeolocationPort {
  /** False where the browser has no geolocation at all. */
  available(): boolean;
  /**
   * Starts (or joins) the shared stream. Fixes arrive as the device sends them and, while it sends
   * none, the last one again every `repeatMs`. Returns the reader's unsubscribe; the stream stops
   * when its last reader leaves.
   */
  watch(onFix: GeoFixListener, onFailure?: GeoFailureListener): () => void;
  /** The last fix handed out, if any. */
  last(): GeoFix | undefined;
  /** The next fix (or the last one when it is younger than `maxAgeMs`), bounded by `timeoutMs`. */
  current(options: { timeoutMs: number; maxAgeMs?: number }): Promise<GeoResult>;
  /** True once the browser refused; cleared when a reader asks again (a user's action). */
  refused(): boolean;
}

/** The clock the port arms its timers on (fake timers in tests). */
export interface GeoClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const systemClock: GeoClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export const GEO_REPEAT_MS = 5000;

function validFix(c: { latitude: number; longitude: number }): boolean {
  return (
    Number.isFinite(c.latitude) &&
    Number.isFinite(c.longitude) &&
    Math.abs(c.latitude) <= 90 &&
    Math.abs(c.longitude) <= 180
  );
}

function failureOf(code: number, message: string): GeoFailure {
  if (code === 1) return { code: 1, message: message || 'Localisation refusée.' };
  if (code === 3) return { code: 3, message: message || 'Localisation trop lente.' };
  return { code: 2, message: message || 'Position indisponible.' };
}

interface Reader {
  onFix: GeoFixListener;
  onFailure?: GeoFailureListener;
}

/**
 * The web implementation: one `watchPosition` (highest accuracy) for all readers. Browsers send
 * nothing while the device stands still, so the last fix is repeated every `repeatMs` to keep
 * position reports flowing.
 */
export class WebGeolocation implements GeolocationPort {
  private readers: Reader[] = [];
  private watchId: number | undefined;
  private repeatTimer: unknown;
  private lastFix: GeoFix | undefined;
  private refusedFlag = false;

  constructor(
    private readonly geo: Geolocation | null = typeof navigator !== 'undefined'
      ? (navigator.geolocation ?? null)
      : null,
    private readonly clock: GeoClock = systemClock,
    private readonly repeatMs = GEO_REPEAT_MS,
  ) {}

  available(): boolean {
    return this.geo !== null;
  }

  refused(): boolean {
    return this.refusedFlag;
  }

  last(): GeoFix | undefined {
    return this.lastFix;
  }

  watch(onFix: GeoFixListener, onFailure?: GeoFailureListener): () => void {
    const reader: Reader = { onFix, onFailure };
    this.readers.push(reader);
    // A new reader is a new question: the stream starts again after a refusal.
    this.refusedFlag = false;
    this.ensureWatching();
    if (!this.geo)
      this.clock.setTimeout(() => this.failReader(reader, failureOf(2, 'Pas de géolocalisation sur cet appareil.')), 0);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.readers = this.readers.filter((r) => r !== reader);
      if (this.readers.length === 0) this.stopWatching();
    };
  }

  current(options: { timeoutMs: number; maxAgeMs?: number }): Promise<GeoResult> {
    const known = this.lastFix;
    if (known && options.maxAgeMs !== undefined && this.clock.now() - known.timestamp <= options.maxAgeMs) {
      return Promise.resolve({ ok: true, fix: known });
    }
    return new Promise((resolve) => {
      let done = false;
      let unsubscribe: () => void = () => {};
      const finish = (result: GeoResult) => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(timer);
        unsubscribe();
        resolve(result);
      };
      const timer = this.clock.setTimeout(() => finish({ ok: false, failure: failureOf(3, '') }), options.timeoutMs);
      unsubscribe = this.watch(
        (fix) => finish({ ok: true, fix }),
        // A transient error may be followed by a fix within the time limit: only a refusal ends the wait.
        (failure) => {
          if (failure.code === 1 || !this.geo) finish({ ok: false, failure });
        },
      );
    });
  }

  private ensureWatching(): void {
    if (!this.geo || this.watchId !== undefined) return;
    this.watchId = this.geo.watchPosition(
      (p) => this.onDeviceFix(p),
      (e) => this.onDeviceError(e),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  }

  private stopWatching(): void {
    if (this.watchId !== undefined) this.geo?.clearWatch(this.watchId);
    this.watchId = undefined;
    this.clock.clearTimeout(this.repeatTimer);
    this.repeatTimer = undefined;
  }

  private onDeviceFix(p: GeolocationPosition): void {
    const { latitude, longitude, accuracy } = p.coords;
    // Leaflet and the position reports both choke on NaN or out-of-range numbers.
    if (!validFix({ latitude, longitude })) return;
    this.emit({
      latitude,
      longitude,
      accuracy: Number.isFinite(accuracy) ? accuracy : 0,
      timestamp: this.clock.now(),
      repeated: false,
    });
  }

  private emit(fix: GeoFix): void {
    this.lastFix = fix;
    this.armRepeat();
    for (const r of [...this.readers]) {
      try {
        r.onFix(fix);
      } catch (err) {
        console.error('Geolocation : ', err);
      }
    }
  }

  private armRepeat(): void {
    this.clock.clearTimeout(this.repeatTimer);
    this.repeatTimer = this.clock.setTimeout(() => {
      this.repeatTimer = undefined;
      const last = this.lastFix;
      if (!last || this.readers.length === 0) return;
      this.emit({ ...last, timestamp: this.clock.now(), repeated: true });
    }, this.repeatMs);
  }

  private onDeviceError(e: GeolocationPositionError): void {
    const failure = failureOf(e.code, e.message);
    if (failure.code === 1) {
      // The browser will not ask again: stop the watch and the repeats until a reader asks anew.
      this.refusedFlag = true;
      this.stopWatching();
    }
    for (const r of [...this.readers]) this.failReader(r, failure);
  }

  private failReader(r: Reader, failure: GeoFailure): void {
    try {
      r.onFailure?.(failure);
    } catch (err) {
      console.error('Geolocation : ', err);
    }
  }
}
