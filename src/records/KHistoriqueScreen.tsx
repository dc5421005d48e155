import type { ComponentChild, VNode } from 'preact';
import type { BuildContext } from '../framework/BuildContext';
import { KDonnee } from '../framework/KDonnee';
import { KStateful, type KEnfantScreen } from '../framework/KStateful';
import { platform } from '../platform/platform';
import { CardConnexion } from '../booking/CardConnexion';
import { FiltreElts } from '../booking/FiltreElts';
import { boutonFiltre } from '../booking/KAccueilScreen';
import { ListeResultats } from '../booking/ListeResultats';
import { EltsHistorique } from './EltsHistorique';
import styles from './KHistoriqueScreen.module.css';
import { BoutonHaut, suivreDefilement } from '../booking/BoutonHaut';

export const NOTE_HORS_LIGNE = 'Hors connexion : voici les achats gardés sur ce téléphone. Cette liste peut ne pas être à jour.';

/** The "Historique" tab: the signed-in user's purchases, with their filter and invoices. */
export class KHistoriqueScreen extends KStateful {
  readonly filtreElts: FiltreElts;
  readonly historique: EltsHistorique;
  listKey: number;
  filterButton: ComponentChild = null;
  pendingAction: () => void = () => {};
  private remonter: () => void = () => {};

  constructor() {
    super();
    this.filtreElts = new FiltreElts();
    const h = this.filtreElts.historique;
    this.historique = h instanceof EltsHistorique ? h : new EltsHistorique();
    this.listKey = this.nouvelleCle();
    this.enfantScreen.fonctions.set('randomKeyOfListeViewBillets', () => this.randomKeyOfListeViewBillets());
    this.enfantScreen.fonctions.set('refreshListViewBillets', () => this.refreshListViewBillets());
    this.mainBuild = ({ context, enfantScreen }) => this.screenHistorique({ context, enfantScreen });
    this.resetOut();
  }

  private nouvelleCle(): number {
    return Math.floor(platform.random() * 1_000_000_000);
  }

  /** Back to the list; the next build loads the history again. */
  override resetOut(): void {
    super.resetOut();
    this.pendingAction = () => {
      this.pendingAction = () => {};
      this.refreshListViewBillets();
    };
  }

  refreshListViewBillets(): void {
    CardConnexion.init(this.historique, this.enfantScreen);
  }

  randomKeyOfListeViewBillets(): void {
    this.listKey = this.nouvelleCle();
  }

  private surDefilement(p: number): void {
    suivreDefilement(p, this.enfantScreen);
  }

  screenHistorique({ context, enfantScreen }: { context: BuildContext; enfantScreen: KEnfantScreen }): VNode {
    this.pendingAction();
    const elts = this.historique;
    this.filterButton = boutonFiltre(context, elts, enfantScreen);
    const horsLigne = CardConnexion.resultatsPrets && elts.horsLigne;
    const header = (
      <div class={styles.entete}>
        {this.filterButton}
        {horsLigne && (
          <div role="note" class={styles.horsLigne}>
            <span>{NOTE_HORS_LIGNE}</span>
            <button type="button" class={styles.reessayer} onClick={() => this.refreshListViewBillets()}>
              Réessayer
            </button>
          </div>
        )}
      </div>
    );
    const label = 'Historique des achats';
    return (
      <div class={styles.ecran}>
        <ListeResultats
          context={context}
          elts={elts}
          listKey={this.listKey}
          label={label}
          header={header}
          onScroll={(p) => this.surDefilement(p)}
          onRemonter={(f) => (this.remonter = f)}
        />
        {KDonnee.afficherBoutonHaut && <BoutonHaut onPressed={() => this.remonter()} />}
      </div>
    );
  }
}
