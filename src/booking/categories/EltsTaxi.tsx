/*
 * Lists the taxi companies of a town, filters them by name and runs their booking sheet, where a
 * price per hour is multiplied by a number of hours. An answer is read into lus, and filtering
 * only changes positionsFiltre, the positions of the companies to show. Pressing a card stores the
 * offer in donneeFacture, then showBillet reads it to build the seat, the bill and the purchase.
 * The hour counter is the one source for the bill's quantity and for the number sent with the
 * purchase.
 */
import type { ComponentChild } from 'preact';
import { mdiCar } from '@mdi/js';
import type { BuildContext } from '../../framework/BuildContext';
import { KivaraCat } from '../../framework/enums';
import type { KEnfantScreen } from '../../framework/KStateful';
import { KCouple } from '../../framework/KObj';
import { klog } from '../../framework/klog';
import { EltsAbs } from '../../results/EltsAbs';
import { DonneeFacture } from '../../results/DonneeFacture';
import { IndexFiltre } from '../../results/IndexFiltre';
import { KCard } from '../../ui/lists/KCard';
import { KDatePicker, KNumberPicker, KWrapChip, filtreContainer } from './controles';
import { lireResultatTaxi, type ResultatTaxi } from '../../results/lecturesResultats';
import { deuxDecimales, texteReel } from '../../money/montant';
import { recordCommun } from '../sale/achat';
import { KSeatNombre } from '../../sale/KSeatNombre';
import { KReservationNombre } from '../../sale/KReservation';
import { KClassPrixNombre } from '../../sale/KClassPrixNombre';
import { ShowBillet } from '../sale/ShowBillet';
import { showFilterGen } from '../../results/showFilterGen';
import { champVille } from '../../results/lieux';

/** Hours booked with a taxi company. */
export class KSeatTaxi extends KSeatNombre {
  readonly nombreHeureNP: KNumberPicker;

  constructor(
    symbole: string,
    readonly prix: number,
  ) {
    super(symbole);
    // Starts at 0, so the total is 0 until hours are added; each change is passed on through the
    // seat's onChange.
    this.nombreHeureNP = new KNumberPicker(0, { onChange: () => this.onChange(), label: 'Heures' });
    // Built once, outside the draw function: the price is fixed for the life of the seat, so this
    // title never needs updating.
    const section = filtreContainer(this.nombreHeureNP.view(), 'Nombre heures (' + texteReel(prix) + symbole + '/h)');
    this.mainBuild = () => <div>{section.view()}</div>;
    this.resetOut();
  }
}

export class KReservationTaxi extends KReservationNombre<KSeatTaxi> {
  /**
   * Builds the single line afresh from the counter, so running it again replaces the old quantity.
   * 3 hours at 10 give 30.
   */
  facturation(): void {
    this.lignes = new Set([
      new KClassPrixNombre({
        titre: 'Heure',
        name: 'all',
        prix: this.seat.prix,
        quantite: this.seat.nombreHeureNP.value,
      }),
    ]);
  }
}

/** Taxi companies of one town, with their price per hour. */
export class EltsTaxi extends EltsAbs {
  readonly categorie = KivaraCat.taxi;
  readonly nom: string = 'Taxi';
  readonly article = 'du ';
  /**
   * Entries of the last answer once read, in the same order as resultWeb, so one position is valid
   * in both.
   */
  lus: ResultatTaxi[] = [];
  positionsFiltre: number[] = [];
  compagnies = new IndexFiltre();
  compagnieWrap = new KWrapChip([], []);

  constructor() {
    super(KivaraCat.taxi);
  }

  searchLink(): string {
    return '/m/searchtaxi';
  }

  dataSearch(): Record<string, string> {
    return champVille(this.idsPaysVille);
  }

  setResultWeb(data: unknown[]): void {
    this.resultWeb = data;
    this.lus = data.map((r) => lireResultatTaxi(r));
    // A new index for each answer, as old positions would point at other companies. The chips are
    // made after it is filled, and ticks from the earlier answer are dropped.
    this.compagnies = new IndexFiltre();
    this.lus.forEach((r, i) => this.compagnies.ajouter(r.nomCompagnie, i));
    this.compagnieWrap = new KWrapChip(this.compagnies.valeurs, []);
    this.positionsFiltre = data.map((_, i) => i);
  }

  filtreActifAjour(): void {
    this.filtreActif = this.compagnieWrap.selection.length > 0;
  }

  /**
   * Expects filtreActif to be up to date. With A, B, an unnamed entry and A again, ticking B
   * leaves [1].
   */
  _interExecuteFiltre(): void {
    const n = this.resultWeb.length;
    if (this.filtreActif) {
      this.positionsFiltre = this.compagnies.parOrdreDeSelection(this.compagnieWrap.selection);
      klog('taxi filtre - listeIdxAll : ', this.positionsFiltre.length);
    } else this.positionsFiltre = Array.from({ length: n }, (_, i) => i);
    // Appends to resultFiltre without emptying it first.
    this.resultFiltre.push(...this.positionsFiltre.map((p) => this.resultWeb[p]));
  }

  reset(): void {
    this.compagnieWrap.reset();
  }

  showFilter(context: BuildContext, enfantScreen: KEnfantScreen): void {
    showFilterGen(
      [filtreContainer(this.compagnieWrap.view(), 'Compagnie de taxi').view()],
      context,
      this,
      enfantScreen,
    );
  }

  _interGetCard(index: number, context: BuildContext): ComponentChild {
    // The index counts displayed cards, so it is turned into a position in the answer first; past
    // the end nothing is found and no card is drawn.
    const r = this.lus[this.positionsFiltre[index]];
    if (!r) return null;
    return (
      <KCard
        icon={mdiCar}
        title={r.nomCompagnie}
        badge={deuxDecimales(r.prixHeure) + ' ' + r.currency.symbol}
        onPress={() => {
          klog('destination_id : ' + r.idCompagnie);
          // The company id doubles as the destination id.
          this.donneeFacture = DonneeFacture.depuisOffre(
            this.idsPaysVille,
            { ...r, prix: r.prixHeure },
            { idDestination: r.idCompagnie },
          );
          this.showBillet(context);
        }}
      />
    );
  }

  showBillet(context: BuildContext): ShowBillet {
    const df = this.donneeFacture;
    // An offer without a price is booked at 0 rather than leaving the total undefined.
    const seat = new KSeatTaxi(df.symbole, df.prix ?? 0);
    const reservation = new KReservationTaxi(seat);
    const datePicker = new KDatePicker();
    // The last argument is a callback, so the total, day and hours are those of the moment it is
    // called.
    const billet = new ShowBillet(
      context,
      this,
      [
        new KCouple('Date', datePicker.view()),
        new KCouple('Billets', seat.view()),
        new KCouple('Réservation', reservation.view()),
      ],
      () =>
        recordCommun(df, {
          service: 'taxi',
          total: reservation.total(),
          departureDate: datePicker.getDateSimple(),
          nbrPlace: seat.nombreHeureNP.value,
        }),
    );
    // Brings the bill's records up to date with the counter before a purchase goes on.
    billet.avantAchat = () => reservation.rafraichirRecords();
    billet.show(context);
    return billet;
  }
}
