import type { MapMarker, MapMarkerIcon, MapPolyline } from '../platform/KMapView';
import { colors } from '../ui/colors';
import type { Position } from './geometry';

// What the ride map draws: its marker pictures, markers and route line.

const ASSETS = import.meta.env.BASE_URL + 'assets/marker/';
export const PIN_SOURCE = ASSETS + 'pin-source.svg';
export const PIN_DESTINATION = ASSETS + 'pin-destination.svg';
export const TAXI = ASSETS + 'taxi(2).svg';
const CROIX = ASSETS + 'croix.svg';

// Each picture is fetched and decoded once per run, however many ride screens come and go.
const icons = new Map<string, Promise<MapMarkerIcon | undefined>>();

function markerIcon(url: string, width: number, height: number): Promise<MapMarkerIcon | undefined> {
  let p = icons.get(url);
  if (!p) {
    p = (async () => {
      try {
        const img = new Image(width, height);
        img.src = url;
        await img.decode();
        return { url, width, height };
      } catch {
        // The map's default marker stands in.
        return undefined;
      }
    })();
    icons.set(url, p);
  }
  return p;
}

export function markerIconFromSvg(path: string): Promise<MapMarkerIcon | undefined> {
  return markerIcon(path, 50, 50);
}

/** The filled circle marking the exact destination point (750 px drawn at ratio 6: 12.5 px). */
export function markerIconFromIconData(ratio = 1): Promise<MapMarkerIcon | undefined> {
  const size = 750 / (10 * ratio);
  return markerIcon(CROIX, size, size);
}

export type MarkerId = 'source' | 'destination' | 'destinationCroix' | 'chauffeur';

export interface MarkerIcons {
  iconSource: MapMarkerIcon | undefined;
  iconDestination: MapMarkerIcon | undefined;
  iconDestinationCroix: MapMarkerIcon | undefined;
  iconChauffeur: MapMarkerIcon | undefined;
}

export function marker(id: MarkerId, at: Position, i: MarkerIcons): MapMarker {
  switch (id) {
    case 'source':
      return { id, position: at, icon: i.iconSource, anchor: [0.5, 1], opacity: 1, layer: 2, label: 'Point de départ' };
    case 'destination':
      return {
        id,
        position: at,
        icon: i.iconDestination,
        anchor: [0.5, 1],
        opacity: 1,
        layer: 3,
        label: 'Destination',
      };
    case 'destinationCroix':
      return {
        id,
        position: at,
        icon: i.iconDestinationCroix,
        anchor: [0.5, 0.5],
        opacity: 0.5,
        layer: 1,
        label: 'Viseur de la destination',
      };
    case 'chauffeur':
      return {
        id,
        position: at,
        icon: i.iconChauffeur,
        anchor: [0.5, 0.5],
        opacity: 1,
        layer: 2,
        label: 'Voiture du chauffeur',
      };
  }
}

/** The route line "poly"; no points and width 0 is the empty line of the way back to picking. */
export function routeLine(points: readonly Position[], width = 6): MapPolyline {
  return { id: 'poly', points, width, color: colors.brand };
}
