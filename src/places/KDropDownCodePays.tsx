import type { VNode } from 'preact';
import { mdiMenuDown } from '@mdi/js';
import { KDonnee } from '../framework/KDonnee';
import type { KObj } from '../framework/KObj';
import type { KEnfantScreen } from '../framework/KStateful';
import { Icon } from '../ui/Icon';
import { PaysVille } from './PaysVille';
import styles from './KPaysVilleWidget.module.css';

/** The telephone country-code chooser of the payment form. */
export class KDropDownCodePays {
  readonly enfantScreen: KEnfantScreen;
  readonly holder: KObj<number>;

  /** Starts on the user's mobile-money prefix, else on `code`, else on 243. */
  constructor(code: number | null | undefined, enfantScreen: KEnfantScreen, holder: KObj<number>) {
    this.enfantScreen = enfantScreen;
    this.holder = holder;
    const prefix = KDonnee.user?.mobile_money_prefix;
    holder.value = typeof prefix === 'number' && prefix > 0 ? prefix : (code ?? 243);
  }

  /** The catalogue's countries; a code outside them is kept as a first item so it is shown truthfully. */
  codes(): number[] {
    const ids = [...PaysVille.pays.keys()];
    return ids.includes(this.holder.value) ? ids : [this.holder.value, ...ids];
  }

  view(): VNode {
    return (
      <div class={styles.code}>
        <select
          class={styles.codeSelect}
          aria-label="Indicatif du pays"
          value={String(this.holder.value)}
          onChange={(e) => {
            const v = Number.parseInt((e.currentTarget as HTMLSelectElement).value, 10);
            if (!Number.isSafeInteger(v)) return;
            this.holder.value = v;
            this.enfantScreen.redraw();
          }}
        >
          {this.codes().map((id) => (
            <option key={id} value={String(id)}>
              {'+' + id}
            </option>
          ))}
        </select>
        <span class={styles.trailing} aria-hidden="true">
          <Icon path={mdiMenuDown} color="rgba(0,0,0,0.6)" />
        </span>
      </div>
    );
  }
}
