import { importEd25519PublicKey, verifyEd25519, type Ed25519Key } from '../platform/ed25519';

/**
 * A ticket's QR text: "KZ1.", the ticket's fields as JSON in base64url, ".", and the service's
 * Ed25519 signature over exactly those bytes. Read here from the format, to check a ticket with
 * the public key the phone keeps, without network.
 */

export interface ChampsBillet {
  /** ticket number */
  n: string;
  /** service: bus, avion, train, hotel, taxi */
  s: string;
  /** departure it is for: "<service>:<offer id>" */
  k: string;
  /** the trip or stay in words */
  t: string;
  /** date, AAAA-MM-JJ */
  d: string;
  /** time HH:MM, or empty */
  h: string;
  /** seats or quantities in words */
  q: string;
  /** traveller */
  p: string;
}

export type Motif = 'signature' | 'format' | 'jour' | 'trajet' | 'annule' | 'code' | 'cle';

export type Verdict =
  | { statut: 'valide'; billet: ChampsBillet }
  | { statut: 'deja'; billet: ChampsBillet; controle: { le: string; lieu: string } }
  | { statut: 'invalide'; motif: Motif; billet?: ChampsBillet };

const PREFIXE = 'KZ1.';
const LONGUEUR_MAX = 1500;
const B64URL = /^[A-Za-z0-9_-]+$/;
const CHAMPS = ['n', 's', 'k', 't', 'd', 'h', 'q', 'p'] as const;

function depuisB64url(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
    const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** The fields of a ticket object, or null when one is missing or not text. */
export function lireChamps(value: unknown): ChampsBillet | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out: Partial<ChampsBillet> = {};
  for (const nom of CHAMPS) {
    const v: unknown = Object.hasOwn(value, nom) ? (value as Record<string, unknown>)[nom] : undefined;
    if (typeof v !== 'string' || v.length > 200) return null;
    out[nom] = v;
  }
  return out as ChampsBillet;
}

export type Lecture = { ok: true; billet: ChampsBillet } | { ok: false; motif: 'format' | 'signature' | 'cle' };

/** Checks the signature before believing any field. */
export async function lireBillet(texte: string, cle: Ed25519Key | null): Promise<Lecture> {
  if (texte.length > LONGUEUR_MAX || !texte.startsWith(PREFIXE)) return { ok: false, motif: 'format' };
  const parts = texte.slice(PREFIXE.length).split('.');
  if (parts.length !== 2 || !B64URL.test(parts[0]) || !B64URL.test(parts[1])) return { ok: false, motif: 'format' };
  const data = depuisB64url(parts[0]);
  const signature = depuisB64url(parts[1]);
  if (!data || !signature) return { ok: false, motif: 'format' };
  if (!cle) return { ok: false, motif: 'cle' };
  if (!(await verifyEd25519(cle, data, signature))) return { ok: false, motif: 'signature' };
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
  } catch {
    return { ok: false, motif: 'format' };
  }
  const billet = lireChamps(value);
  return billet ? { ok: true, billet } : { ok: false, motif: 'format' };
}

export function importerCle(cleB64url: string): Promise<Ed25519Key | null> {
  const raw = depuisB64url(cleB64url);
  return raw && raw.length === 32 ? importEd25519PublicKey(raw) : Promise.resolve(null);
}

/** "AAAA-MM-JJ" of the instant in the operator's zone, as the service dates its tickets. */
export function jourDans(zone: string, instant: Date): string {
  try {
    return new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).format(instant);
  } catch {
    return new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit' }).format(instant);
  }
}

/**
 * The verdict of the phone alone on a ticket whose signature held: cancelled when the kept kit
 * says so, then the day and the departure, then what this phone already checked. A sale cancelled
 * since the kit was loaded, or a check made on another phone, only the service knows: it says so
 * when the check is sent.
 */
export function verdictHorsLigne(
  billet: ChampsBillet,
  contexte: { jour: string; trajet: string; annule: boolean; dejaVu: { le: string; lieu: string } | undefined },
): Verdict {
  if (contexte.annule) return { statut: 'invalide', motif: 'annule', billet };
  if (billet.d !== contexte.jour) return { statut: 'invalide', motif: 'jour', billet };
  if (billet.k !== contexte.trajet) return { statut: 'invalide', motif: 'trajet', billet };
  if (contexte.dejaVu) return { statut: 'deja', billet, controle: contexte.dejaVu };
  return { statut: 'valide', billet };
}

/** The reason a ticket is refused, as the conductor reads it. */
export function texteMotif(motif: Motif, billet?: ChampsBillet): string {
  switch (motif) {
    case 'signature':
      return 'Signature invalide : billet modifié ou non émis par Kivara Zorvane.';
    case 'format':
      return "Ce code n'est pas un billet Kivara Zorvane.";
    case 'jour':
      return billet
        ? `Billet d'un autre jour : il est valable le ${dateLisible(billet.d)}.`
        : "Billet d'un autre jour.";
    case 'trajet':
      return billet
        ? `Billet d'un autre trajet : ${billet.t}${billet.h ? ` (départ de ${billet.h})` : ''}.`
        : "Billet d'un autre trajet.";
    case 'annule':
      return "Billet annulé : la vente n'est pas ou plus payée.";
    case 'code':
      return 'Numéro de billet ou code de contrôle inconnu.';
    case 'cle':
      return 'Ce téléphone ne peut pas vérifier les signatures : connectez-vous au réseau pour contrôler en ligne.';
  }
}

/** "2027-01-05" → "05/01/2027". */
export function dateLisible(jour: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(jour);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : jour;
}

/** An instant of the service ("2027-01-05T08:12:30.000+01:00") as "05/01/2027 à 08:12". */
export function momentLisible(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]} à ${m[4]}:${m[5]}` : iso;
}
