import { Currency } from '../money/Currency';
import { adresseFichierService, entier, estObjet, lireEntier, liste, objet, reel, texte } from '../readers/lecture';

/** Readers of one element of a search answer's "data" list. None of them throws. */

export interface ResultatBus {
  idDestination: string;
  /** Places on offer; undefined when the answer's "nbr_place" is missing or not an integer. */
  nbrPlace: number | undefined;
  nomCompagnie: string;
  idCompagnie: string;
  car: string;
  /** Comfort features; tags without a text name are left out. */
  tags: string[];
  prix: number;
  rateId: string;
  currency: Currency;
  scheduleId: string;
}

export function lireResultatBus(r: unknown): ResultatBus {
  const destination = objet(r, 'Destination');
  const company = objet(destination, 'Company');
  const car = objet(destination, 'Car');
  const tags: string[] = [];
  for (const t of liste(car, 'Tag')) if (estObjet(t) && typeof t['name'] === 'string') tags.push(t['name']);
  return {
    idDestination: texte(destination, 'id'),
    nbrPlace: lireEntier(destination['nbr_place']),
    nomCompagnie: texte(company, 'name'),
    idCompagnie: texte(company, 'id'),
    car: texte(car, 'name'),
    tags,
    prix: reel(objet(r, 'Rate'), 'amount'),
    rateId: texte(objet(r, 'Rate'), 'id'),
    currency: Currency.fromMapDynamic(objet(r, 'Currency')),
    scheduleId: texte(objet(r, 'Schedule'), 'id'),
  };
}

/** Prices per age category: "adult", "kid", "baby"; a category may be there without a price. */
export type TablePrix = Map<string, number | undefined>;

/**
 * A price text such as adult=120;kid=80;baby=15. An item without "=" or with a price that is not a
 * number keeps its category without a price; a later item replaces an earlier one.
 */
export function lirePrixTexte(text: string): TablePrix {
  const table: TablePrix = new Map();
  for (const item of text.split(';')) {
    const eq = item.indexOf('=');
    const cat = (eq < 0 ? item : item.slice(0, eq)).trim();
    const prixTexte = eq < 0 ? undefined : item.slice(eq + 1).trim();
    const prix =
      prixTexte !== undefined && /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(prixTexte)
        ? Number(prixTexte)
        : undefined;
    table.set(cat, prix !== undefined && Number.isFinite(prix) ? prix : undefined);
  }
  return table;
}

export class LesPrixAvionAge {
  constructor(
    readonly adulte: number | undefined,
    readonly enfant: number | undefined,
    readonly bebe: number | undefined,
  ) {}

  /** From a price table, each price rounded up to the next whole number (99.2 gives 100). */
  static arrondiDepuis(table: TablePrix | undefined): LesPrixAvionAge {
    const up = (v: number | undefined) => (v === undefined ? undefined : Math.ceil(v));
    return new LesPrixAvionAge(up(table?.get('adult')), up(table?.get('kid')), up(table?.get('baby')));
  }
}

export class LesPrixAvionTypeBillet {
  constructor(
    readonly aller: LesPrixAvionAge,
    readonly allerRetour: LesPrixAvionAge,
  ) {}
}

export class LesPrixAvion {
  constructor(
    readonly economique: LesPrixAvionTypeBillet,
    readonly premiere: LesPrixAvionTypeBillet,
  ) {}

  /** Class index 1 is first class; trip-type index 1 the round trip. */
  prixAge(typeIndex: number, classeIndex: number): LesPrixAvionAge {
    const classe = classeIndex === 1 ? this.premiere : this.economique;
    return typeIndex === 1 ? classe.allerRetour : classe.aller;
  }
}

export interface ResultatAvion {
  nomCompagnie: string;
  idCompagnie: string;
  idDestination: string;
  economiqueAller: TablePrix;
  economiqueAllerRetour: TablePrix;
  premiereAller: TablePrix;
  premiereAllerRetour: TablePrix;
  currency: Currency;
}

/** A plane (or train) result; `membreCompagnie` is "Plane" or "Former". */
export function lireResultatAvion(r: unknown, membreCompagnie: string, membreDestination: string): ResultatAvion {
  const company = objet(r, membreCompagnie);
  const destination = objet(r, membreDestination);
  return {
    nomCompagnie: texte(company, 'name'),
    idCompagnie: texte(company, 'id'),
    idDestination: texte(destination, 'id'),
    economiqueAller: lirePrixTexte(texte(destination, 'amounts_economic_oneway')),
    economiqueAllerRetour: lirePrixTexte(texte(destination, 'amounts_economic_roundtrip')),
    premiereAller: lirePrixTexte(texte(destination, 'amounts_firstclass_oneway')),
    premiereAllerRetour: lirePrixTexte(texte(destination, 'amounts_firstclass_roundtrip')),
    currency: Currency.fromMapDynamic(objet(r, 'Currency')),
  };
}

export class ChambreHotel {
  constructor(
    readonly name: string,
    readonly images: string[],
    readonly prix: number,
    readonly id: string,
    readonly nbrPlace: number,
  ) {}

  static lire(e: unknown): ChambreHotel {
    const images: string[] = [];
    // Pictures whose address is not http(s) are left out rather than drawn broken.
    for (const m of liste(e, 'Media')) {
      const a = adresseFichierService(texte(m, 'file'));
      if (a !== '') images.push(a);
    }
    return new ChambreHotel(
      texte(e, 'name'),
      images,
      reel(e, 'amount'),
      texte(e, 'id'),
      Math.max(0, entier(e, 'nbr_place')),
    );
  }
}

export class HotelPrixImage {
  constructor(
    readonly name: string,
    readonly currency: Currency,
    readonly image: string,
    readonly piscine: boolean,
    readonly chambres: ChambreHotel[],
  ) {}

  static lire(r: unknown): HotelPrixImage {
    const company = objet(r, 'CompanyHotel');
    const chambres = liste(r, 'HotelRoom').map((e) => ChambreHotel.lire(e));
    const avecImage = chambres.find((c) => c.images.length > 0);
    return new HotelPrixImage(
      texte(company, 'name'),
      Currency.fromMapDynamic(objet(r, 'Currency')),
      avecImage ? avecImage.images[0] : '',
      company['piscine'] === true,
      chambres,
    );
  }
}

export interface ResultatTaxi {
  nomCompagnie: string;
  idCompagnie: string;
  prixHeure: number;
  currency: Currency;
}

export function lireResultatTaxi(r: unknown): ResultatTaxi {
  const company = objet(r, 'CompanyTaxi');
  return {
    nomCompagnie: texte(company, 'name'),
    idCompagnie: texte(company, 'id'),
    prixHeure: reel(company, 'hour_amount'),
    currency: Currency.fromMapDynamic(objet(r, 'Currency')),
  };
}
