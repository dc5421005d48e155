import { config } from '../config';
import type { GeoFix } from '../platform/Geolocation';
import { DEFAULT_POSITION, position, type Position } from './geometry';

/** The ride map opens at this zoom (see `CarteBase.attach`). */
const ZOOM_CARTE = 13;
const TAILLE_TUILE = 256;

/**
 * The tile addresses a map of `largeur` × `hauteur` CSS pixels centred on `centre` at `zoom`
 * shows first: the same range Leaflet's tile layer asks for (Web Mercator, 256 px tiles, no
 * border tiles).
 */
export function tuilesPremiereVue(
  centre: Position,
  zoom: number,
  largeur: number,
  hauteur: number,
  modele: string,
): string[] {
  if (!modele) return [];
  const n = 2 ** zoom;
  const monde = TAILLE_TUILE * n;
  const lat = Math.max(-85.0511287798, Math.min(85.0511287798, centre.latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  const cx = monde * ((centre.longitude + 180) / 360);
  const cy = monde * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI));
  const x0 = Math.floor((cx - largeur / 2) / TAILLE_TUILE);
  const x1 = Math.ceil((cx + largeur / 2) / TAILLE_TUILE) - 1;
  const y0 = Math.max(0, Math.floor((cy - hauteur / 2) / TAILLE_TUILE));
  const y1 = Math.min(n - 1, Math.ceil((cy + hauteur / 2) / TAILLE_TUILE) - 1);
  const adresses: string[] = [];
  for (let y = y0; y <= y1; y++)
    for (let x = x0; x <= x1; x++) {
      const xx = ((x % n) + n) % n;
      adresses.push(modele.replace('{z}', String(zoom)).replace('{x}', String(xx)).replace('{y}', String(y)));
    }
  return adresses;
}

/**
 * A signed-in driver's start, once the search screen is drawn and the page idle: the ride code
 * and the tiles of the map's first view are fetched ahead of the tap on "Vemba", so the map is
 * ready sooner. The tiles go through an image, as the map asks for them, so the browser's cache
 * answers the map. A failed fetch is left alone: the tap asks again.
 */
export function avancerCarteVemba(chargerCode: () => Promise<unknown>, fix?: GeoFix): void {
  void chargerCode().catch(() => {});
  // The map opens where the phone last was, else on its default place, as the ride screen does.
  const centre = (fix && position(fix.latitude, fix.longitude)) || DEFAULT_POSITION;
  if (typeof Image === 'undefined' || typeof window === 'undefined') return;
  for (const adresse of tuilesPremiereVue(
    centre,
    ZOOM_CARTE,
    window.innerWidth,
    window.innerHeight,
    config.mapTileUrl,
  )) {
    const img = new Image();
    img.decoding = 'async';
    img.src = adresse;
  }
}
