import type { ComponentChild } from 'preact';
import { mdiBusSide } from '@mdi/js';
import type { BuildContext } from '../../framework/BuildContext';
import { KivaraCat } from '../../framework/enums';
import type { KEnfantScreen } from '../../framework/KStateful';
import { KCouple } from '../../framework/KObj';
import { klog } from '../../framework/klog';
import { config } from '../../config';
import { KFetch } from '../../net/KFetch';
import { EltsAbs } from '../../results/EltsAbs';
import { DonneeFacture } from '../../results/DonneeFacture';
import { IndexFiltre, positionsPermises } from '../../results/IndexFiltre';
import { KCard } from '../../ui/lists/KCard';
import { KDatePicker, KWrapChip, filtreContainer } from './controles';
import { entier, estObjet, objet, decoder, texte, type JsonObject } from '../../readers/lecture';
import { platform } from '../../platform/platform';
import { departPasse, messageDepartPasse } from './departs';
import { lireResultatBus, type ResultatBus } from '../../results/lecturesResultats';
import { deuxDecimales } from '../../money/montant';
import { recordCommun } from '../sale/achat';
import { KReservationBus, KSeatBus } from './KSeatBus';
import { ShowBillet } from '../sale/ShowBillet';
import { showFilterGen } from '../../results/showFilterGen';
import { kText } from '../../ui/lists/kText';
import { champsDepartArrivee } from '../../results/lieux';
import { CHEMIN_RECHERCHE_BUS } from '../premiereRecherche';
import { garderChampsRecherche } from '../rechercheGardee';
import type { LignesCompactes } from '../../results/lignesCompactes';

/** One trip of an answer: its entry and what was read from it, kept together. */
export interface TrajetBus {
  readonly entree: JsonObject;
  readonly lu: ResultatBus;
}

/** Work of one slice of indexing: a slow phone stays well under a 50 ms task. */
const TRANCHE_MS = 8;
/** A short answer is indexed at once. */
const TRANCHE_SYNCHRONE = 200;

/** Bus trips between two towns, filtered by company and comfort. */
export class EltsBus extends EltsAbs {
  readonly categorie = KivaraCat.bus;
  readonly nom = 'Bus';
  readonly article = 'du ';
  override readonly lectureCompacte = true;
  positionsFiltre: number[] = [];
  /** The last answer's trips, each read once on first need; replaced only by the next answer's. */
  private _trajets: (TrajetBus | undefined)[] = [];
  private _compagnies = new IndexFiltre();
  private _conforts = new IndexFiltre();
  private _compagnieWrap = new KWrapChip([], []);
  private _confortWrap = new KWrapChip([], []);
  /** Where the filter indexes of the last answer are, while they are built in slices. */
  private indexation: { suivant: number } | undefined = undefined;
  /** The last answer as compact rows, when it came so; `resultWeb` is then left empty. */
  private compactes: LignesCompactes | undefined = undefined;
  /** Number of trips of the last answer. */
  private nombre = 0;

  constructor() {
    super(KivaraCat.bus);
  }

  searchLink(): string {
    return CHEMIN_RECHERCHE_BUS;
  }

  dataSearch(): Record<string, string> {
    return champsDepartArrivee(this.idsPaysVille);
  }

  /**
   * Takes a new answer. Only the cards in view are read at once; the filter indexes are built in
   * slices of a few milliseconds so that a long answer never blocks the page. Whatever needs them
   * before they are done (the filter, its dialog) finishes them first.
   */
  setResultWeb(data: unknown[]): void {
    this.prendre(data, undefined, data.length);
  }

  /** Compact rows: each is parsed when first drawn, and the indexes come from what the worker read. */
  override prendreLignes(lignes: LignesCompactes): void {
    this.prendre([], lignes, lignes.taille);
  }

  private prendre(data: unknown[], compactes: LignesCompactes | undefined, n: number): void {
    garderChampsRecherche(this.dataSearch());
    this.resultWeb = data;
    this.compactes = compactes;
    this.nombre = n;
    this._trajets = new Array<TrajetBus | undefined>(n);
    this._compagnies = new IndexFiltre();
    this._conforts = new IndexFiltre();
    // The last answer's choices are gone with it; the new ones come with its indexes.
    this._compagnieWrap = new KWrapChip([], []);
    this._confortWrap = new KWrapChip([], []);
    this.positionsFiltre = Array.from({ length: n }, (_, i) => i);
    klog('EltsBus -setResultWeb size : ' + n);
    const travail = { suivant: 0 };
    this.indexation = travail;
    if (n <= TRANCHE_SYNCHRONE) {
      this.terminerIndexation();
      return;
    }
    const tranche = () => {
      if (this.indexation !== travail) return;
      const fin = performance.now() + TRANCHE_MS;
      while (travail.suivant < n && performance.now() < fin) this.indexer(travail);
      if (travail.suivant < n) setTimeout(tranche, 0);
      else this.indexationFinie();
    };
    setTimeout(tranche, 0);
  }

  private indexer(travail: { suivant: number }): void {
    const i = travail.suivant++;
    const c = this.compactes;
    if (c) {
      this._compagnies.ajouter(c.compagnie(i), i);
      for (const t of c.tags(i)) this._conforts.ajouter(t, i);
      return;
    }
    const t = this.trajet(i);
    if (!t) return;
    this._compagnies.ajouter(t.lu.nomCompagnie, i);
    for (const c of t.lu.tags) this._conforts.ajouter(c, i);
  }

  private indexationFinie(): void {
    this.indexation = undefined;
    klog('compagnies : ', this._compagnies.valeurs.length, 'conforts : ', this._conforts.valeurs.length);
    this._compagnieWrap = new KWrapChip(this._compagnies.valeurs, []);
    this._confortWrap = new KWrapChip(this._conforts.valeurs, []);
  }

  private terminerIndexation(): void {
    const travail = this.indexation;
    if (!travail) return;
    while (travail.suivant < this.nombre) this.indexer(travail);
    this.indexationFinie();
  }

  /** Trip `position` of the last answer, read on first need and then kept as it is. */
  private trajet(position: number): TrajetBus | undefined {
    if (!(position >= 0 && position < this.nombre)) return undefined;
    const deja = this._trajets[position];
    if (deja) return deja;
    const r = this.compactes ? this.compactes.ligne(position) : this.resultWeb[position];
    return (this._trajets[position] = Object.freeze({ entree: estObjet(r) ? r : {}, lu: lireResultatBus(r) }));
  }

  get trajets(): readonly TrajetBus[] {
    this.terminerIndexation();
    // Compact rows are indexed without being parsed: read the rest now.
    for (let i = 0; i < this.nombre; i++) this.trajet(i);
    return this._trajets as TrajetBus[];
  }
  get compagnies(): IndexFiltre {
    this.terminerIndexation();
    return this._compagnies;
  }
  get conforts(): IndexFiltre {
    this.terminerIndexation();
    return this._conforts;
  }
  get compagnieWrap(): KWrapChip {
    this.terminerIndexation();
    return this._compagnieWrap;
  }
  get confortWrap(): KWrapChip {
    this.terminerIndexation();
    return this._confortWrap;
  }

  filtreActifAjour(): void {
    // Choices exist only once the indexes are built (the choice lists come with them): nothing
    // here waits for indexing, so a new answer is drawn before it is indexed.
    this.filtreActif = this._confortWrap.selection.length > 0 || this._compagnieWrap.selection.length > 0;
  }

  _interExecuteFiltre(): void {
    const n = this.nombre;
    this.positionsFiltre = this.filtreActif
      ? positionsPermises(n, [
          this.compagnies.union(this.compagnieWrap.selection),
          this.conforts.intersection(this.confortWrap.selection),
        ])
      : Array.from({ length: n }, (_, i) => i);
    // Compact rows stay unread until drawn; the positions stand for them.
    if (!this.compactes) this.resultFiltre.push(...this.positionsFiltre.map((p) => this.resultWeb[p]));
  }

  override taille(): number {
    return this.positionsFiltre.length;
  }

  reset(): void {
    this.compagnieWrap.reset();
    this.confortWrap.reset();
  }

  showFilter(context: BuildContext, enfantScreen: KEnfantScreen): void {
    const sections: ComponentChild[] = [];
    if (this.conforts.valeurs.length > 0) sections.push(filtreContainer(this.confortWrap.view(), 'Confort').view());
    if (this.compagnies.valeurs.length > 0)
      sections.push(filtreContainer(this.compagnieWrap.view(), "Compagnie d'autobus").view());
    showFilterGen(sections, context, this, enfantScreen);
  }

  _interGetCard(index: number, context: BuildContext): ComponentChild {
    const trajet = this.trajet(this.positionsFiltre[index]);
    if (!trajet) return null;
    // The sheet and the purchase take this very trip, whatever answer comes in after the draw.
    const { entree, lu: r } = trajet;
    return (
      <KCard
        icon={mdiBusSide}
        title={r.nomCompagnie}
        subtitle={kText(r.car)}
        badge={deuxDecimales(r.prix) + ' ' + r.currency.symbol}
        onPress={() => {
          klog('destination_id : ' + r.idDestination);
          this.donneeFacture = DonneeFacture.depuisOffre(this.idsPaysVille, r, {
            donneeWeb: entree,
            idDestination: r.idDestination,
            // Places the answer does not state cannot be sold.
            nbrPlace: r.nbrPlace ?? 0,
            heureDepart: texte(objet(entree, 'Schedule'), 'start'),
          });
          this.showBillet(context);
        }}
      />
    );
  }

  showBillet(context: BuildContext): ShowBillet {
    const df = this.donneeFacture;
    const seat = new KSeatBus(df.symbole, df.nbrPlace, df.prix ?? 0);
    const reservation = new KReservationBus(seat);
    let demandee = '';
    let billet: ShowBillet | undefined;
    const datePicker: KDatePicker = new KDatePicker({
      onDateChange: () => {
        const jour = datePicker.getDateSimple();
        demandee = jour;
        billet?.actualiserDepart();
        void KFetch.post(
          context,
          { departure_date: jour, company_destination_id: df.idDestination },
          config.serviceBaseUrl + '/m/bus_nbr_place_vendues',
          {
            fonction_reussite: (answer) => {
              if (answer.statusCode !== 200) return;
              const d = decoder(answer.body);
              if (!d.ok) throw new Error('Réponse illisible du service');
              // An answer for a day the user has since left is not applied.
              if (demandee === jour) seat.nbrPlaceVendues = entier(objet(d.value, 'data'), 'nbr_place_vendues');
            },
          },
        );
      },
    });
    const trajet = lireResultatBus(df.donneeWeb ?? {});
    billet = new ShowBillet(
      context,
      this,
      [
        new KCouple('Date', datePicker.view()),
        new KCouple('Places', seat.view()),
        new KCouple('Réservation', reservation.view()),
      ],
      () =>
        recordCommun(df, {
          service: 'bus',
          total: reservation.total(),
          departureDate: datePicker.getDateSimple(),
          nbrPlace: seat.nombrePlaceNP.value,
          rateId: trajet.rateId,
          scheduleId: trajet.scheduleId,
        }),
    );
    billet.avantAchat = () => reservation.rafraichirRecords();
    billet.departPasse = () => {
      const jour = datePicker.getDateSimple();
      return departPasse(jour, df.heureDepart, platform.now()) ? messageDepartPasse(jour, df.heureDepart) : undefined;
    };
    billet.show(context);
    return billet;
  }
}
