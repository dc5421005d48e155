import { montantDevise } from '../money/montant';
import { estObjet, liste, lireEntier, lireReel, texte } from '../readers/lecture';

/** One Vemba ride as the service's history and ride details give it. */
export interface CourseLue {
  id: string;
  /** When the ride was ordered; undefined when unreadable. */
  date: Date | undefined;
  role: 'client' | 'chauffeur';
  depart: string;
  arrivee: string;
  /** km */
  distance: number;
  /** Whole minutes on board. */
  duree: number;
  categorie: string;
  montant: number;
  currencyIso: string;
  symbole: string;
  etat: string;
  autrePrenom: string;
}

export interface PageCourses {
  courses: CourseLue[];
  /** The raw records, as kept for offline use. */
  brutes: Record<string, unknown>[];
  page: number;
  suivante: boolean;
}

/** A ride record; missing or mistyped members take their defaults, nothing throws. */
export function lireCourse(v: unknown): CourseLue {
  const o = estObjet(v) ? v : {};
  const dateTexte = texte(o, 'date');
  const date = dateTexte === '' ? undefined : new Date(dateTexte);
  return {
    id: texte(o, 'vemba_order_id'),
    date: date && !Number.isNaN(date.getTime()) ? date : undefined,
    role: texte(o, 'role') === 'chauffeur' ? 'chauffeur' : 'client',
    depart: texte(o, 'depart'),
    arrivee: texte(o, 'arrivee'),
    distance: Math.max(0, lireReel(o['distance']) ?? 0),
    duree: Math.max(0, lireEntier(o['duree']) ?? 0),
    categorie: texte(o, 'categorie_prix'),
    montant: lireReel(o['montant']) ?? 0,
    currencyIso: texte(o, 'currency_iso'),
    symbole: texte(o, 'currency_symbol'),
    etat: texte(o, 'etat'),
    autrePrenom: texte(o, 'autre_prenom'),
  };
}

/** The "data" of a history answer: its rides (objects only), page and whether more follow. */
export function lirePageCourses(data: unknown): PageCourses {
  const brutes = liste(data, 'courses').filter(estObjet);
  const page = lireEntier(estObjet(data) ? data['page'] : undefined) ?? 1;
  return {
    courses: brutes.map(lireCourse),
    brutes,
    page: page >= 1 ? page : 1,
    suivante: estObjet(data) && data['suivante'] === true,
  };
}

const ETATS = new Map<string, string>([
  ['arrivee', 'Arrivée à destination'],
  ['interrompue', 'Terminée avant la destination'],
  ['annulee', 'Annulée'],
  ['sans_chauffeur', 'Aucun chauffeur trouvé'],
  ['en_cours', 'En cours'],
]);

export function libelleEtat(etat: string): string {
  return ETATS.get(etat) ?? etat;
}

export function libelleDuree(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')}`;
}

export function libelleDistance(km: number): string {
  return `${km.toFixed(2)} km`;
}

/** The amount in its currency, as the ride screen writes fares. */
export function libelleMontant(c: Pick<CourseLue, 'montant' | 'currencyIso' | 'symbole'>): string {
  return montantDevise(c.currencyIso, c.symbole, c.montant);
}

const deux = (n: number) => String(n).padStart(2, '0');

/** "20/12/2026 à 14:05", in the phone's time. */
export function libelleDate(d: Date | undefined): string {
  if (!d) return '';
  return `${deux(d.getDate())}/${deux(d.getMonth() + 1)}/${d.getFullYear()} à ${deux(d.getHours())}:${deux(d.getMinutes())}`;
}

/** "Chauffeur : Jean" for the customer, "Client : Marie" for the driver; empty without one. */
export function libelleAutre(c: Pick<CourseLue, 'role' | 'autrePrenom'>): string {
  if (c.autrePrenom === '') return '';
  return (c.role === 'chauffeur' ? 'Client : ' : 'Chauffeur : ') + c.autrePrenom;
}
