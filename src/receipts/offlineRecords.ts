import { klog } from '../framework/klog';
import { platform } from '../platform/platform';
import { adresseSure, estObjet, liste, objet, texte } from '../readers/lecture';
import { lireStatut } from '../sale/SuiviPaiement';

/**
 * What is kept on the phone for a user, to read without network: the invoices opened and the
 * sales bought on this device, each with its QR picture, and the last history answer. Keyed by
 * user and removed at sign-out: nothing of one user is ever listed for another.
 */

/** Invoices kept per user; the oldest kept go first. */
export const MAX_FACTURES = 30;
/** Sales kept of the last history answer. */
export const MAX_HISTORIQUE = 100;
/** Rides kept of the last ride list. */
export const MAX_COURSES = 100;

interface FicheFacture {
  id: string;
  gardeLe: number;
  record: Record<string, unknown>;
  /** The QR picture as a data address. */
  qr?: string;
}

interface Fiches {
  userId: string;
  factures: FicheFacture[];
  historique: unknown[];
  /** The last ride list, newest first; absent from what older versions kept. */
  courses: unknown[];
}

const cle = (userId: string) => 'fiches:' + userId;
const idVente = (record: unknown) => texte(objet(record, 'Sale'), 'id');

/** The QR pictures of the records read back from the phone, by record. */
const imagesQr = new WeakMap<object, string>();

/** The kept QR picture of a record read from the phone, if any. */
export function qrGarde(record: unknown): string | undefined {
  return estObjet(record) ? imagesQr.get(record) : undefined;
}

function lireFiches(v: unknown, userId: string): Fiches {
  const vide: Fiches = { userId, factures: [], historique: [], courses: [] };
  // Whatever the store holds under this key, only this user's own records are read.
  if (!estObjet(v) || v['userId'] !== userId) return vide;
  const factures = Array.isArray(v['factures'])
    ? v['factures'].filter(
        (f): f is FicheFacture => estObjet(f) && typeof f['id'] === 'string' && estObjet(f['record']),
      )
    : [];
  const historique = Array.isArray(v['historique']) ? v['historique'].filter(estObjet) : [];
  const courses = Array.isArray(v['courses']) ? v['courses'].filter(estObjet) : [];
  return { userId, factures, historique, courses };
}

/** Newest purchase first; the kept invoice of a sale stands for its history copy. */
function fusion(f: Fiches): unknown[] {
  const vus = new Set<string>();
  const items: { record: Record<string, unknown>; cree: string; rang: number }[] = [];
  const ajouter = (record: Record<string, unknown>, rang: number) => {
    const id = idVente(record);
    if (id !== '') {
      if (vus.has(id)) return;
      vus.add(id);
    }
    items.push({ record, cree: texte(objet(record, 'Sale'), 'created'), rang });
  };
  f.factures.forEach((x, i) => {
    ajouter(x.record, i);
    if (x.qr) imagesQr.set(x.record, x.qr);
  });
  f.historique.forEach((r, i) => ajouter(r as Record<string, unknown>, f.factures.length + i));
  items.sort((a, b) => (a.cree === b.cree ? a.rang - b.rang : a.cree < b.cree ? 1 : -1));
  return items.map((x) => x.record);
}

function copieJson(v: unknown): unknown {
  return JSON.parse(JSON.stringify(v)) as unknown;
}

export class OfflineRecords {
  /** One change at a time: each reads what the previous one wrote. */
  private file: Promise<unknown> = Promise.resolve();

  private enFile<T>(f: () => Promise<T>): Promise<T> {
    const p = this.file.then(f, f);
    this.file = p.catch(() => {});
    return p;
  }

  private async changer(userId: string, f: (x: Fiches) => void): Promise<boolean> {
    return this.enFile(async () => {
      try {
        const x = lireFiches(await platform.offline.get(cle(userId)), userId);
        f(x);
        await platform.offline.set(cle(userId), x);
        return true;
      } catch (e) {
        klog('Hors connexion - fiches non gardées : ' + String(e));
        return false;
      }
    });
  }

  /** Keeps a paid sale's invoice with its QR picture, first in the list. */
  async garderFacture(userId: string, record: unknown): Promise<boolean> {
    const id = idVente(record);
    if (userId === '' || id === '' || lireStatut(objet(record, 'Sale')['status']) !== 2) return false;
    const premier = liste(record, 'Ticket')[0];
    const adresse = adresseSure(texte(estObjet(premier) ? premier : {}, 'qr'));
    const qr = adresse === '' ? undefined : await platform.offline.imageDataUrl(adresse).catch(() => undefined);
    const copie = copieJson(record) as Record<string, unknown>;
    return this.changer(userId, (x) => {
      const avant = x.factures.find((f) => f.id === id);
      const fiche: FicheFacture = { id, gardeLe: platform.now().getTime(), record: copie };
      // Opened again without network: the picture kept earlier stays.
      const image = qr ?? avant?.qr;
      if (image !== undefined) fiche.qr = image;
      x.factures = [fiche, ...x.factures.filter((f) => f.id !== id)].slice(0, MAX_FACTURES);
    });
  }

  /** Keeps the last history answer (its first sales), in the service's order. */
  async garderHistorique(userId: string, data: unknown[]): Promise<boolean> {
    if (userId === '') return false;
    const copie = copieJson(data.filter(estObjet).slice(0, MAX_HISTORIQUE)) as unknown[];
    return this.changer(userId, (x) => {
      x.historique = copie;
    });
  }

  /** Keeps the last ride list (its first rides), in the service's order. */
  async garderCourses(userId: string, courses: unknown[]): Promise<boolean> {
    if (userId === '') return false;
    const copie = copieJson(courses.filter(estObjet).slice(0, MAX_COURSES)) as unknown[];
    return this.changer(userId, (x) => {
      x.courses = copie;
    });
  }

  /** The user's kept rides; undefined when none were kept or the store cannot be read. */
  async lireCourses(userId: string): Promise<unknown[] | undefined> {
    if (userId === '') return undefined;
    return this.enFile(async () => {
      try {
        const brut = await platform.offline.get(cle(userId));
        if (!estObjet(brut) || brut['userId'] !== userId || !Array.isArray(brut['courses'])) return undefined;
        return lireFiches(brut, userId).courses;
      } catch {
        return undefined;
      }
    });
  }

  /** The user's kept sales, newest first; undefined when nothing is kept or the store cannot be read. */
  async lire(userId: string): Promise<unknown[] | undefined> {
    if (userId === '') return undefined;
    return this.enFile(async () => {
      try {
        const brut = await platform.offline.get(cle(userId));
        if (!estObjet(brut) || brut['userId'] !== userId) return undefined;
        return fusion(lireFiches(brut, userId));
      } catch {
        return undefined;
      }
    });
  }

  /** Sign-out: nothing of this user stays on the phone. */
  async effacer(userId: string): Promise<void> {
    await this.enFile(async () => {
      try {
        await platform.offline.remove(cle(userId));
      } catch (e) {
        klog('Hors connexion - effacement impossible : ' + String(e));
      }
    });
  }
}

export const offlineRecords = new OfflineRecords();
