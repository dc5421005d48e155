import { WebGeolocation } from '../platform/Geolocation';
import type { KMapView, MapMargins, MapMarker, MapPoint, MapPolyline, MapViewOptions } from '../platform/KMapView';

/** A map view that records what the ride map asks of it; the camera moves at once. */
export class FakeMapView implements KMapView {
  markers: MapMarker[] = [];
  lines: MapPolyline[] = [];
  me: MapPoint | undefined;
  centre: MapPoint;
  z: number;
  removed = false;

  constructor(readonly options: MapViewOptions) {
    this.centre = options.center;
    this.z = options.zoom;
  }

  setMarkers(m: readonly MapMarker[]): void {
    this.markers = [...m];
  }
  setPolylines(l: readonly MapPolyline[]): void {
    this.lines = [...l];
  }
  setMyPosition(p: MapPoint | undefined): void {
    this.me = p;
  }
  zoom(): number {
    return this.z;
  }
  moveCamera(p: MapPoint, zoom: number): void {
    this.centre = p;
    this.z = zoom;
    this.options.onCameraMoveStarted();
    setTimeout(() => this.options.onCameraIdle(), 0);
  }
  visibleRegion() {
    const c = this.centre;
    return {
      northEast: { latitude: c.latitude + 0.01, longitude: c.longitude + 0.02 },
      southWest: { latitude: c.latitude - 0.01, longitude: c.longitude - 0.02 },
    };
  }
  /** Each framing asked for: the points and the margins left to the panels. */
  fits: { points: MapPoint[]; margins: MapMargins }[] = [];
  fitPoints(points: readonly MapPoint[], margins: MapMargins): void {
    this.fits.push({ points: [...points], margins });
    const lat = points.map((p) => p.latitude);
    const lng = points.map((p) => p.longitude);
    this.centre = {
      latitude: (Math.min(...lat) + Math.max(...lat)) / 2,
      longitude: (Math.min(...lng) + Math.max(...lng)) / 2,
    };
    this.options.onCameraMoveStarted();
    setTimeout(() => this.options.onCameraIdle(), 0);
  }
  resize(): void {}
  remove(): void {
    this.removed = true;
  }
  marker(id: string): MapMarker | undefined {
    return this.markers.find((m) => m.id === id);
  }
}

/** Creates fake map views and keeps them, as the factory the ride screen is given. */
export function fakeMaps(): { views: FakeMapView[]; factory: (el: HTMLElement, o: MapViewOptions) => FakeMapView } {
  const views: FakeMapView[] = [];
  return {
    views,
    factory: (_el, o) => {
      const v = new FakeMapView(o);
      views.push(v);
      return v;
    },
  };
}

/**
 * The browser's geolocation as the real port sees it: a device at a position that answers
 * every watch, or a browser that refuses at once (as after a "block").
 */
export class FakeDevice {
  watches = new Map<number, { ok: PositionCallback; err?: PositionErrorCallback | null }>();
  refused = false;
  private next = 1;

  constructor(public at: { latitude: number; longitude: number }) {}

  watchPosition(ok: PositionCallback, err?: PositionErrorCallback | null): number {
    const id = this.next++;
    this.watches.set(id, { ok, err });
    setTimeout(() => this.answer(id), 0);
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  getCurrentPosition(): void {
    throw new Error('the port watches, it never asks once');
  }

  private answer(id: number): void {
    const w = this.watches.get(id);
    if (!w) return;
    if (this.refused) {
      w.err?.({
        code: 1,
        message: 'User denied Geolocation',
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      } as GeolocationPositionError);
      return;
    }
    w.ok({
      coords: { ...this.at, accuracy: 12, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
      timestamp: Date.now(),
    } as GeolocationPosition);
  }

  /** The real page port on this device. */
  port(): WebGeolocation {
    return new WebGeolocation(this as unknown as Geolocation);
  }
}
