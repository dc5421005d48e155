import { estObjet, liste, lireEntier, lireReel, objet, texte } from '../readers/lecture';
import { montantDevise } from '../money/montant';

/** What the service tells of a ride beyond its state: places, fare range, the driver's car. */
export interface InfosCourse {
  id: string;
  depart: string;
  arrivee: string;
  categorie: string;
  montantMin: number;
  montantMax: number;
  /** The service's route length, km. */
  km: number;
  currencyIso: string;
  symbole: string;
  etat: string;
  /** For the customer while a driver drives the ride. */
  chauffeur: { prenom: string; modele: string; couleur: string; plaque: string } | undefined;
  /** The record as the service sent it, for the receipt. */
  record: Record<string, unknown>;
}

/** The "data" of "/m/vemba_course_infos/<id>"; undefined when it is not a ride's record. */
export function lireInfosCourse(data: unknown): InfosCourse | undefined {
  if (!estObjet(data) || texte(data, 'vemba_order_id') === '') return undefined;
  const c = estObjet(data['chauffeur']) ? objet(data, 'chauffeur') : undefined;
  return {
    id: texte(data, 'vemba_order_id'),
    depart: texte(data, 'depart'),
    arrivee: texte(data, 'arrivee'),
    categorie: texte(data, 'categorie_prix'),
    montantMin: lireReel(data['montant_min']) ?? 0,
    montantMax: lireReel(data['montant_max']) ?? 0,
    km: lireReel(data['distance']) ?? 0,
    currencyIso: texte(data, 'currency_iso'),
    symbole: texte(data, 'currency_symbol'),
    etat: texte(data, 'etat'),
    chauffeur: c && {
      prenom: texte(c, 'prenom'),
      modele: texte(c, 'model_vehicule'),
      couleur: texte(c, 'couleur_vehicule'),
      plaque: texte(c, 'plaque'),
    },
    record: data,
  };
}

/** "15 750Fc" or, for a range, "15 750Fc - 26 250Fc". */
export function texteTarif(i: Pick<InfosCourse, 'montantMin' | 'montantMax' | 'currencyIso' | 'symbole'>): string {
  const m = (x: number) => montantDevise(i.currencyIso, i.symbole, x);
  return i.montantMin === i.montantMax ? m(i.montantMin) : `${m(i.montantMin)} - ${m(i.montantMax)}`;
}

/** "Toyota Corolla · Blanche · 1234AB01", whichever of the three is known. */
export function texteVoiture(c: { modele: string; couleur?: string; plaque: string }): string {
  return [c.modele, c.couleur ?? '', c.plaque].filter((t) => t !== '').join(' · ');
}

export interface Estimation {
  minutes: number;
  km: number;
  vers: 'depart' | 'destination';
  /** The service found the car arrived: no more minutes to count. */
  arrive: boolean;
}

/** The arrival estimate a relayed position carries; undefined without one. */
export function lireEstimation(value: unknown): Estimation | undefined {
  if (!estObjet(value)) return undefined;
  const minutes = lireEntier(value['minutes_arrivee']);
  if (minutes === undefined || minutes < 0) return undefined;
  const vers = texte(value, 'vers') === 'destination' ? 'destination' : 'depart';
  return {
    minutes,
    km: Math.max(0, lireReel(value['km_restants']) ?? 0),
    vers,
    arrive: texte(value, 'arrive') === '1',
  };
}

export const CHAUFFEUR_ARRIVE = 'Votre chauffeur est arrivé';
export const ARRIVE_DESTINATION = 'Vous êtes arrivé à destination';

/** The line the customer reads while the driver comes, then on board; arrived, no minutes are counted. */
export function texteEstimation(e: Estimation): string {
  if (e.vers === 'depart') {
    if (e.arrive) return CHAUFFEUR_ARRIVE;
    return e.minutes === 0 ? 'Votre chauffeur est là' : `Votre chauffeur arrive · ${e.minutes} min`;
  }
  if (e.arrive) return ARRIVE_DESTINATION;
  return e.minutes === 0 ? 'Vous êtes presque arrivé' : `Arrivée prévue dans ${e.minutes} min`;
}

/**
 * A phone number of the service as the digits a dialler takes ("+243899000003"); undefined when
 * it is not a phone number, so no other kind of address is ever opened from it.
 */
export function numeroComposable(tel: string | undefined): string | undefined {
  if (tel === undefined) return undefined;
  const t = tel.replace(/[\s.()-]/g, '');
  const m = /^(\+|00)?(\d{6,15})$/.exec(t);
  if (!m) return undefined;
  const chiffres = m[2];
  return m[1] !== undefined || /^24[23]\d{9}$/.test(chiffres) ? '+' + chiffres : chiffres;
}

export function lienAppel(tel: string | undefined): string | undefined {
  const n = numeroComposable(tel);
  return n && 'tel:' + n;
}

export function lienSms(tel: string | undefined): string | undefined {
  const n = numeroComposable(tel);
  return n && 'sms:' + n;
}

/** A driver's day: the rides ended today and their total by currency. */
export interface GainsDuJour {
  nombre: number;
  totaux: { montant: number; currencyIso: string; symbole: string }[];
}

export function lireGains(data: unknown): GainsDuJour | undefined {
  if (!estObjet(data)) return undefined;
  const nombre = lireEntier(data['nombre']);
  if (nombre === undefined || nombre < 0) return undefined;
  const totaux = liste(data, 'totaux')
    .filter(estObjet)
    .map((t) => ({
      montant: lireReel(t['montant']) ?? 0,
      currencyIso: texte(t, 'currency_iso'),
      symbole: texte(t, 'currency_symbol'),
    }));
  return { nombre, totaux };
}

/** "Aujourd'hui : 2 courses · 60 000Fc". */
export function texteGains(g: GainsDuJour): string {
  if (g.nombre === 0) return "Aujourd'hui : aucune course";
  const courses = g.nombre === 1 ? '1 course' : `${g.nombre} courses`;
  const totaux = g.totaux.map((t) => montantDevise(t.currencyIso, t.symbole, t.montant));
  return [`Aujourd'hui : ${courses}`, ...totaux].join(' · ');
}
