import type { CarteVemba, OptionsVemba } from '../booking/accueilHooks';
import { taskEvents } from '../framework/eventBus';
import { createLeafletMapView, liveLeafletMaps } from '../platform/LeafletMapView';
import { KTaxiMaps } from './KTaxiMaps';

// The ride chunk: Leaflet, its CSS, the map and the ride screen arrive together, on the first
// entry into "Vemba".

let liveScreens = 0;

/** One ride screen for one entry into "Vemba". */
export function creerEcranVemba(o: OptionsVemba = {}): CarteVemba {
  const screen = new KTaxiMaps({
    mapView: createLeafletMapView,
    quitterVemba: o.quitterVemba,
    compagniesTaxi: o.compagniesTaxi,
  });
  liveScreens += 1;
  screen.own(() => (liveScreens -= 1));
  return { view: () => screen.view(), dispose: () => screen.dispose() };
}

/** What is alive now; the browser tests read it to find what a left screen kept. */
export function rideStats(): { maps: number; screens: number; taskListeners: number } {
  return { maps: liveLeafletMaps(), screens: liveScreens, taskListeners: taskEvents.size };
}

(globalThis as { __kzVemba?: typeof rideStats }).__kzVemba = rideStats;
