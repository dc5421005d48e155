import type { ComponentChild, VNode } from 'preact';
import type { BuildContext } from '../framework/BuildContext';
import { KDonnee } from '../framework/KDonnee';
import { KStateful, type KEnfantScreen } from '../framework/KStateful';
import { platform } from '../platform/platform';
import { CardConnexion } from '../results/CardConnexion';
import { boutonFiltre } from '../results/boutonFiltre';
import { ListeResultats } from '../results/ListeResultats';
import { EltsHistorique } from './EltsHistorique';
import styles from './KHistoriqueScreen.module.css';
import { BoutonHaut, suivreDefilement } from '../ui/lists/BoutonHaut';
import { CoursesVemba, ListeCourses } from './CoursesVemba';

export const NOTE_HORS_LIGNE =
  'Hors connexion : voici les achats gardés sur ce téléphone. Cette liste peut ne pas être à jour.';

export type VueHistorique = 'achats' | 'courses';

/**
 * The "Historique" tab: the signed-in user's purchases, with their filter and invoices, and,
 * behind the switch, the user's Vemba rides with their receipts.
 */
export class KHistoriqueScreen extends KStateful {
  vue: VueHistorique = 'achats';
  readonly coursesVemba = new CoursesVemba(() => this.enfantScreen.redraw());
  private coursesChargees = false;
  readonly historique: EltsHistorique;
  /** The purchases list's key, renewed by each search and filter pass over the purchases. */
  listKey: number;
  /**
   * The ride list's own key, renewed only when the rides come into view: the purchases behind the
   * switch (their answer, their retry after an empty one) must not send it back to the top.
   */
  cleCourses: number;
  filterButton: ComponentChild = null;
  pendingAction: () => void = () => {};
  private remonter: () => void = () => {};

  constructor() {
    super();
    this.historique = new EltsHistorique();
    this.listKey = this.nouvelleCle();
    this.cleCourses = this.nouvelleCle();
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
      // Disarmed before the work starts: `CardConnexion.init` itself asks for a redraw, and a
      // build that found the action still armed would start another search.
      this.pendingAction = () => {};
      this.refreshListViewBillets();
      // The rides are asked for when shown: at once when the tab comes back on them.
      this.coursesChargees = false;
      // A reset leaves `vue` as it was, hence this test; on the purchases the flag stays false and
      // `choisirVue` loads the rides later.
      if (this.vue === 'courses') this.chargerCourses();
    };
  }

  private chargerCourses(): void {
    this.coursesChargees = true;
    this.coursesVemba.charger();
  }

  /** The switch between purchases and rides; the rides load the first time they are shown. */
  choisirVue(vue: VueHistorique): void {
    if (vue === this.vue) return;
    this.vue = vue;
    this.randomKeyOfListeViewBillets();
    this.cleCourses = this.nouvelleCle();
    if (vue === 'courses' && !this.coursesChargees) this.chargerCourses();
    this.enfantScreen.redraw();
  }

  /** The tab to give the focus to once drawn: the switch rebuilds the list that holds the tabs. */
  private ongletAFocaliser = false;

  private interrupteur(): VNode {
    const vues: readonly VueHistorique[] = ['achats', 'courses'];
    const onglet = (vue: VueHistorique, texte: string) => (
      <button
        type="button"
        role="tab"
        id={`historique-onglet-${vue}`}
        aria-selected={this.vue === vue}
        aria-controls="historique-panneau"
        tabIndex={this.vue === vue ? 0 : -1}
        class={this.vue === vue ? `${styles.onglet} ${styles.ongletChoisi}` : styles.onglet}
        ref={(el) => {
          if (el && this.ongletAFocaliser && this.vue === vue) {
            this.ongletAFocaliser = false;
            el.focus({ preventScroll: true });
          }
        }}
        onClick={() => {
          this.ongletAFocaliser = true;
          this.choisirVue(vue);
        }}
      >
        {texte}
      </button>
    );
    // The tab pattern's keys: arrows move between the two tabs (and choose them), Home and End too.
    const onKeyDown = (e: KeyboardEvent) => {
      const i = vues.indexOf(this.vue);
      const j =
        e.key === 'ArrowRight' || e.key === 'ArrowDown'
          ? (i + 1) % vues.length
          : e.key === 'ArrowLeft' || e.key === 'ArrowUp'
            ? (i + vues.length - 1) % vues.length
            : e.key === 'Home'
              ? 0
              : e.key === 'End'
                ? vues.length - 1
                : -1;
      if (j < 0) return;
      e.preventDefault();
      this.ongletAFocaliser = true;
      this.choisirVue(vues[j]);
    };
    return (
      <div role="tablist" aria-label="Historique" class={styles.interrupteur} onKeyDown={onKeyDown}>
        {onglet('achats', 'Achats')}
        {onglet('courses', 'Courses Vemba')}
      </div>
    );
  }

  refreshListViewBillets(): void {
    // With the default `insistOne`, an empty first answer is asked for once more after
    // `delaiRelanceMs` (2000 ms) before an empty list is accepted.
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
    if (this.vue === 'courses') {
      return (
        <div class={styles.ecran} role="tabpanel" id="historique-panneau" aria-labelledby="historique-onglet-courses">
          <ListeCourses
            context={context}
            courses={this.coursesVemba}
            listKey={this.cleCourses}
            header={<div class={styles.entete}>{this.interrupteur()}</div>}
            onScroll={(p) => this.surDefilement(p)}
            onRemonter={(f) => (this.remonter = f)}
          />
          {KDonnee.afficherBoutonHaut && <BoutonHaut onPressed={() => this.remonter()} />}
        </div>
      );
    }
    const elts = this.historique;
    this.filterButton = boutonFiltre(context, elts, enfantScreen);
    const horsLigne = CardConnexion.resultatsPrets && elts.horsLigne;
    const header = (
      <div class={styles.entete}>
        {this.interrupteur()}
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
      <div class={styles.ecran} role="tabpanel" id="historique-panneau" aria-labelledby="historique-onglet-achats">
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
