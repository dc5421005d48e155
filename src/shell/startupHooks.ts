import { lateHooks } from '../framework/lateHooks';

/** The background service's screens' side, as its module gives it (fetched after the first paint). */
export type ModuleTache = typeof import('../background/tacheEntree');
/** The banners and the offline worker's page side, as their module gives them. */
export type ModuleBandeaux = typeof import('./bandeauxEntree');

/**
 * What the root view does once the stored user was read (open and refresh the catalogue), and
 * where it gets what it draws after the first paint.
 */
export const startupHooks: {
  afterUserRead: () => void;
  /** The background service's module, fetched once; a failed fetch is asked again at the next call. */
  chargerTache: () => Promise<ModuleTache>;
  /** The banners' module, fetched once; a failed fetch is asked again at the next call. */
  chargerBandeaux: () => Promise<ModuleBandeaux>;
} = lateHooks(
  'startupHooks',
  {
    afterUserRead: () => {},
    chargerTache: () => Promise.reject(new Error('chargerTache non installé')),
    chargerBandeaux: () => Promise.reject(new Error('chargerBandeaux non installé')),
  },
  ['afterUserRead', 'chargerTache', 'chargerBandeaux'],
);
