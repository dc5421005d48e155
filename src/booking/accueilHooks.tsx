import type { ComponentChild } from 'preact';
import { lateHooks } from '../framework/lateHooks';

/** The ride screen shown for "Vemba", from one entry into the category until it is left. */
export interface CarteVemba {
  view(): ComponentChild;
  /** Removes what the ride screen registered (timers, subscriptions, the map). */
  dispose(): void;
}

/** The ride module as the search screen receives it once its code has arrived. */
export interface ModuleVemba {
  creerEcranVemba: (o?: OptionsVemba) => CarteVemba;
}

/** What the ride screen may ask of the search screen. */
export interface OptionsVemba {
  /** Back to the first category (the waiting dialog's "Retour"); the order goes on. */
  quitterVemba?: () => void;
  /** "Compagnies de taxi": the taxi companies of the town, in place of the map. */
  compagniesTaxi?: () => void;
}

/**
 * What the search screen needs from layers that load later (ride map, background task). It sits
 * apart from the screen so that the composition module fills it in before the screen (fetched
 * later) is constructed.
 */
export const accueilHooks: {
  /** Fetches the ride screen's code (Leaflet included) on the first entry into "Vemba". */
  chargerCarteVemba: () => Promise<ModuleVemba>;
  /** Reads a key of the store shared with the background task. */
  lireStoreTache: (key: string) => Promise<unknown>;
} = lateHooks(
  'accueilHooks',
  {
    chargerCarteVemba: () => Promise.reject(new Error("la carte Vemba n'est pas installée")),
    lireStoreTache: async () => null,
  },
  ['chargerCarteVemba', 'lireStoreTache'],
);
