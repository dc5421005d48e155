import type { ComponentChild } from 'preact';
import type { KivaraCat } from '../framework/enums';
import type { KEnfantScreen } from '../framework/KStateful';
import { IdsPaysVille } from '../places/IdsPaysVille';
import { KPaysVilleWidget } from '../places/KPaysVilleWidget';

export type LieuxChoisis = IdsPaysVille;

// Kept with the catalogue: the start-up sends the first search before this module is loaded.
import { champsDepartArrivee, texteId } from '../places/champsRecherche';
export { champsDepartArrivee, texteId };

/** Search field of the one-place categories: the departure-side town. */
export function champVille(ids: LieuxChoisis): Record<string, string> {
  return { town_id: texteId(ids.idVilleDep.value) };
}

interface Categorie {
  idsPaysVille: IdsPaysVille;
  categorie: KivaraCat;
}

// One picker per category side, kept across builds so its drop-downs keep their focus.
const pickers = new WeakMap<Categorie, Map<string, KPaysVilleWidget>>();

/** One place picker of the search panel. */
export const lieuxVues: {
  picker: (args: { depart: boolean; elts: Categorie; enfantScreen: KEnfantScreen; label: string }) => ComponentChild;
} = {
  picker: ({ depart, elts, enfantScreen, label }) => {
    let parElts = pickers.get(elts);
    if (!parElts) pickers.set(elts, (parElts = new Map()));
    const cle = (depart ? 'd:' : 'a:') + label;
    let w = parElts.get(cle);
    if (!w || w.ownerHolder !== enfantScreen)
      parElts.set(cle, (w = new KPaysVilleWidget(depart, elts, enfantScreen, label)));
    return w.view();
  },
};
