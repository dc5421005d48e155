/*
 * Shows a labelled country drop-down above a town drop-down for one side of a trip. Both write to
 * the holders of the category's filter, so the choice lives there and not in the widget. The
 * constructor first drops values the catalogue no longer has, then builds the two drop-downs over
 * the same holders.
 */
import type { VNode } from 'preact';
import { KStateful, type KEnfantScreen } from '../framework/KStateful';
import type { KintOpt } from './IdsPaysVille';
import { KDropDownButtonPaysVille, type EltsDuFiltre } from './KDropDownButtonPaysVille';
import { PaysVille } from './PaysVille';
import styles from './KPaysVilleWidget.module.css';

/**
 * Numbers the label ids, so that two pickers on one page do not share an id and each group is
 * named by its own label.
 */
let seq = 0;

/** The place picker of one side (departure or arrival) of a category: country then town. */
export class KPaysVilleWidget extends KStateful {
  readonly depart: boolean;
  readonly eltsDuFiltre: EltsDuFiltre;
  readonly ownerHolder: KEnfantScreen;
  readonly label: string;
  /** The category's own holders for this side, shared with it. */
  readonly idPaysInter: KintOpt;
  readonly idVilleInter: KintOpt;
  private readonly pays: KDropDownButtonPaysVille;
  private readonly ville: KDropDownButtonPaysVille;
  private readonly labelId = `k-lieu-${++seq}`;

  constructor(depart: boolean, eltsDuFiltre: EltsDuFiltre, ownerHolder: KEnfantScreen, label: string) {
    super();
    this.depart = depart;
    this.eltsDuFiltre = eltsDuFiltre;
    this.ownerHolder = ownerHolder;
    this.label = label;
    const ids = eltsDuFiltre.idsPaysVille;
    this.idPaysInter = depart ? ids.idPaysDep : ids.idPaysArr;
    this.idVilleInter = depart ? ids.idVilleDep : ids.idVilleArr;

    // Values the catalogue no longer knows go through the rules again.
    const p = this.idPaysInter.value;
    this.idPaysInter.value = p !== null && PaysVille.pays.has(p) ? p : null;
    // Read back from the holder, so the town is checked against the country now in force and not
    // against p.
    const pays = this.idPaysInter.value;
    const v = this.idVilleInter.value;
    // A town stays only under its own country: with country 242, a town filed under 243 becomes
    // null, as does any town when the country is null.
    this.idVilleInter.value = pays !== null && v !== null && PaysVille.villesByPays.get(pays)?.has(v) ? v : null;

    const args = [depart, eltsDuFiltre, this.enfantScreen, ownerHolder, this.idPaysInter, this.idVilleInter] as const;
    this.pays = new KDropDownButtonPaysVille(...args, true, label + ' : pays');
    this.ville = new KDropDownButtonPaysVille(...args, false, label + ' : ville');
    // Set once both drop-downs exist, because build() calls view() on them.
    this.mainBuild = () => this.build();
    this.resetOut();
  }

  private build(): VNode {
    return (
      <div class={styles.column} role="group" aria-labelledby={this.labelId}>
        <span id={this.labelId} class={styles.label}>
          {this.label}
        </span>
        <div class={styles.gap} />
        {this.pays.view()}
        <div class={styles.gap} />
        {this.ville.view()}
      </div>
    );
  }
}
