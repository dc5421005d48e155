import type { KivaraCat } from '../framework/enums';
import { KObj } from '../framework/KObj';

/** What the categories need of a place choice: four self-correcting holders of ids. */
export interface LieuxChoisis {
  idPaysDep: KObj<number | null | undefined>;
  idVilleDep: KObj<number | null | undefined>;
  idPaysArr: KObj<number | null | undefined>;
  idVilleArr: KObj<number | null | undefined>;
}

/** Creates the place choice of a category; the place layer installs its own. */
export const lieux: { creer: (cat: KivaraCat) => LieuxChoisis } = {
  creer: () => ({
    idPaysDep: new KObj<number | null | undefined>(null),
    idVilleDep: new KObj<number | null | undefined>(null),
    idPaysArr: new KObj<number | null | undefined>(null),
    idVilleArr: new KObj<number | null | undefined>(null),
  }),
};

/** An id as form text; nothing gives ''. */
export function texteId(v: number | null | undefined): string {
  return v === null || v === undefined ? '' : String(v);
}

import type { ComponentChild } from 'preact';
import type { KEnfantScreen } from '../framework/KStateful';

/** Draws one place picker of the search panel; the place layer installs its own. */
export const lieuxVues: {
  picker: (args: { depart: boolean; elts: { idsPaysVille: LieuxChoisis; categorie: KivaraCat }; enfantScreen: KEnfantScreen; label: string }) => ComponentChild;
} = {
  picker: ({ label }) => <span style={{ color: '#fff' }}>{label}</span>,
};
