/*
 * Draws the button that opens a category's filter. The look comes from the same `elts` that a
 * click hands to `showFilter`; the button keeps no state, so it changes only when built again.
 */
import type { VNode } from 'preact';
import { mdiTuneVariant } from '@mdi/js';
import type { BuildContext } from '../framework/BuildContext';
import type { KEnfantScreen } from '../framework/KStateful';
import { Icon } from '../ui/Icon';
import { colors } from '../ui/colors';
import type { EltsAbs } from './EltsAbs';
import styles from './boutonFiltre.module.css';

/** The "Filtre" button, inverted while a filter is active. */
export function boutonFiltre(context: BuildContext, elts: EltsAbs, enfantScreen: KEnfantScreen): VNode {
  // Read once per build, so class, `aria-pressed` and icon colour agree.
  const actif = elts.filtreActif;
  return (
    <button
      type="button"
      class={actif ? `${styles.filtre} ${styles.filtreActif}` : styles.filtre}
      aria-pressed={actif}
      onClick={() => elts.showFilter(context, enfantScreen)}
    >
      <Icon path={mdiTuneVariant} color={actif ? '#fff' : colors.brand} />
      <span>Filtre</span>
    </button>
  );
}
