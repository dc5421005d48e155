import type { IdsPaysVille } from './IdsPaysVille';

/** An id as form text; nothing gives ''. */
export function texteId(v: number | null | undefined): string {
  return v === null || v === undefined ? '' : String(v);
}

/** Search fields of the two-place categories: departure and arrival towns. */
export function champsDepartArrivee(ids: IdsPaysVille): Record<string, string> {
  return { from_town_id: texteId(ids.idVilleDep.value), to_town_id: texteId(ids.idVilleArr.value) };
}

/** Search fields naming a town that has none yet (the catalogue has not come). */
export function villeManquante(champs: Record<string, string>): boolean {
  return Object.entries(champs).some(([cle, v]) => cle.endsWith('town_id') && v === '');
}
