/**
 * What the service worker does with each request. Pure rules, so they are tested apart from the
 * worker itself.
 */

/**
 * - `reseau`: not touched, the browser asks the network (service answers, the worker script);
 * - `page`: a page of the app, answered with the cached first page;
 * - `app`: a file of this build, from the version's cache, fetched and kept at first use;
 * - `tuile`: a map tile, from the bounded tile cache.
 */
export type Traitement = 'reseau' | 'page' | 'app' | 'tuile';

export interface ReglesSw {
  /** The app's origin. */
  origine: string;
  /** Paths precached at install. */
  precache: ReadonlySet<string>;
  /** Address prefixes of the map tiles (from the tile setting). */
  tuiles: readonly string[];
}

/** The usual z/x/y tile address, for tile servers named by no setting. */
const TUILE_XYZ = /\/\d{1,2}\/\d{1,7}\/\d{1,7}(@2x)?\.(png|jpe?g|webp|svg)$/i;

export function traitement(url: URL, methode: string, mode: string, r: ReglesSw): Traitement {
  if (methode !== 'GET') return 'reseau';
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'reseau';
  const adresse = url.origin + url.pathname;
  // Tiles carry no personal data, the local service's own (under /maps/) included.
  if (r.tuiles.some((p) => p !== '' && adresse.startsWith(p)) || TUILE_XYZ.test(url.pathname)) return 'tuile';
  if (url.origin !== r.origine) return 'reseau';
  const chemin = url.pathname;
  // Service answers carry the user's own data: never cached here (the app keeps its offline
  // records itself, per user).
  if (chemin.startsWith('/m/') || chemin === '/m' || chemin.startsWith('/ws')) return 'reseau';
  if (chemin === '/sw.js') return 'reseau';
  if (mode === 'navigate') return 'page';
  if (r.precache.has(chemin) || chemin.startsWith('/assets/')) return 'app';
  return 'reseau';
}

/** The prefix of a tile address template: what comes before its first placeholder. */
export function prefixeTuiles(modele: string): string {
  const i = modele.indexOf('{');
  const p = i < 0 ? modele : modele.slice(0, i);
  return /^https?:\/\/[^/]+\//i.test(p) ? p : '';
}

/** The oldest entries to drop so that at most `max` remain (entries in insertion order). */
export function aEvincer<T>(entrees: readonly T[], max: number): T[] {
  return entrees.length > max ? entrees.slice(0, entrees.length - max) : [];
}

/** A version's cache and when all its files were in (NaN: not complete, maybe still being fetched). */
export interface VersionCache<C = Cache> {
  nom: string;
  cache: C;
  completeLe: number;
}

/** The newest complete version: the one a start of the app takes. */
export function versionLaPlusRecente<C>(vs: readonly VersionCache<C>[]): VersionCache<C> | undefined {
  let best: VersionCache<C> | undefined;
  for (const v of vs) if (Number.isFinite(v.completeLe) && (!best || v.completeLe > best.completeLe)) best = v;
  return best;
}

/**
 * Once `actuel` is active: the complete versions older than it. A version not complete may be the
 * one being fetched right now and is left to its own install.
 */
export function cachesPerimes<C>(vs: readonly VersionCache<C>[], actuel: string): string[] {
  const moi = vs.find((v) => v.nom === actuel);
  if (!moi || !Number.isFinite(moi.completeLe)) return [];
  return vs
    .filter((v) => v.nom !== actuel && Number.isFinite(v.completeLe) && v.completeLe <= moi.completeLe)
    .map((v) => v.nom);
}

/** At the end of a complete install: copies of installs that never completed. */
export function cachesAbandonnes<C>(vs: readonly VersionCache<C>[], actuel: string): string[] {
  return vs.filter((v) => v.nom !== actuel && !Number.isFinite(v.completeLe)).map((v) => v.nom);
}
