import { config } from '../config';
import { KDonnee } from '../framework/KDonnee';
import { anticiperPost } from '../net/postAnticipe';
import { platform } from '../platform/platform';

export const CHEMIN_RECHERCHE_BUS = '/m/searchbus';
/** The fields of the last signed-in start's bus search, kept on the phone for the next start. */
export const CLE_RECHERCHE_GARDEE = 'premiereRechercheBus';

/** The fields sent ahead during this run, and the end of their answer. */
let envoi: { champs: Record<string, string>; fin: Promise<void> } | undefined;

const ID = /^\d{1,12}$/;

/** The kept fields, when they are exactly two town ids; anything else counts as none. */
export function lireChampsGardes(texte: string | null): Record<string, string> | undefined {
  if (texte === null) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(texte);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v) || Object.keys(v).length !== 2) return undefined;
  const { from_town_id: de, to_town_id: vers } = v as Record<string, unknown>;
  return typeof de === 'string' && typeof vers === 'string' && ID.test(de) && ID.test(vers)
    ? { from_town_id: de, to_town_id: vers }
    : undefined;
}

function memes(a: Record<string, string>, b: Record<string, string>): boolean {
  return a.from_town_id === b.from_town_id && a.to_town_id === b.to_town_id;
}

const surRecherche = () => !!KDonnee.user && (KDonnee.ListeViewCSIndex.value ?? 0) === 0;

/**
 * A signed-in start on the bus search sends the search of its last start at once, before the
 * catalogue's code and the search screen's have arrived; the screen then takes its answer when it
 * asks the same. Nothing is sent without kept fields, when someone else is shown, or twice.
 */
export async function envoyerRechercheGardee(): Promise<void> {
  if (!surRecherche()) return;
  const champs = lireChampsGardes(await platform.store.getString(CLE_RECHERCHE_GARDEE).catch(() => null));
  if (!champs || envoi || !surRecherche()) return;
  envoi = { champs, fin: anticiperPost(config.serviceBaseUrl + CHEMIN_RECHERCHE_BUS, champs) };
}

/**
 * Keeps the fields of a bus search the signed-in user was answered, for the next start to send
 * first: the search made right after signing in counts as much as a start's.
 */
export function garderChampsRecherche(champs: Record<string, string>): void {
  if (!KDonnee.user || !lireChampsGardes(JSON.stringify(champs))) return;
  void platform.store.setString(CLE_RECHERCHE_GARDEE, JSON.stringify(champs)).catch(() => {});
}

/**
 * The first search as the catalogue gives it: sent ahead unless the same was already, and kept for
 * the next start. Resolves when its answer (or failure) is in, at once when nothing is sent.
 */
export function envoyerPremiersChamps(champs: Record<string, string>): Promise<void> {
  if (!surRecherche()) return Promise.resolve();
  void platform.store.setString(CLE_RECHERCHE_GARDEE, JSON.stringify(champs)).catch(() => {});
  if (envoi && memes(envoi.champs, champs)) return envoi.fin;
  envoi = { champs, fin: anticiperPost(config.serviceBaseUrl + CHEMIN_RECHERCHE_BUS, champs) };
  return envoi.fin;
}

/** Back to a new run; for tests. */
export function oublierEnvoiPourTests(): void {
  envoi = undefined;
}
