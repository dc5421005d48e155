import { config } from '../config';
import type { BuildContext } from '../framework/BuildContext';
import { KAlertDialog } from '../ui/KAlertDialog';
import { texteReel } from '../money/montant';
import { KFetch } from '../net/KFetch';
import type { HttpAnswer } from '../platform/HttpClient';
import type { Position } from './geometry';
import { lireDate, lireVembaOrder, texteId, type VembaOrder } from './VembaOrder';

// The ride's calls to the web service, each read once here: the screens get plain results.

type Ctx = BuildContext | undefined | null;

export function record(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

export function json(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function body(answer: HttpAnswer | undefined): Record<string, unknown> | undefined {
  return record(json(answer?.body));
}

const url = (path: string) => config.serviceBaseUrl + path;
const ORDER_ID = /^\d{1,12}$/;

/** The tariff for a pickup point ("data" of the answer), or undefined when the service has none. */
export async function lireTarif(source: Position): Promise<unknown> {
  const answer = await KFetch.post(
    null,
    { latitude: texteReel(source.latitude), longitude: texteReel(source.longitude) },
    url('/m/vemba_tarif'),
  );
  const b = body(answer);
  if (answer?.statusCode !== 200 || b?.['success'] !== true) return undefined;
  return b['data'] ?? {};
}

/** The order form of a priced ride: coordinates and the distance in their shortest decimal text. */
export function champsCommande(
  categorie: 'ECO' | 'CONFORT',
  userId: string,
  p: { distance: number; route: number[][] } | undefined,
  source: Position,
  destination: Position,
  current: Position | undefined,
): Record<string, string> {
  const pos = (q: Position | undefined) =>
    q ? { latitude: texteReel(q.latitude), longitude: texteReel(q.longitude) } : { latitude: '', longitude: '' };
  return {
    categorie_prix: categorie,
    user_id: userId,
    distance: texteReel(p?.distance ?? 0),
    // The route travels as JSON text inside the object.
    mapPos: JSON.stringify({
      route_lat_lng: JSON.stringify(p?.route ?? []),
      source: pos(source),
      destination: pos(destination),
      current: pos(current),
    }),
  };
}

/** The order's id, or undefined when the service did not take it. */
export async function commander(context: Ctx, champs: Record<string, string>): Promise<string | undefined> {
  const answer = await KFetch.post(context, champs, url('/m/vemba_commande'), {
    messageChargement: 'Commande encours...',
  });
  const b = body(answer);
  const id = record(b?.['data'])?.['vemba_order_id'];
  return b?.['success'] === true && typeof id === 'string' ? id : undefined;
}

export async function monterAbord(
  context: Ctx,
  userId: string,
  orderId: string,
): Promise<{ ok: boolean; abordDate: Date | undefined }> {
  const answer = await KFetch.post(
    context,
    { user_id: userId, vemba_order_id: orderId },
    url('/m/vemba_course_monter_abord'),
  );
  const b = body(answer) ?? {};
  if (b['success'] !== true) return { ok: false, abordDate: undefined };
  const d = record(b['data'])?.['abord_date'];
  return { ok: true, abordDate: typeof d === 'string' ? lireDate(d) : undefined };
}

export async function terminer(
  context: Ctx,
  userId: string,
  orderId: string,
  o: { arrive_destination: boolean; stop_appel_chauffeurs: boolean },
): Promise<boolean> {
  const answer = await KFetch.post(
    context,
    {
      user_id: userId,
      vemba_order_id: orderId,
      stop_appel_chauffeurs: String(o.stop_appel_chauffeurs),
      arrive_destination: String(o.arrive_destination),
    },
    url('/m/terminer_vemba_course'),
  );
  return body(answer)?.['success'] === true;
}

/**
 * The driver calls the ride off before boarding. A service without this route (404) is told
 * apart: the ride then goes on as it is.
 */
export async function annulerCourseChauffeur(
  context: Ctx,
  userId: string,
  orderId: string,
): Promise<'ok' | 'indisponible' | 'echec'> {
  const loading = KFetch.startChargementGen(context);
  // Sent without a screen: the refusal of an unknown route is not the usual server error.
  const answer = await KFetch.post(
    null,
    { user_id: userId, vemba_order_id: orderId },
    url('/m/annuler_vemba_course_chauffeur'),
  );
  if (loading !== undefined) context?.navigator.remove(loading);
  // The service's refusals come with status 200: a 404 is a service that has no such route.
  if (answer?.statusCode === 404) return 'indisponible';
  if (answer && KFetch.failureText(answer) === undefined && body(answer)?.['success'] === true) return 'ok';
  if (context)
    KAlertDialog.message(
      context,
      answer ? (KFetch.failureText(answer) ?? 'Echec') : 'Erreur de connexion, veuillez recommencer.',
      'Erreur Serveur',
    );
  return 'echec';
}

export type Lecture =
  { kind: 'lue'; order: VembaOrder } | { kind: 'refus' } | { kind: 'illisible'; error: unknown } | { kind: 'echec' };

/** One order read back; no loading view, no dialog. */
export async function lireCommande(id: string): Promise<Lecture> {
  const answer = ORDER_ID.test(id)
    ? await KFetch.get(null, url('/m/get_route_vemba/' + id), { loadingWidget: false })
    : { statusCode: 200, headers: {}, body: '{}' };
  const b = answer && answer.statusCode === 200 ? body(answer) : undefined;
  if (!b) return { kind: 'echec' };
  if (b['success'] !== true) return { kind: 'refus' };
  try {
    return { kind: 'lue', order: lireVembaOrder(record(b['data'])?.['VembaOrder']) };
  } catch (error) {
    return { kind: 'illisible', error };
  }
}

/** The id of the user's current order in a role; undefined when there is none or no answer. */
export async function courseEnCours(chauffeur: boolean, userId: string): Promise<string | undefined> {
  const path = chauffeur ? '/m/get_chauffeur_route_vemba_id/' : '/m/get_client_route_vemba_id/';
  const b = body(await KFetch.get(null, url(path + encodeURIComponent(userId)), { loadingWidget: false })) ?? {};
  if (b['success'] !== true) return undefined;
  return texteId(record(b['data'])?.['id']) ?? '';
}

/** The other party's phone and photo address. */
export async function infosPartie(
  context: Ctx,
  userId: string,
  done: (tel: string | undefined, photo: string | undefined) => void,
): Promise<void> {
  // No loading view: it would stand in the waiting dialog's place and close it, or be closed by it.
  await KFetch.get(context, url('/m/get_client_info/' + encodeURIComponent(userId)), {
    loadingWidget: false,
    fonction_reussite: (a) => {
      const data = record(body(a)?.['data']) ?? {};
      const tel = data['tel'];
      const photo = data['photo_profil'];
      done(typeof tel === 'string' ? tel : undefined, typeof photo === 'string' ? photo : undefined);
    },
  });
}

/**
 * A photo address given by the service, usable as an image source: an http(s) address, or a path
 * of the service itself.
 */
export function adressePhoto(photo: string | undefined): string | undefined {
  if (photo === undefined) return undefined;
  if (/^https?:\/\//i.test(photo)) return photo;
  if (/^\/m\/[\w/.-]+$/.test(photo) && !photo.includes('..')) return url(photo);
  return undefined;
}
