import { KivaraCat } from '../framework/enums';
import { estObjet, objet, texte, type JsonObject } from '../readers/lecture';

/** What the history card and the invoice both say of a sale, read by the one reader below. */
export interface VenteCommune {
  categorie: KivaraCat;
  symbole: string;
  depart: string;
  arrivee: string;
  /** The sale's own "company_name" whenever it is there, else the coach's company. */
  compagnie: string;
  /** "Schedule"."Destination"."Car"."Company"."name": the company filter's value. */
  compagnieDuCar: string;
  dateDepart: string;
}

const CATEGORIES_VENDUES = new Set([KivaraCat.bus, KivaraCat.avion, KivaraCat.hotel, KivaraCat.train, KivaraCat.taxi]);

/** The member's name when the member is an object whose name is not empty. */
function nomNonVide(parent: JsonObject, key: string): string | undefined {
  const v = parent[key];
  if (!estObjet(v)) return undefined;
  const t = texte(v, 'name');
  return t === '' ? undefined : t;
}

/** A member that is there as text or as a number written out; undefined otherwise. */
function present(parent: JsonObject, key: string): string | undefined {
  const v = parent[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** Reads the members a sale's card and its invoice share; never throws, whatever the record holds. */
export function lireVenteCommune(record: unknown): VenteCommune {
  const r = estObjet(record) ? record : {};
  const sale = objet(r, 'Sale');
  const rate = objet(r, 'Rate');
  const car = objet(objet(objet(r, 'Schedule'), 'Destination'), 'Car');
  const cat = KivaraCat.bus.byName(texte(sale, 'service', 'bus'));
  const compagnieDuCar = texte(objet(car, 'Company'), 'name');
  const currency = r['Currency'];
  const symbole = estObjet(currency) ? texte(currency, 'symbol') : '';
  return {
    categorie: CATEGORIES_VENDUES.has(cat) ? cat : KivaraCat.bus,
    symbole: symbole !== '' ? symbole : texte(objet(rate, 'Currency'), 'symbol'),
    depart: nomNonVide(r, 'From') ?? texte(objet(rate, 'From'), 'name'),
    arrivee: nomNonVide(r, 'To') ?? texte(objet(rate, 'To'), 'name'),
    // The sale's own company name wins whenever the member is there, even empty.
    compagnie: present(objet(sale, 'info'), 'company_name') ?? compagnieDuCar,
    compagnieDuCar,
    dateDepart: texte(sale, 'departure_date'),
  };
}
