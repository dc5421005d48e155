/*
 * Holds the number of bus places wanted and turns it into one bill line. The sold count enters
 * through the nbrPlaceVendues setter, which lowers the counter's limit, rewrites the title and
 * redraws the bill.
 */
import { texteReel } from '../../money/montant';
import { filtreContainer, fixerMaximum, KNumberPicker, type FiltreContainer } from './controles';
import { KSeatNombre } from '../../sale/KSeatNombre';
import { KClassPrixNombre } from '../../sale/KClassPrixNombre';
import { KReservationNombre } from '../../sale/KReservation';

/** Places wanted on a bus trip, bounded by the places still free on the chosen date. */
export class KSeatBus extends KSeatNombre {
  readonly prix: number;
  readonly nbrPlace: number;
  private _nbrPlaceVendues = 0;
  readonly nombrePlaceNP: KNumberPicker;
  readonly varFiltreContainer: FiltreContainer;

  constructor(symbole: string, nbrPlace: number, prix: number) {
    super(symbole);
    this.prix = prix;
    // A negative capacity counts as 0, which leaves nothing to book.
    this.nbrPlace = Math.max(0, nbrPlace);
    this.nombrePlaceNP = new KNumberPicker(0, {
      maxValue: this.nbrPlace,
      onChange: () => this.onChange(),
      label: 'Places',
    });
    this.varFiltreContainer = filtreContainer(this.nombrePlaceNP.view(), this.getTitre());
    // Uses the setter, so the counter and the title container must exist by now.
    this.nbrPlaceVendues = 0;
    this.mainBuild = () => <div>{this.varFiltreContainer.view()}</div>;
    this.resetOut();
  }

  get placesLibres(): number {
    // 10 places with 4 sold leave 6; more sold than exist leaves 0.
    return Math.max(0, this.nbrPlace - this._nbrPlaceVendues);
  }

  get nbrPlaceVendues(): number {
    return this._nbrPlaceVendues;
  }

  set nbrPlaceVendues(n: number) {
    this._nbrPlaceVendues = n;
    const avant = this.nombrePlaceNP.value;
    fixerMaximum(this.nombrePlaceNP, this.placesLibres);
    // A lower limit may have cut the value, for instance from 5 to 3; otherwise the number drawn
    // is still right.
    if (this.nombrePlaceNP.value !== avant) this.nombrePlaceNP.enfantScreen.redraw();
    this.varFiltreContainer.setTitre(this.getTitre());
    // The bill depends on the counter, which may just have been cut; it is skipped while no
    // reservation screen is attached.
    this.ecranReservation?.redraw();
  }

  getTitre(): string {
    return texteReel(this.prix) + ' ' + this.symbole + ' / ' + this.placesLibres + ' places';
  }
}

/** One line "Place" at the trip's price. */
export class KReservationBus extends KReservationNombre<KSeatBus> {
  facturation(): void {
    this.lignes = new Set([
      new KClassPrixNombre({
        titre: 'Place',
        name: 'all',
        prix: this.seat.prix,
        quantite: this.seat.nombrePlaceNP.value,
      }),
    ]);
  }
}
