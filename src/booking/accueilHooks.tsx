import type { ComponentChild } from 'preact';
import { lateHooks } from '../framework/lateHooks';

/**
 * What the search screen needs from layers that load later (ride map, background task). It sits
 * apart from the screen so that the composition module fills it in before the screen (fetched
 * later) is constructed.
 */
export const accueilHooks: {
  /** The ride map shown for "Vemba"; an empty view until the ride screen is there. */
  carteVemba: () => ComponentChild;
  /** Reads a key of the store shared with the background task. */
  lireStoreTache: (key: string) => Promise<unknown>;
} = lateHooks(
  'accueilHooks',
  {
    carteVemba: () => <div style={{ height: '100%' }} />,
    lireStoreTache: async () => null,
  },
  // The ride map adds 'carteVemba' here once it installs its view.
  ['lireStoreTache'],
);
