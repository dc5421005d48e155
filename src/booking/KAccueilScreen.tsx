import type { ComponentChild, VNode } from 'preact';
import { mdiAirplane, mdiBus, mdiCar, mdiOfficeBuildingOutline, mdiTrain } from '@mdi/js';
import type { BuildContext } from '../framework/BuildContext';
import { KDonnee } from '../framework/KDonnee';
import { KivaraCat } from '../framework/enums';
import { KStateful, type KEnfantScreen } from '../framework/KStateful';
import { klog } from '../framework/klog';
import type { KObj } from '../framework/KObj';
import { ActionsAccueilSc } from '../places/ActionsAccueilSc';
import { KElevatedButton } from '../ui/buttons';
import { colors } from '../ui/colors';
import { CardConnexion } from '../results/CardConnexion';
import type { EltsAbs } from '../results/EltsAbs';
import { FiltreElts } from './categories/FiltreElts';
import { ListeResultats } from '../results/ListeResultats';
import { lieuxVues } from '../results/lieux';
import { boutonFiltre } from '../results/boutonFiltre';
import styles from './KAccueilScreen.module.css';
import { BoutonHaut, suivreDefilement } from '../ui/lists/BoutonHaut';
import type { TaskEvent } from '../framework/eventBus';
import { accueilHooks, type CarteVemba } from './accueilHooks';
import { carteVembaDifferee } from './carteVembaDifferee';

export interface KCategoryService {
  label: string;
  icon: string;
}

export { accueilHooks, type CarteVemba } from './accueilHooks';

/**
 * A function and not a finished view, because the box is built again with the current category at
 * each draw of the results zone.
 */
type PlaceBox = (context: BuildContext, enfantScreen: KEnfantScreen, elts: EltsAbs) => ComponentChild;

/** The dark blue place box. */
export function lieuxContainer(views: ComponentChild[]): VNode {
  return (
    <div class={styles.lieux}>
      {views.map((v, i) => (
        <div key={i} class={styles.lieu}>
          {v}
        </div>
      ))}
    </div>
  );
}

const deuxLieux: PlaceBox = (_c, enfantScreen, elts) =>
  lieuxContainer([
    lieuxVues.picker({ depart: true, elts, enfantScreen, label: 'Départ' }),
    lieuxVues.picker({ depart: false, elts, enfantScreen, label: 'Destination' }),
  ]);
export const lieuxContainerBus = deuxLieux;
export const lieuxContainerAvion = deuxLieux;
export const lieuxContainerTrain = deuxLieux;
export const lieuxContainerHotel: PlaceBox = (_c, enfantScreen, elts) =>
  lieuxContainer([lieuxVues.picker({ depart: true, elts, enfantScreen, label: 'Lieu' })]);
/** The taxi companies' town, drawn when they are listed in place of the Vemba map. */
export const lieuxContainerTaxi: PlaceBox = (_c, enfantScreen, elts) =>
  lieuxContainer([lieuxVues.picker({ depart: true, elts, enfantScreen, label: 'Ville' })]);

/** The horizontal bar of the five categories. */
export class ListeViewCategoryService extends KStateful {
  constructor(
    readonly onSelect: (i: number) => void,
    readonly index: KObj<number>,
    readonly entrees: readonly KCategoryService[],
  ) {
    super();
    klog('ListeViewCategoryService Reconstruit');
    this.mainBuild = () => (
      <nav class={styles.barre} aria-label="Catégories">
        {this.entrees.map((e, i) => {
          const on = this.index.value === i;
          return (
            <span key={i} class={styles.categorie}>
              {KElevatedButton.categoryService(
                on ? colors.brand : colors.white,
                on ? colors.white : colors.brand,
                e.icon,
                () => this.enfantScreen.redraw(() => this.setIndexSelected(i)),
                e.label,
                {
                  justMargin: 4,
                  pressed: on,
                },
              )}
            </span>
          );
        })}
      </nav>
    );
    this.resetOut();
  }

  /**
   * The index is written before onSelect, so code reached from there already reads the new
   * category. There is no test for an unchanged index: tapping the selected category is how a user
   * searches again.
   */
  setIndexSelected(i: number): void {
    this.index.value = i;
    this.onSelect(i);
  }
}

/** The search home screen: category bar, place box, "Filtre" and the result list. */
export class KAccueilScreen extends KStateful {
  private static _instance: KAccueilScreen | undefined;

  /**
   * Created at first use. A screen built directly with the constructor does not become this
   * instance.
   */
  static get instance(): KAccueilScreen {
    if (!KAccueilScreen._instance) KAccueilScreen._instance = new KAccueilScreen();
    return KAccueilScreen._instance;
  }

  /**
   * The order is a contract: categorieA switches on these positions, and 0 and 2 are written out
   * elsewhere for Bus and Vemba.
   */
  static readonly listeCategoryService: readonly KCategoryService[] = [
    { label: 'Bus', icon: mdiBus },
    { label: 'Hôtel', icon: mdiOfficeBuildingOutline },
    { label: 'Vemba', icon: mdiCar },
    { label: 'Vol', icon: mdiAirplane },
    { label: 'Train', icon: mdiTrain },
  ];

  listKey = 0;
  pendingAction: () => void = () => {};
  filtreElts: FiltreElts;
  eltsDuFiltre: EltsAbs;
  listeViewCategory: ListeViewCategoryService;
  placeBoxBuilder: PlaceBox = lieuxContainerBus;
  placeBox: ComponentChild = null;
  filterButton: ComponentChild = null;
  resultList: ComponentChild = null;
  /** The place box, "Filtre" and the result list: what a filter pass changes, redrawn on its own. */
  private readonly zoneResultats = new KStateful();
  private remonter: () => void = () => {};
  /** The ride screen of the current entry into "Vemba", if any. */
  private carteVemba: CarteVemba | undefined;
  /** "Vemba" lists the town's taxi companies in place of its map, until the entry is chosen again. */
  compagniesTaxi = false;

  constructor() {
    super();
    this.listKey = this.nouvelleCle();
    this.filtreElts = new FiltreElts();
    this.eltsDuFiltre = this.filtreElts.bus;
    this.listeViewCategory = new ListeViewCategoryService(
      (i) => this.listeViewCategoryIndexSelected(i),
      KDonnee.ListeViewCSIndex,
      KAccueilScreen.listeCategoryService,
    );
    this.enfantScreen.fonctions.set('randomKeyOfListeViewBillets', () => this.randomKeyOfListeViewBillets());
    this.enfantScreen.fonctions.set('refreshListViewBillets', () => this.refreshListViewBillets());
    // "Vemba" shows the ride screen in place of the list, drawn with the whole screen.
    this.enfantScreen.fonctions.set('redessinerListe', () =>
      this.eltsDuFiltre.categorie === KivaraCat.taxi && !this.compagniesTaxi
        ? this.enfantScreen.redraw()
        : this.zoneResultats.enfantScreen.redraw(),
    );
    this.zoneResultats.mainBuild = ({ context }) => this.vueResultats(context);
    this.zoneResultats.resetOut();
    this.mainBuild = ({ context, enfantScreen }) => this.screenAccueil({ context, enfantScreen });
    this.resetOut();
    this.listeViewCategoryIndexSelected(0);
    ActionsAccueilSc.instance = new ActionsAccueilSc(() => this.reload());
    void this.acceptationGardee();
  }

  private nouvelleCle(): number {
    return Math.floor(Math.random() * 1_000_000_000);
  }

  /**
   * Arms a search instead of starting one, so a tab that is not drawn again sends nothing. Calling
   * it twice before a draw still leaves a single pending search.
   */
  resetOut(): void {
    super.resetOut();
    // The tab is left (or chosen anew): its ride screen goes with everything it registered.
    this.quitterVemba();
    this.pendingAction = () => {
      // Disarmed before the refresh, so a draw caused by the refresh does not run it again.
      this.pendingAction = () => {};
      this.refreshListViewBillets();
    };
  }

  /** The category at `index` of the bar, with its place box. */
  private categorieA(index: number): { box: PlaceBox; elts: EltsAbs } {
    const f = this.filtreElts;
    switch (index) {
      case 0:
        return { box: lieuxContainerBus, elts: f.bus };
      case 1:
        return { box: lieuxContainerHotel, elts: f.hotel };
      case 2:
        return { box: lieuxContainerTaxi, elts: f.taxi };
      case 3:
        return { box: lieuxContainerAvion, elts: f.avion };
      case 4:
        return { box: lieuxContainerTrain, elts: f.train };
      // An index outside 0 to 4 falls back to the bus category, with the empty place box.
      default:
        return { box: lieuxContainerTaxi, elts: f.bus };
    }
  }

  listeViewCategoryIndexSelected(index: number): void {
    this.randomKeyOfListeViewBillets();
    this.enfantScreen.redraw(() => this.setListViewBillet(index));
  }

  /**
   * For changes that do not come from a tap on the bar: nobody else has written the index then, so
   * it is set here and the bar is redrawn to mark the right button.
   */
  selectionnerIntegralementListViewIndex(index: number): void {
    this.listeViewCategoryIndexSelected(index);
    KDonnee.ListeViewCSIndex.value = index;
    this.listeViewCategory.enfantScreen.redraw();
    this.enfantScreen.redraw();
  }

  setListViewBillet(index: number): void {
    const { box, elts } = this.categorieA(index);
    if (elts.categorie !== KivaraCat.taxi) this.quitterVemba();
    // Each entry into "Vemba" opens on its map.
    this.compagniesTaxi = false;
    this.placeBoxBuilder = box;
    this.eltsDuFiltre = elts;
    CardConnexion.init(elts, this.enfantScreen);
  }

  refreshListViewBillets(): void {
    // A missing index counts as 0, which is Bus.
    this.setListViewBillet(KDonnee.ListeViewCSIndex.value ?? 0);
  }

  randomKeyOfListeViewBillets(): void {
    this.listKey = this.nouvelleCle();
  }

  /** After the catalogue changed: every category starts afresh, the selected one searches again. */
  reload(): void {
    this.randomKeyOfListeViewBillets();
    this.enfantScreen.redraw(() => {
      // New category objects drop the old results and filter choices with them. An answer still
      // under way for an old object no longer reaches what is shown.
      this.filtreElts = new FiltreElts();
      // A starting value; the refresh on the next line replaces it with the category of the
      // selected index.
      this.eltsDuFiltre = this.filtreElts.bus;
      this.refreshListViewBillets();
    });
  }

  /** The callback to register with the background service, bound to this screen. */
  readonly onServiceChanged = (event: TaskEvent): void => this._onServiceChangedCallback(event);

  _onServiceChangedCallback(event: TaskEvent): void {
    // Other events of the service are ignored here.
    if (event.event === 'propositionAcceptee') this.accueilScreenManageProposeCourseAuChauffeur();
  }

  /** The driver accepted a proposal: the Vemba category and its ride map come to the front. */
  accueilScreenManageProposeCourseAuChauffeur(): void {
    this.selectionnerIntegralementListViewIndex(2);
  }

  /** An acceptance kept in the task store (the page was reloaded since) does the same at construction. */
  private async acceptationGardee(): Promise<void> {
    let v: unknown = null;
    try {
      v = await accueilHooks.lireStoreTache('on_propose_course_au_chauffeur');
    } catch {
      // A store that cannot be read counts as holding no acceptance, so the screen opens on its
      // usual category.
      v = null;
    }
    // Only the presence of a value matters; its content is not read here, so even an empty text
    // brings the ride forward.
    if (v !== null && v !== undefined) this.accueilScreenManageProposeCourseAuChauffeur();
  }

  /** The ride screen, built once per entry into "Vemba". */
  private vueVemba(): ComponentChild {
    this.carteVemba ??= carteVembaDifferee(accueilHooks.chargerCarteVemba, {
      quitterVemba: () => this.selectionnerIntegralementListViewIndex(0),
      compagniesTaxi: () => this.montrerCompagniesTaxi(true),
    });
    return this.carteVemba.view();
  }

  /** The taxi companies of the town (their search ran on entering "Vemba"), or the map again. */
  montrerCompagniesTaxi(oui: boolean): void {
    this.enfantScreen.redraw(() => {
      this.compagniesTaxi = oui;
      // The list replaces the map: what the map registered goes with it; the map is drawn anew.
      if (oui) this.quitterVemba();
      this.zoneResultats.enfantScreen.redraw();
    });
  }

  /**
   * The field is emptied before dispose, so a call that comes back here during disposal finds
   * nothing and cannot dispose twice. Without a ride screen it does nothing.
   */
  private quitterVemba(): void {
    const carte = this.carteVemba;
    this.carteVemba = undefined;
    carte?.dispose();
  }

  private surDefilement(p: number): void {
    suivreDefilement(p, this.enfantScreen);
  }

  private listeViewBillets(context: BuildContext): VNode {
    const elts = this.eltsDuFiltre;
    const header = (
      <div class={styles.entete}>
        {this.placeBox}
        {this.filterButton}
        {elts.categorie === KivaraCat.taxi && (
          <button type="button" class={styles.retourCarte} onClick={() => this.montrerCompagniesTaxi(false)}>
            Retour à la carte
          </button>
        )}
      </div>
    );
    const label = 'Résultats ' + elts.nom;
    return (
      <ListeResultats
        context={context}
        elts={elts}
        listKey={this.listKey}
        label={label}
        header={header}
        onScroll={(p) => this.surDefilement(p)}
        onRemonter={(f) => (this.remonter = f)}
      />
    );
  }

  private vueResultats(context: BuildContext): VNode {
    const elts = this.eltsDuFiltre;
    // The box and the button are stored first because listeViewBillets reads both fields for its
    // header.
    this.placeBox = this.placeBoxBuilder(context, this.enfantScreen, elts);
    this.filterButton = boutonFiltre(context, elts, this.enfantScreen);
    return this.listeViewBillets(context);
  }

  screenAccueil(_args: { context: BuildContext; enfantScreen: KEnfantScreen }): VNode {
    this.pendingAction();
    const elts = this.eltsDuFiltre;
    this.resultList = this.zoneResultats.view();
    const vemba = elts.categorie === KivaraCat.taxi && !this.compagniesTaxi;
    return (
      <div class={styles.ecran}>
        <div class={styles.barreBox}>{this.listeViewCategory.view()}</div>
        <div class={styles.corps}>
          {vemba ? this.vueVemba() : this.resultList}
          {KDonnee.afficherBoutonHaut && !vemba && <BoutonHaut onPressed={() => this.remonter()} />}
        </div>
      </div>
    );
  }
}
