import type { ComponentChild, VNode } from 'preact';
import { KStateful } from '../framework/KStateful';
import {
  KClassPrixNombre,
  KLigneSiege,
  rendreLignes,
  rendreLignesSieges,
  texteTotal,
  type LigneFacture,
  type RenduLignes,
} from './KClassPrixNombre';
import { KSeatNombre } from './KSeatNombre';
import styles from './KReservation.module.css';

export interface TitreName {
  titre: string;
  name: string;
}

export interface TypeBillet {
  alle_retour: TitreName;
  niveau_classe: TitreName;
}

function vueLignes(rendu: RenduLignes, symbole: string, total: number): VNode {
  return (
    <div class={styles.lignes}>
      {rendu.lignes.map((l, i) => (
        <p key={i} class={styles.ligne}>
          {l}
        </p>
      ))}
      {KReservation.widgetTotalDeFacture(texteTotal(total, symbole))}
    </div>
  );
}

/** Draws the lines of one ticket sheet; drawing rebuilds the records a purchase sends. */
export class KReservation extends KStateful {
  /** One map per line last drawn, by any reservation or invoice. */
  static listeFacture: LigneFacture[] = [];
  /** Trip type and class of the lines last drawn. */
  static type_billet: TypeBillet | Record<string, never> = {};

  lignes = new Set<KClassPrixNombre>();
  vue: ComponentChild = null;
  seatNombre: KSeatNombre = new KSeatNombre('');
  symbole = '';

  static typeBilletBySeatNombreGen(seat: KSeatNombre): void {
    const lire = (choix: KSeatNombre['choixTypeBillet']): TitreName => {
      const elt = choix?.genericSelected();
      return { titre: elt?.titre ?? '', name: elt?.name ?? '' };
    };
    KReservation.type_billet = { alle_retour: lire(seat.choixTypeBillet), niveau_classe: lire(seat.choixClasse) };
  }

  static widgetTotalDeFacture(text: string): VNode {
    return (
      <p class={styles.total} role="status">
        {text}
      </p>
    );
  }

  /** The sum of the worths of the lines. */
  total(): number {
    let t = 0;
    for (const l of this.lignes) t += l.valeur;
    return t;
  }
}

/** A reservation over a typed seat control; each category says how its control becomes lines. */
export abstract class KReservationNombre<S extends KSeatNombre = KSeatNombre> extends KReservation {
  readonly seat: S;

  constructor(seat: S) {
    super();
    this.seat = seat;
    seat.ecranReservation = this.enfantScreen;
    this.mainBuild = () => {
      this.symbole = seat.symbole;
      this.facturation();
      this.seatNombre = seat;
      this.vue = KReservationNombre.staticFactureWidget(this.lignes, this.symbole, seat);
      return this.vue;
    };
    this.resetOut();
  }

  /** Rebuilds the lines from the seat control. */
  abstract facturation(): void;

  /** Lines current with the control (also when the reservation was never drawn). */
  total(): number {
    this.facturation();
    return super.total();
  }

  /** Rebuilds the two process-wide records from this sheet's current choices. */
  rafraichirRecords(): void {
    this.facturation();
    KReservation.typeBilletBySeatNombreGen(this.seat);
    KReservation.listeFacture = rendreLignes(this.lignes, this.seat.symbole).listeFacture;
  }

  static staticTotalByIteration(lignes: Iterable<KClassPrixNombre>, action: (l: KClassPrixNombre) => void): number {
    let t = 0;
    for (const l of lignes) {
      action(l);
      t += l.valeur;
    }
    return t;
  }

  static staticFactureWidget(
    lignes: Iterable<KClassPrixNombre>,
    symbole: string,
    seat: KSeatNombre,
    { totalGen }: { totalGen?: number } = {},
  ): VNode {
    KReservation.typeBilletBySeatNombreGen(seat);
    const rendu = rendreLignes(lignes, symbole);
    KReservation.listeFacture = rendu.listeFacture;
    return vueLignes(rendu, symbole, totalGen ?? rendu.total);
  }
}

/** The seat-number variant of the invoice. */
export const KReservationSeat = {
  staticTotalByIteration(lignes: Iterable<KLigneSiege>, action: (l: KLigneSiege) => void): number {
    let t = 0;
    for (const l of lignes) {
      action(l);
      t += l.classe.prix * l.places.size;
    }
    return t;
  },

  staticFactureWidget(lignes: Iterable<KLigneSiege>, symbole: string, seat: KSeatNombre, total?: number): VNode {
    KReservation.typeBilletBySeatNombreGen(seat);
    const rendu = rendreLignesSieges(lignes, symbole);
    KReservation.listeFacture = rendu.listeFacture;
    return vueLignes(rendu, symbole, total ?? rendu.total);
  },
};
