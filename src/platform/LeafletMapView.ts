// Leaflet's ES module build: the CommonJS one would put interop helpers in the chunk every page loads.
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import 'leaflet/dist/leaflet.css';
import type { KMapView, KMapViewFactory, MapMargins, MapMarker, MapPoint, MapPolyline } from './KMapView';

/** Leaflet orders markers by their screen height; layers must outweigh that. */
const LAYER_STEP = 1000;

/**
 * Raised by the constructor and lowered by the first remove(), so a view dropped without remove()
 * stays counted.
 */
let live = 0;

/** How many Leaflet maps exist now (a test hook reads it). */
export function liveLeafletMaps(): number {
  return live;
}

function latLng(p: MapPoint): L.LatLngExpression {
  return [p.latitude, p.longitude];
}

const defaultIcon = L.divIcon({ className: 'k-marker-defaut', iconSize: [18, 18], iconAnchor: [9, 9] });

/**
 * Returns the same icon object for the same url, size and anchor, because setMarkers compares
 * icons by identity to decide whether to replace one. The cache belongs to one view and gains one
 * entry per distinct picture.
 */
function iconOf(m: MapMarker, cache: Map<string, L.Icon>): L.Icon | L.DivIcon {
  if (!m.icon) return defaultIcon;
  const key = `${m.icon.url}|${m.icon.width}|${m.icon.height}|${m.anchor[0]}|${m.anchor[1]}`;
  let icon = cache.get(key);
  if (!icon) {
    // The anchor fractions become pixels here: a 40 by 60 picture anchored at (0.5, 1) gets
    // iconAnchor [20, 60], its bottom centre. popupAnchor counts from that point, giving [0, -60].
    icon = L.icon({
      iconUrl: m.icon.url,
      iconSize: [m.icon.width, m.icon.height],
      iconAnchor: [m.icon.width * m.anchor[0], m.icon.height * m.anchor[1]],
      // Information windows open at the top centre.
      popupAnchor: [m.icon.width * (0.5 - m.anchor[0]), -m.icon.height * m.anchor[1]],
    });
    cache.set(key, icon);
  }
  return icon;
}

/** The marker's element named as a picture: an image by its text, the default dot by its label. */
function nommer(marker: L.Marker, label: string): void {
  // Leaflet gives no element to a marker that is not on a map. Text is written only when it
  // differs, since setMarkers comes here even for markers that did not change.
  const el = marker.getElement();
  if (!el) return;
  if (el instanceof HTMLImageElement) {
    if (el.alt !== label) el.alt = label;
  } else if (el.getAttribute('aria-label') !== label) {
    el.setAttribute('role', 'img');
    el.setAttribute('aria-label', label);
  }
}

/**
 * Keeps a Leaflet map in step with the full lists its owner hands in: layers are stored by id,
 * then removed, added or updated by comparison. Ids must stay stable between calls, as a changed
 * id costs a removal and a new layer.
 */
class LeafletMapView implements KMapView {
  private readonly map: L.Map;
  private readonly markers = new Map<string, { marker: L.Marker; icon: L.Icon | L.DivIcon }>();
  private readonly lines = new Map<string, L.Polyline>();
  private readonly icons = new Map<string, L.Icon>();
  private myDot: L.CircleMarker | undefined;
  private myHalo: L.Circle | undefined;
  private removed = false;

  constructor(container: HTMLElement, o: Parameters<KMapViewFactory>[1]) {
    this.map = L.map(container, {
      center: latLng(o.center),
      zoom: o.zoom,
      zoomControl: false,
      attributionControl: false,
      // The map fades while the route is cleared: no zoom animation fighting it.
      fadeAnimation: true,
    });
    live += 1;
    if (o.tileUrl) L.tileLayer(o.tileUrl, { maxZoom: 19, tileSize: 256 }).addTo(this.map);
    this.map.on('click', (e: L.LeafletMouseEvent) => o.onTap({ latitude: e.latlng.lat, longitude: e.latlng.lng }));
    // Registered after the map has its first view, so setting that view calls neither callback.
    // Later camera moves do, including those made by moveCamera and fitPoints, not just a user's
    // drag.
    this.map.on('movestart', () => o.onCameraMoveStarted());
    this.map.on('moveend', () => o.onCameraIdle());
  }

  setMarkers(list: readonly MapMarker[]): void {
    const wanted = new Set(list.map((m) => m.id));
    for (const [id, entry] of this.markers) {
      if (!wanted.has(id)) {
        entry.marker.remove();
        this.markers.delete(id);
      }
    }
    for (const m of list) {
      const icon = iconOf(m, this.icons);
      const entry = this.markers.get(m.id);
      if (!entry) {
        const marker = L.marker(latLng(m.position), {
          icon,
          opacity: m.opacity,
          zIndexOffset: m.layer * LAYER_STEP,
          interactive: false,
          keyboard: false,
          draggable: false,
          // Leaflet names every picture "Marker", in English, unless told.
          alt: m.label,
        }).addTo(this.map);
        nommer(marker, m.label);
        this.markers.set(m.id, { marker, icon });
        continue;
      }
      const at = entry.marker.getLatLng();
      if (at.lat !== m.position.latitude || at.lng !== m.position.longitude) entry.marker.setLatLng(latLng(m.position));
      if (entry.icon !== icon) {
        entry.marker.setIcon(icon);
        entry.icon = icon;
      }
      if (entry.marker.options.alt !== m.label) entry.marker.options.alt = m.label;
      nommer(entry.marker, m.label);
      entry.marker.setOpacity(m.opacity);
      // Leaflet adds this offset to the marker's vertical pixel position: layer 2 at y 100 gets
      // 2100 and stays above layer 1 at y 900, which gets 1900.
      entry.marker.setZIndexOffset(m.layer * LAYER_STEP);
    }
  }

  setPolylines(list: readonly MapPolyline[]): void {
    const wanted = new Set(list.map((l) => l.id));
    for (const [id, line] of this.lines) {
      if (!wanted.has(id)) {
        line.remove();
        this.lines.delete(id);
      }
    }
    for (const l of list) {
      const points = l.points.map(latLng);
      const style: L.PolylineOptions = {
        weight: l.width,
        color: l.color,
        opacity: l.width > 0 ? 1 : 0,
        lineCap: 'butt',
        lineJoin: 'miter',
        interactive: false,
      };
      const line = this.lines.get(l.id);
      if (line) {
        line.setLatLngs(points);
        line.setStyle(style);
      } else {
        const created = L.polyline(points, style).addTo(this.map);
        // Lines and the position dot share one Leaflet pane, where later shapes cover earlier
        // ones; sending a new line to the back keeps it under the dot.
        created.bringToBack();
        this.lines.set(l.id, created);
      }
    }
  }

  setMyPosition(p: MapPoint | undefined, accuracyM: number): void {
    if (!p) {
      this.myDot?.remove();
      this.myHalo?.remove();
      this.myDot = undefined;
      this.myHalo = undefined;
      return;
    }
    const at = latLng(p);
    if (!this.myDot) {
      // The halo is added first so that the dot is drawn over it. Its radius is in metres and
      // scales with the zoom, while the dot keeps 8 pixels. An accuracy of 0 becomes 1 metre.
      this.myHalo = L.circle(at, {
        radius: Math.max(accuracyM, 1),
        stroke: false,
        fillColor: '#4285F4',
        fillOpacity: 0.15,
        interactive: false,
      }).addTo(this.map);
      this.myDot = L.circleMarker(at, {
        radius: 8,
        color: '#ffffff',
        weight: 3,
        fillColor: '#4285F4',
        fillOpacity: 1,
        interactive: false,
        className: 'k-ma-position',
      }).addTo(this.map);
    } else {
      this.myDot.setLatLng(at);
      this.myHalo?.setLatLng(at).setRadius(Math.max(accuracyM, 1));
    }
  }

  zoom(): number {
    return this.map.getZoom();
  }

  moveCamera(p: MapPoint, zoom: number): void {
    this.map.setView(latLng(p), zoom, { animate: true });
  }

  visibleRegion() {
    const b = this.map.getBounds();
    const ne = b.getNorthEast();
    const sw = b.getSouthWest();
    return { northEast: { latitude: ne.lat, longitude: ne.lng }, southWest: { latitude: sw.lat, longitude: sw.lng } };
  }

  fitPoints(points: readonly MapPoint[], m: MapMargins): void {
    // Bounds made from no points are invalid, and fitBounds would throw on them.
    if (points.length === 0) return;
    const size = this.map.getSize();
    // Margins that leave no room would make Leaflet zoom out to the whole world.
    const bottom = Math.min(m.bottom, Math.max(0, size.y - m.top - 80));
    // With a height of 600, top 100 and bottom 500, bottom is cut to 420 and 80 pixels stay free.
    // maxZoom matters for a single point, whose bounds have no extent and would otherwise zoom in
    // as far as the map allows.
    this.map.fitBounds(L.latLngBounds(points.map(latLng)), {
      paddingTopLeft: [m.left, m.top],
      paddingBottomRight: [m.right, bottom],
      maxZoom: 17,
      animate: true,
    });
  }

  resize(): void {
    this.map.invalidateSize();
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    // Listeners go first so that a move Leaflet ends while tearing down no longer reaches the
    // owner's callbacks.
    this.map.off();
    this.map.remove();
    this.markers.clear();
    this.lines.clear();
    live -= 1;
  }
}

export const createLeafletMapView: KMapViewFactory = (container, options) => new LeafletMapView(container, options);
