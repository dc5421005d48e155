import { Pays } from './Pays';
import type { Ville } from './Ville';

/**
 * The catalogue's maps, shared by `PaysVille` (which replaces them) and the route filters
 * (which read them). Kept apart so that the filters do not import `PaysVille`, which builds
 * filters itself.
 */
export const catalogue: {
  pays: Map<number, Pays>;
  villesByPays: Map<number, Map<number, Ville>>;
  idPaysByIdVille: Map<number, number>;
} = {
  pays: Pays.initiaux(),
  villesByPays: new Map(),
  idPaysByIdVille: new Map(),
};

const DECIMAL = /^-?\d+$/;

/** A town or country id written as decimal text; throws otherwise. */
export function parseId(text: unknown): number {
  if (typeof text !== 'string' || !DECIMAL.test(text))
    throw new Error('identifiant non entier : ' + JSON.stringify(text));
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error('identifiant hors limites : ' + text);
  return n;
}
