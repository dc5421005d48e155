import { KStateful, type KEnfantScreen } from '../framework/KStateful';
import type { EltToogle } from './EltToogle';

/** What the line records need of a choice list: the selected choice, when there is one. */
export interface ChoixEltToogle {
  genericSelected(): EltToogle | undefined;
}

/** Base of the seat controls: the choices the lines depend on, and the reservation to redraw. */
export class KSeatNombre extends KStateful {
  choixTypeBillet: ChoixEltToogle | undefined = undefined;
  choixClasse: ChoixEltToogle | undefined = undefined;
  symbole: string;
  ecranReservation: KEnfantScreen | undefined = undefined;

  constructor(symbole = '') {
    super();
    this.symbole = symbole;
    this.resetOut();
  }

  /** Redraws this control, then the reservation that shows its lines. */
  onChange(): void {
    this.enfantScreen.redraw();
    this.ecranReservation?.redraw();
  }
}
