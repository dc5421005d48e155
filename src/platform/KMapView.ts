/** What the ride map needs of a map view; the web build draws it with Leaflet. */

export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** A marker picture: an image address and the size it is shown at (CSS pixels). */
export interface MapMarkerIcon {
  url: string;
  width: number;
  height: number;
}

export interface MapMarker {
  id: string;
  position: MapPoint;
  /** Without one the view draws its own default marker. */
  icon: MapMarkerIcon | undefined;
  /** The point of the picture that sits on the position, as fractions of its width and height. */
  anchor: readonly [number, number];
  opacity: number;
  /** Higher layers are drawn above lower ones. */
  layer: number;
  /** What the marker stands for, in French, for screen readers. */
  label: string;
}

export interface MapPolyline {
  id: string;
  points: readonly MapPoint[];
  width: number;
  color: string;
}

export interface MapRegion {
  northEast: MapPoint;
  southWest: MapPoint;
}

export interface MapMargins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MapViewOptions {
  center: MapPoint;
  zoom: number;
  /** Tile address with {z}/{x}/{y}; empty for a plain background. */
  tileUrl: string;
  onTap: (p: MapPoint) => void;
  onCameraMoveStarted: () => void;
  onCameraIdle: () => void;
}

export interface KMapView {
  /** Shows exactly these markers (added, moved, restyled or removed by id). */
  setMarkers(markers: readonly MapMarker[]): void;
  /** Shows exactly these lines. */
  setPolylines(lines: readonly MapPolyline[]): void;
  /** The device's own position dot; undefined hides it. */
  setMyPosition(p: MapPoint | undefined, accuracyM: number): void;
  zoom(): number;
  moveCamera(p: MapPoint, zoom: number): void;
  visibleRegion(): MapRegion;
  /**
   * Moves the camera so that all the points show inside the part of the view left free by the
   * margins (CSS pixels: what covers the map there, such as a panel).
   */
  fitPoints(points: readonly MapPoint[], margins: MapMargins): void;
  /** The container changed size. */
  resize(): void;
  /** Removes the view and everything it registered. */
  remove(): void;
}

export type KMapViewFactory = (container: HTMLElement, options: MapViewOptions) => KMapView;
