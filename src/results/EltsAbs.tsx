import type { ComponentChild } from 'preact';
import type { BuildContext } from '../framework/BuildContext';
import type { KivaraCat } from '../framework/enums';
import type { KEnfantScreen } from '../framework/KStateful';
import { setStateListe } from '../framework/standard';
import { KFetch } from '../net/KFetch';
import { DonneeFacture } from './DonneeFacture';
import type { LieuxChoisis } from './lieux';
import { IdsPaysVille } from '../places/IdsPaysVille';
import type { LignesCompactes } from './lignesCompactes';

/** The contract every search category answers. */
export abstract class EltsAbs {
  filtreActif = false;
  enChargement = false;
  abstract readonly categorie: KivaraCat;
  abstract readonly nom: string;
  abstract readonly article: string;
  /** Height of one list row, so the list can draw only the rows in view. */
  readonly hauteurLigne: number = 110;
  idsPaysVille: LieuxChoisis;
  /** The "data" list of the last answer. */
  resultWeb: unknown[] = [];
  resultFiltre: unknown[] = [];
  donneeFacture = new DonneeFacture();
  /** The results shown are the ones kept on the phone, not a fresh answer. */
  horsLigne = false;

  constructor(cat: KivaraCat) {
    this.idsPaysVille = new IdsPaysVille(cat);
  }

  abstract searchLink(): string;
  abstract dataSearch(): Record<string, string>;
  abstract setResultWeb(data: unknown[]): void;
  abstract filtreActifAjour(): void;
  abstract _interExecuteFiltre(): void;
  abstract reset(): void;
  abstract showFilter(context: BuildContext, enfantScreen: KEnfantScreen): void;
  abstract _interGetCard(index: number, context: BuildContext, elts: EltsAbs): ComponentChild;

  /**
   * The category takes an answer as compact rows read on demand (`prendreLignes`), so the search
   * runner has it read off the page's thread. Such a category keeps no answer (`garderReponse`).
   */
  readonly lectureCompacte: boolean = false;

  /** Takes an answer read as compact rows; by default as the plain list. */
  prendreLignes(lignes: LignesCompactes): void {
    this.setResultWeb(lignes.toutes());
  }

  /** Told of every answer of the service, before it is read. */
  garderReponse(_data: unknown[]): void {}

  /** What to list instead of the failure card when the service cannot be reached; none by default. */
  async listeHorsLigne(): Promise<unknown[] | undefined> {
    return undefined;
  }

  deTitre(): string {
    return this.article + this.nom;
  }

  /** Applies the current selections and redraws the screen. */
  executeFiltre(enfantScreen: KEnfantScreen): void {
    // Filtered at once from the prebuilt indexes, so the result does not depend on the screen
    // being shown yet; the list is then drawn once, with the new result (a waiting state drawn
    // and replaced within the same task would only double the work). Only the list is redrawn.
    this.filtrer();
    setStateListe(enfantScreen);
  }

  /** Applies the current selections without drawing anything. */
  filtrer(): void {
    this.resultFiltre = [];
    this.filtreActifAjour();
    this._interExecuteFiltre();
  }

  getCard(index: number, context: BuildContext, elts: EltsAbs): ComponentChild {
    return this.enChargement ? KFetch.chargementWidget() : this._interGetCard(index, context, elts);
  }

  /** Number of card rows. */
  taille(): number {
    return this.resultFiltre.length;
  }
}
