import { config } from '../config';
import { KFetch } from '../net/KFetch';
import { platform } from '../platform/platform';
import { lireChamps, type ChampsBillet, type Motif, type Verdict } from './billetSigne';

/**
 * What the conductor's phone keeps and what it says to the service: the kit (public key,
 * operator's zone, departures), the checks this phone already made, and the checks made offline
 * waiting to be sent. Answers are read once here; nothing downstream re-reads JSON.
 */

export interface Trajet {
  id: string;
  titre: string;
  heure: string;
  lieu: string;
  vehicule: string;
}

export interface Kit {
  cle: string;
  zone: string;
  controleur: string;
  societe: string;
  trajets: Trajet[];
  /** numbers of tickets cancelled after their payment, when the kit was loaded */
  annules: string[];
}

export interface ControleEnAttente {
  id: string;
  billet: string;
  trajet: string;
  /** when it was made, ms */
  le: number;
}

export interface DejaVu {
  le: string;
  lieu: string;
}

const CLES = { kit: 'controle.kit', trajet: 'controle.trajet', vus: 'controle.vus', file: 'controle.file' } as const;
const DELAI_MS = 5000;
/** A queue longer than this keeps its newest checks: a phone offline for days stays usable. */
const FILE_MAX = 2000;

function objet(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function texte(o: Record<string, unknown>, nom: string): string | null {
  const v = Object.hasOwn(o, nom) ? o[nom] : undefined;
  return typeof v === 'string' ? v : null;
}

export function lireKit(v: unknown): Kit | null {
  const o = objet(v);
  if (!o) return null;
  const cle = texte(o, 'cle');
  const zone = texte(o, 'zone');
  const controleur = texte(o, 'controleur') ?? '';
  const societe = texte(o, 'societe') ?? '';
  const liste = Object.hasOwn(o, 'trajets') ? o.trajets : undefined;
  if (!cle || !zone || !Array.isArray(liste)) return null;
  const trajets: Trajet[] = [];
  for (const t of liste) {
    const m = objet(t);
    const id = m && texte(m, 'id');
    if (!m || !id) continue;
    trajets.push({
      id,
      titre: texte(m, 'titre') ?? '',
      heure: texte(m, 'heure') ?? '',
      lieu: texte(m, 'lieu') ?? '',
      vehicule: texte(m, 'vehicule') ?? '',
    });
  }
  const liste2 = Object.hasOwn(o, 'annules') ? o.annules : undefined;
  const annules = Array.isArray(liste2) ? liste2.filter((n): n is string => typeof n === 'string') : [];
  return { cle, zone, controleur, societe, trajets, annules };
}

const MOTIFS: ReadonlySet<string> = new Set(['signature', 'format', 'jour', 'trajet', 'annule', 'code', 'cle']);

/** The service's verdict; null when the answer is not one. */
export function lireVerdict(v: unknown): Verdict | null {
  const o = objet(v);
  if (!o) return null;
  const statut = texte(o, 'statut');
  const billet: ChampsBillet | null = Object.hasOwn(o, 'billet') ? lireChamps(o.billet) : null;
  if (statut === 'valide' && billet) return { statut, billet };
  if (statut === 'deja' && billet) {
    const c = objet(Object.hasOwn(o, 'controle') ? o.controle : undefined);
    return { statut, billet, controle: { le: (c && texte(c, 'le')) ?? '', lieu: (c && texte(c, 'lieu')) ?? '' } };
  }
  if (statut === 'invalide') {
    const motif = texte(o, 'motif');
    if (!motif || !MOTIFS.has(motif)) return null;
    return billet ? { statut, motif: motif as Motif, billet } : { statut, motif: motif as Motif };
  }
  return null;
}

export type Reponse<T> =
  { ok: true; data: T } | { ok: false; horsLigne: true } | { ok: false; horsLigne: false; message: string };

/** One request to the service, silent: no network (or no answer in time) is an answer of its own. */
async function demander(chemin: string, champs?: Record<string, string>): Promise<Reponse<unknown>> {
  const url = config.serviceBaseUrl + chemin;
  const headers = KFetch.cookieHeader(url);
  let minuterie: ReturnType<typeof setTimeout> | undefined;
  const delai = new Promise<null>((resolve) => (minuterie = setTimeout(() => resolve(null), DELAI_MS)));
  try {
    const envoi = champs ? platform.http.postForm(url, headers, champs) : platform.http.get(url, headers);
    const reponse = await Promise.race([envoi, delai]);
    if (!reponse || reponse.statusCode !== 200) return { ok: false, horsLigne: true };
    const corps = objet(JSON.parse(reponse.body));
    if (corps?.success === true) return { ok: true, data: corps.data };
    const message = objet(corps?.message);
    const lignes = message ? Object.values(message).filter((t): t is string => typeof t === 'string') : [];
    return { ok: false, horsLigne: false, message: lignes.join('\n') || 'Réponse inattendue du service.' };
  } catch {
    return { ok: false, horsLigne: true };
  } finally {
    clearTimeout(minuterie);
  }
}

export async function chargerKitDuService(): Promise<Reponse<Kit>> {
  const r = await demander('/m/controle/kit');
  if (!r.ok) return r;
  const kit = lireKit(r.data);
  if (!kit) return { ok: false, horsLigne: false, message: 'Réponse inattendue du service.' };
  await platform.store.setString(CLES.kit, JSON.stringify(kit));
  return { ok: true, data: kit };
}

export async function kitGarde(): Promise<Kit | null> {
  const t = await platform.store.getString(CLES.kit);
  if (!t) return null;
  try {
    return lireKit(JSON.parse(t));
  } catch {
    return null;
  }
}

export async function verifierEnLigne(champs: Record<string, string>): Promise<Reponse<Verdict>> {
  const r = await demander('/m/controle/verifier', champs);
  if (!r.ok) return r;
  const verdict = lireVerdict(r.data);
  return verdict
    ? { ok: true, data: verdict }
    : { ok: false, horsLigne: false, message: 'Réponse inattendue du service.' };
}

export async function trajetGarde(): Promise<string | null> {
  return platform.store.getString(CLES.trajet);
}

export async function garderTrajet(id: string): Promise<void> {
  await platform.store.setString(CLES.trajet, id);
}

/** What this phone checked, by ticket number: a second scan here says "Déjà contrôlé" even offline. */
export async function vus(): Promise<Map<string, DejaVu>> {
  const t = await platform.store.getString(CLES.vus);
  const out = new Map<string, DejaVu>();
  try {
    const liste: unknown = t ? JSON.parse(t) : [];
    if (Array.isArray(liste)) {
      for (const e of liste) {
        if (Array.isArray(e) && typeof e[0] === 'string' && objet(e[1])) {
          const d = e[1] as Record<string, unknown>;
          out.set(e[0], { le: texte(d, 'le') ?? '', lieu: texte(d, 'lieu') ?? '' });
        }
      }
    }
  } catch {
    /* an unreadable list counts as empty */
  }
  return out;
}

export async function noterVu(numero: string, vu: DejaVu): Promise<void> {
  const tous = await vus();
  if (tous.has(numero)) return;
  tous.set(numero, vu);
  // Only the most recent few thousand: tickets are for one day.
  const liste = [...tous].slice(-FILE_MAX);
  await platform.store.setString(CLES.vus, JSON.stringify(liste));
}

export async function fileEnAttente(): Promise<ControleEnAttente[]> {
  const t = await platform.store.getString(CLES.file);
  try {
    const liste: unknown = t ? JSON.parse(t) : [];
    if (!Array.isArray(liste)) return [];
    return liste.filter((e): e is ControleEnAttente => {
      const o = objet(e);
      return (
        !!o &&
        typeof o.id === 'string' &&
        typeof o.billet === 'string' &&
        typeof o.trajet === 'string' &&
        typeof o.le === 'number'
      );
    });
  } catch {
    return [];
  }
}

export async function mettreEnFile(c: ControleEnAttente): Promise<void> {
  const file = await fileEnAttente();
  file.push(c);
  await platform.store.setString(CLES.file, JSON.stringify(file.slice(-FILE_MAX)));
}

export interface ResultatEnvoi {
  envoyes: number;
  /** checks this phone called valid that were in fact reuses (another phone checked first) or cancelled */
  reprises: { numero: string; verdict: Verdict }[];
}

/** Sends the queued checks, 100 at a time; those answered leave the queue, whatever the verdict. */
export async function envoyerFile(): Promise<ResultatEnvoi | null> {
  const resultat: ResultatEnvoi = { envoyes: 0, reprises: [] };
  for (;;) {
    const file = await fileEnAttente();
    if (file.length === 0) return resultat;
    const lot = file.slice(0, 100);
    const r = await demander('/m/controle/envoyer', { controles: JSON.stringify(lot) });
    if (!r.ok) return resultat.envoyes > 0 ? resultat : null;
    const liste = objet(r.data)?.resultats;
    const repondus = new Set<string>();
    if (Array.isArray(liste)) {
      for (const item of liste) {
        const o = objet(item);
        const id = o && texte(o, 'id');
        if (!o || !id) continue;
        repondus.add(id);
        const verdict = lireVerdict(o);
        if (verdict && verdict.statut !== 'valide')
          resultat.reprises.push({ numero: verdict.billet?.n ?? '', verdict });
      }
    }
    // An item the service could not even read is dropped too: sending it again would not help.
    const reste = (await fileEnAttente()).filter((c) => !lot.some((l) => l.id === c.id));
    await platform.store.setString(CLES.file, JSON.stringify(reste));
    resultat.envoyes += repondus.size;
    if (repondus.size === 0) return resultat;
  }
}

/** A fresh id for a check, so that one sent twice counts once. */
export function nouvelId(): string {
  const octets = new Uint8Array(12);
  globalThis.crypto.getRandomValues(octets);
  return Array.from(octets, (o) => o.toString(16).padStart(2, '0')).join('');
}

/** "AAAA-MM-JJTHH:MM" of the instant in the zone, the form the service's instants are read in. */
export function instantDans(zone: string, instant: Date): string {
  const p: Record<string, string> = {};
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(instant);
  } catch {
    return instant.toISOString().slice(0, 16);
  }
  for (const { type, value } of parts) p[type] = value;
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}`;
}
