import { KCouple } from '../framework/KObj';
import { deuxDecimales, texteReel } from '../money/montant';

/** One reservation line: one kind of ticket with its unit price and quantity. */
export class KClassPrixNombre {
  prix: number | undefined;
  quantite: number;
  titre: string;
  name: string;
  /** A second multiplier and its label, such as ("Nuit", nights). */
  tours: KCouple<string, number | undefined> | undefined;

  constructor({
    prix,
    quantite,
    titre,
    name,
    tours,
  }: {
    prix: number | undefined;
    quantite: number;
    titre: string;
    name: string;
    tours?: KCouple<string, number | undefined>;
  }) {
    this.prix = prix;
    this.quantite = quantite;
    this.titre = titre;
    this.name = name;
    this.tours = tours;
  }

  /** The second multiplier, 1 without a pair or without a number in it. */
  get multiplicateur(): number {
    return this.tours?.second ?? 1;
  }

  /** prix × quantite × multiplier; a line that is not drawn (no price, no positive quantity) is worth 0. */
  get valeur(): number {
    if (this.prix === undefined || !(this.quantite > 0)) return 0;
    return this.prix * this.quantite * this.multiplicateur;
  }
}

/** A price class of the seat-number lines. */
export class KClassePrix {
  constructor(
    readonly titre: string,
    readonly name: string,
    readonly prix: number,
  ) {}
}

/** A class with the seat numbers bought in it. */
export class KLigneSiege {
  constructor(
    readonly classe: KClassePrix,
    readonly places: Set<number>,
  ) {}
}

export type LigneFacture = Record<string, string>;

export interface RenduLignes {
  /** The text rows, one per drawn line. */
  lignes: string[];
  /** The maps sent with a purchase, one per drawn line. */
  listeFacture: LigneFacture[];
  /** Sum of the worths of the lines. */
  total: number;
}

/** Rows and records of ordinary lines; lines without price or with no quantity draw nothing. */
export function rendreLignes(
  lignes: Iterable<KClassPrixNombre>,
  symbole: string,
  action: (l: KClassPrixNombre) => void = () => {},
): RenduLignes {
  const rendu: RenduLignes = { lignes: [], listeFacture: [], total: 0 };
  for (const l of lignes) {
    action(l);
    if (!(l.quantite > 0) || l.prix === undefined) continue;
    const t = l.multiplicateur;
    const suffixe = l.tours ? ' (' + l.tours.first + ' x' + t + ')' : '';
    const valeur = l.valeur;
    rendu.total += valeur;
    rendu.listeFacture.push({
      titre: l.titre,
      name: l.name,
      prix: texteReel(l.prix),
      quantite: String(l.quantite),
      tours: String(t),
    });
    rendu.lignes.push(
      l.titre +
        ' : ' +
        deuxDecimales(l.prix) +
        ' ' +
        symbole +
        ' x' +
        l.quantite +
        suffixe +
        ' = ' +
        deuxDecimales(valeur) +
        ' ' +
        symbole,
    );
  }
  return rendu;
}

/** Rows and records of seat-number lines: price × number of seats. */
export function rendreLignesSieges(
  lignes: Iterable<KLigneSiege>,
  symbole: string,
  action: (l: KLigneSiege) => void = () => {},
): RenduLignes {
  const rendu: RenduLignes = { lignes: [], listeFacture: [], total: 0 };
  for (const l of lignes) {
    action(l);
    const places = [...l.places];
    const n = places.length;
    const valeur = l.classe.prix * n;
    rendu.total += valeur;
    rendu.listeFacture.push({
      titre: l.classe.titre,
      name: l.classe.name,
      places: JSON.stringify(places),
      prix: texteReel(l.classe.prix),
      quantite: String(n),
      tours: '1',
    });
    rendu.lignes.push(
      l.classe.titre +
        ' (' +
        places.join(', ') +
        ')' +
        ' : ' +
        deuxDecimales(l.classe.prix) +
        ' ' +
        symbole +
        ' x' +
        n +
        ' = ' +
        deuxDecimales(valeur) +
        ' ' +
        symbole,
    );
  }
  return rendu;
}

export function texteTotal(total: number, symbole: string): string {
  return 'Total : ' + deuxDecimales(total) + ' ' + symbole;
}
