/*
 * Draws one select of a place picker and turns a pick into an updated place choice and a new
 * search. The options come from the category's current routes, and a pick goes through the setters
 * of `IdsPaysVille`, which also correct the places that depend on it. The value shown is read from
 * the two holders passed in, so these must be the ones for the side given by `depart`.
 */
import type { VNode } from 'preact';
import { mdiMenuDown } from '@mdi/js';
import type { KEnfantScreen } from '../framework/KStateful';
import { klog } from '../framework/klog';
import { Flag } from '../ui/Flag';
import { Icon } from '../ui/Icon';
import type { IdsPaysVille, KintOpt } from './IdsPaysVille';
import type { KivaraCat } from '../framework/enums';
import { PaysVille } from './PaysVille';
import styles from './KPaysVilleWidget.module.css';

/** What a place picker needs of a search category object. */
export interface EltsDuFiltre {
  idsPaysVille: IdsPaysVille;
  categorie: KivaraCat;
}

/** One drop-down of a place picker: the country (`isPays`) or the town of one side. */
export class KDropDownButtonPaysVille {
  constructor(
    readonly depart: boolean,
    readonly eltsDuFiltre: EltsDuFiltre,
    readonly pickerHolder: KEnfantScreen,
    readonly ownerHolder: KEnfantScreen,
    readonly idPaysInter: KintOpt,
    readonly idVilleInter: KintOpt,
    readonly isPays: boolean,
    /** Accessible name of the drop-down. */
    readonly label: string = isPays ? 'Pays' : 'Ville',
  ) {}

  /** Tells the owner (the search screen) to search again, then redraws it. */
  static stateRefreshListViewBilletsAccueil(ownerHolder: KEnfantScreen): void {
    const refresh = ownerHolder.fonctions.get('refreshListViewBillets');
    // Only a function that declares no required parameter is called; anything else under that name
    // is skipped, and the owner is still redrawn.
    if (typeof refresh === 'function' && refresh.length === 0) refresh();
    ownerHolder.redraw();
  }

  entries(): [number, string][] {
    const ids = this.eltsDuFiltre.idsPaysVille;
    if (this.isPays) return [...ids.getPays(this.depart).values()].map((p) => [p.id, p.nom]);
    const idPays = this.idPaysInter.value;
    // Towns are limited to the country chosen on the same side; without a country the list is
    // empty, which disables the select.
    const villes = idPays === null ? undefined : ids.getVillesByPays(this.depart).get(idPays);
    return villes ? [...villes.values()].map((v) => [v.id, v.nom]) : [];
  }

  choose(v: number): void {
    const ids = this.eltsDuFiltre.idsPaysVille;
    if (this.isPays) {
      if (this.depart) ids.setPaysDep(v);
      else ids.setPaysArr(v);
    } else if (this.depart) ids.setVilleDep(v);
    else ids.setVilleArr(v);
    klog(
      'KDropDown -  : Départ [ Pays: ' +
        String(ids.idPaysDep.value) +
        ' | Ville: ' +
        String(ids.idVilleDep.value) +
        ' ]',
    );
    klog(
      'KDropDown - : Arrivé [ Pays: ' +
        String(ids.idPaysArr.value) +
        ' | Ville: ' +
        String(ids.idVilleArr.value) +
        ' ]',
    );
    // Comes after the setters, so that both redraws and the search see the corrected ids. The
    // whole picker is redrawn because one pick can change the other drop-downs: a new departure
    // country may replace the town and both arrival places.
    this.pickerHolder.redraw();
    KDropDownButtonPaysVille.stateRefreshListViewBilletsAccueil(this.ownerHolder);
  }

  view(): VNode {
    const entries = this.entries();
    const current = this.isPays ? this.idPaysInter.value : this.idVilleInter.value;
    // The held id can be missing from the options, for instance when a download has replaced the
    // routes since the last correction. The select then shows the empty placeholder instead of a
    // town or country that is not offered.
    const known = current !== null && entries.some(([id]) => id === current);
    const vide = this.isPays ? 'Aucun pays' : 'Aucune ville';
    const trailing = this.isPays ? (
      <Flag asset={current === null ? null : PaysVille.pays.get(current)?.asset} />
    ) : (
      <Icon path={mdiMenuDown} color="rgba(0,0,0,0.6)" />
    );
    return (
      <div class={styles.dropdown}>
        <select
          class={styles.select}
          aria-label={this.label}
          value={known ? String(current) : ''}
          disabled={entries.length === 0}
          onChange={(e) => {
            // The placeholder's empty value parses to NaN and is ignored, so `choose` only
            // receives whole numbers.
            const v = Number.parseInt((e.currentTarget as HTMLSelectElement).value, 10);
            if (Number.isSafeInteger(v)) this.choose(v);
          }}
        >
          {!known && (
            <option value="" disabled>
              {entries.length === 0 ? vide : '—'}
            </option>
          )}
          {entries.map(([id, nom]) => (
            <option key={id} value={String(id)}>
              {nom}
            </option>
          ))}
        </select>
        <span class={styles.trailing} aria-hidden="true">
          {trailing}
        </span>
      </div>
    );
  }
}
