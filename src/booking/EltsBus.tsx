/*
 * Keeps the answer of a bus search, indexes its trips by company and comfort, and draws a card and
 * a ticket sheet for a trip. resultWeb, trajets and both indexes number the trips alike, so
 * setResultWeb replaces them together. A filter pass changes positionsFiltre, through which a row
 * on screen finds its trip. Tapping a card fills donneeFacture, which showBillet then reads.
 */
import type { ComponentChild } from 'preact';
import { mdiBusSide } from '@mdi/js';
import type { BuildContext } from '../framework/BuildContext';
import { KivaraCat } from '../framework/enums';
import type { KEnfantScreen } from '../framework/KStateful';
import { KCouple } from '../framework/KObj';
import { klog } from '../framework/klog';
import { config } from '../config';
import { KFetch } from '../net/KFetch';
import { EltsAbs } from './EltsAbs';
import { DonneeFacture } from './DonneeFacture';
import { IndexFiltre, positionsPermises } from './IndexFiltre';
import { KCard } from './KCard';
import { KDatePicker, KWrapChip, filtreContainer } from './controles';
import { entier, estObjet, objet, decoder, type JsonObject } from './lecture';
import { lireResultatBus, type ResultatBus } from './lecturesResultats';
import { deuxDecimales } from './montant';
import { recordCommun } from './achat';
import { KReservationBus, KSeatBus } from './KSeatBus';
import { ShowBillet } from './ShowBillet';
import { showFilterGen } from './showFilterGen';
import { kText } from './kText';
import { champsDepartArrivee } from './lieux';

/** One trip of an answer: its entry and what was read from it, kept together. */
export interface TrajetBus {
  readonly entree: JsonObject;
  readonly lu: ResultatBus;
}

/** Bus trips between two towns, filtered by company and comfort. */
export class EltsBus extends EltsAbs {
  readonly categorie = KivaraCat.bus;
  readonly nom = 'Bus';
  readonly article = 'du ';
  /** The last answer's trips, read once; never changed, only replaced by the next answer's. */
  trajets: readonly TrajetBus[] = [];
  /**
   * Row on screen to position in trajets: with [0, 2], the second card shows trip 2.
   */
  positionsFiltre: number[] = [];
  compagnies = new IndexFiltre();
  conforts = new IndexFiltre();
  compagnieWrap = new KWrapChip([], []);
  confortWrap = new KWrapChip([], []);

  constructor() {
    super(KivaraCat.bus);
  }

  searchLink(): string {
    return '/m/searchbus';
  }

  dataSearch(): Record<string, string> {
    return champsDepartArrivee(this.idsPaysVille);
  }

  setResultWeb(data: unknown[]): void {
    this.resultWeb = data;
    // An entry that is not an object still takes a place, with an empty entree, so positions stay
    // in step with resultWeb.
    this.trajets = Object.freeze(data.map((r): TrajetBus => Object.freeze({ entree: estObjet(r) ? r : {}, lu: lireResultatBus(r) })));
    this.compagnies = new IndexFiltre();
    this.conforts = new IndexFiltre();
    // A trip is entered under its company and under each of its tags, so one position can stand in
    // several comfort lists.
    this.trajets.forEach(({ lu }, i) => {
      this.compagnies.ajouter(lu.nomCompagnie, i);
      for (const t of lu.tags) this.conforts.ajouter(t, i);
    });
    klog('EltsBus -setResultWeb size : ' + data.length);
    klog('Ici');
    klog('compagnies : ', this.compagnies.valeurs.length, 'conforts : ', this.conforts.valeurs.length);
    // Fresh chips for the new values; nothing chosen on the former answer's chips is handed over.
    this.compagnieWrap = new KWrapChip(this.compagnies.valeurs, []);
    this.confortWrap = new KWrapChip(this.conforts.valeurs, []);
    this.positionsFiltre = data.map((_, i) => i);
  }

  /**
   * _interExecuteFiltre reads this flag rather than the chips, so this has to run first for a new
   * choice to count.
   */
  filtreActifAjour(): void {
    this.filtreActif = this.confortWrap.selection.length > 0 || this.compagnieWrap.selection.length > 0;
  }

  /**
   * Companies combine by union and comforts by intersection, and a trip must satisfy both. With
   * Trans Kin at 0 and 2 and Clim at 0 and 1, choosing both leaves position 0.
   */
  _interExecuteFiltre(): void {
    const n = this.resultWeb.length;
    this.positionsFiltre = this.filtreActif
      ? positionsPermises(n, [this.compagnies.union(this.compagnieWrap.selection), this.conforts.intersection(this.confortWrap.selection)])
      : Array.from({ length: n }, (_, i) => i);
    // This only appends: resultFiltre must be empty before the pass, or earlier rows would stay in
    // front and no longer match positionsFiltre.
    this.resultFiltre.push(...this.positionsFiltre.map((p) => this.resultWeb[p]));
  }

  /**
   * Clears the choices alone; the positions stay as they are until the next filter pass.
   */
  reset(): void {
    this.compagnieWrap.reset();
    this.confortWrap.reset();
  }

  showFilter(context: BuildContext, enfantScreen: KEnfantScreen): void {
    const sections: ComponentChild[] = [];
    if (this.conforts.valeurs.length > 0) sections.push(filtreContainer(this.confortWrap.view(), 'Confort').view());
    if (this.compagnies.valeurs.length > 0) sections.push(filtreContainer(this.compagnieWrap.view(), "Compagnie d'autobus").view());
    showFilterGen(sections, context, this, enfantScreen);
  }

  /**
   * The index counts filtered rows, not trips; one past the end finds no trip and draws nothing.
   */
  _interGetCard(index: number, context: BuildContext): ComponentChild {
    const trajet = this.trajets[this.positionsFiltre[index]];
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
          });
          this.showBillet(context);
        }}
      />
    );
  }

  /**
   * Takes donneeFacture into a local first, so a card tapped later does not change what this sheet
   * sells.
   */
  showBillet(context: BuildContext): ShowBillet {
    const df = this.donneeFacture;
    const seat = new KSeatBus(df.symbole, df.nbrPlace, df.prix ?? 0);
    const reservation = new KReservationBus(seat);
    // The day of the latest request. If the 5th is picked and then the 6th, the answer for the 5th
    // finds the 6th here and is dropped.
    let demandee = '';
    // The callback uses datePicker itself, which is assigned once the constructor has returned, so
    // it can serve later changes only.
    const datePicker: KDatePicker = new KDatePicker({
      onDateChange: () => {
        const jour = datePicker.getDateSimple();
        demandee = jour;
        void KFetch.post(context, { departure_date: jour, company_destination_id: df.idDestination }, config.serviceBaseUrl + '/m/bus_nbr_place_vendues', {
          fonction_reussite: (answer) => {
            if (answer.statusCode !== 200) return;
            const d = decoder(answer.body);
            if (!d.ok) throw new Error('Réponse illisible du service');
            // An answer for a day the user has since left is not applied.
            if (demandee === jour) seat.nbrPlaceVendues = entier(objet(d.value, 'data'), 'nbr_place_vendues');
          },
        });
      },
    });
    // Reads the kept entry again for the rate and schedule ids, which donneeFacture has no field
    // for.
    const trajet = lireResultatBus(df.donneeWeb ?? {});
    // The purchase record is built by a function, so it takes the total, date and number of places
    // as they stand when it is called, not when the sheet opens.
    const billet = new ShowBillet(
      context,
      this,
      [new KCouple('Date', datePicker.view()), new KCouple('Places', seat.view()), new KCouple('Réservation', reservation.view())],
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
    // Set before show, so the hook is in place by the time the sheet can be used.
    billet.avantAchat = () => reservation.rafraichirRecords();
    billet.show(context);
    return billet;
  }
}
