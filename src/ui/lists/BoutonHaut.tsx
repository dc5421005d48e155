import type { VNode } from 'preact';
import { mdiArrowUpCircleOutline } from '@mdi/js';
import { KDonnee } from '../../framework/KDonnee';
import type { KEnfantScreen } from '../../framework/KStateful';
import { KCircleButton } from '../buttons';
import { colors } from '../colors';
import { Icon } from '../Icon';
import styles from './BoutonHaut.module.css';

/** The scroll-to-top button of the result lists (search and history), 15 from the corner. */
export function BoutonHaut({ onPressed }: { onPressed: () => void }): VNode {
  return (
    <div class={styles.haut}>
      <KCircleButton
        settings={{
          onPressed,
          elevation: 4,
          fillColor: colors.brand,
          icon: <Icon path={mdiArrowUpCircleOutline} color="#fff" size={35} />,
          shape: 'circle',
          label: 'Revenir en haut',
        }}
      />
    </div>
  );
}

/** Shows the button from a scroll offset of 175 and hides it below, redrawing only on a change. */
export function suivreDefilement(p: number, enfantScreen: KEnfantScreen): void {
  const t = KDonnee.AccueilScreenTailleDA.total;
  if (p >= t && !KDonnee.afficherBoutonHaut) enfantScreen.redraw(() => (KDonnee.afficherBoutonHaut = true));
  else if (p < t && KDonnee.afficherBoutonHaut) enfantScreen.redraw(() => (KDonnee.afficherBoutonHaut = false));
}
