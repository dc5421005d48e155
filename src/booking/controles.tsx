/**
 * The input controls the booking screens use, from the shared UI kit, plus the country-code
 * chooser until the place layer publishes its own.
 */
import type { KEnfantScreen } from '../framework/KStateful';
import { KStateful } from '../framework/KStateful';
import type { KObj } from '../framework/KObj';
import { KDonnee } from '../framework/KDonnee';
import { PaysVille } from '../places/PaysVille';
import { KNumberPicker } from '../ui/KNumberPicker';
import styles from './controles.module.css';

export { FiltreContainer, filtreContainer } from '../ui/FiltreContainer';
export { KNumberPicker } from '../ui/KNumberPicker';
export { KToggleButtons } from '../ui/KToggleButtons';
export { KActionChip, KChip, KWrapChip } from '../ui/KChip';
export { KDatePicker } from '../ui/KDatePicker';

/** Moves a counter's upper bound (free places change with the date); the value is clamped again. */
export function fixerMaximum(picker: KNumberPicker, max: number): void {
  // The kit declares the bound read-only, but the free places of a trip move with the date.
  (picker as { maxValue: number }).maxValue = Math.max(picker.minValue, max);
  picker.value = picker.value;
}

/** The telephone country-code chooser of the ticket sheet. */
export class KDropDownCodePays extends KStateful {
  constructor(
    code: number | null | undefined,
    readonly ecran: KEnfantScreen,
    readonly holder: KObj<number>,
  ) {
    super();
    const prefix = KDonnee.user?.mobile_money_prefix;
    holder.value = prefix !== null && prefix !== undefined ? prefix : (code ?? 243);
    this.mainBuild = () => {
      const pays = [...PaysVille.pays.values()];
      const connu = pays.some((p) => p.id === holder.value);
      return (
        <div class={styles.codePays}>
          <select
            aria-label="Indicatif du pays"
            value={String(holder.value)}
            onChange={(e) => {
              const v = Number((e.currentTarget as HTMLSelectElement).value);
              holder.value = v;
              this.ecran.redraw();
            }}
          >
            {!connu && <option value={String(holder.value)}>{'+' + holder.value}</option>}
            {pays.map((p) => (
              <option key={p.id} value={String(p.id)}>
                {'+' + p.id}
              </option>
            ))}
          </select>
        </div>
      );
    };
    this.resetOut();
  }
}
