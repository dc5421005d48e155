/**
 * Every message of the real-time channel with the type of its value, as this service speaks it.
 * The app keeps its own list: nothing is shared, so that a disagreement fails a test. A text from
 * a channel is read once, by `readAppMessage`; the ride service gets it typed.
 */

/** Further members a stand-in adds (place names, arrival estimates) pass through. */
type Open = { [member: string]: unknown };
type Ack = { state: true };
type Empty = Record<string, never>;

/** What the service sends, by event. */
export interface ServiceMessages {
  get_user_id: { ws_id: string };
  pong: { ws_id: string };
  /** To the customer: a driver took the order. */
  on_propose_ce_chauffeur: {
    latitude: string;
    longitude: string;
    categorie_prix_selected: string;
    chauffeur_user_id: string;
  };
  /** To the customer: the driver's position, with the arrival estimate when there is one. */
  on_update_pos_chauffeur: { latitude: string; longitude: string } & Open;
  /** To the driver: a ride to answer within the window. */
  on_propose_course_au_chauffeur: {
    vemba_order_id: string;
    distance: string;
    amount: string;
    currency_symbol: string;
  } & Open;
  /** To the driver: the open proposal was withdrawn (cancelled, given to another, window ended). */
  proposition_retiree: { vemba_order_id: string };
  aucun_chauffeur_trouve: { vemba_order_id: string };
  /** To the driver: the customer ended the ride (at the destination, or away from it). */
  chauffeur_arrive_destination: { vemba_order_id: string };
  chauffeur_terminer_loin_destination: { vemba_order_id: string };
  chauffeur_course_confirme: Empty;
  /** To both parties: the driver is at the pickup (the service's finding from the positions). */
  chauffeur_arrive_depart: { vemba_order_id: string };
  /** To the customer: the driver cancelled, or the search ran out ("motif" "delai"). */
  course_annulee_par_chauffeur: { vemba_order_id: string; motif?: string };
  /** To the customer: the driver ended the ride; acknowledged with the generic "ACCUSE". */
  course_terminee_par_chauffeur: { vemba_order_id: string; arrive_destination: string };
}

export type ServiceEvent = keyof ServiceMessages;

/** What the app sends, by event. */
export interface AppMessages {
  ping: unknown;
  pong: Ack;
  set_user_id: { ws_id?: string };
  ACCUSE: Ack;
  chauffeur_propose_ok: Empty;
  update_pos_chauffeur_ok: Empty;
  propose_course_au_chauffeur_ok: Empty;
  proposition_retiree_ok: Empty;
  course_annulee_par_chauffeur_ok: Empty;
  aucun_chauffeur_trouve_ok: Ack;
  chauffeur_arrive_destination_ok: Ack;
  chauffeur_terminer_loin_destination_ok: Ack;
  chauffeur_course_confirme_ok: Ack;
  chauffeur_arrive_depart_ok: Ack;
  /** The proposal sent back whole; only its order id counts here. */
  accept_course_par_chauffeur: { vemba_order_id?: unknown } & Open;
  refus_course_par_chauffeur: { vemba_order_id?: unknown } & Open;
}

export type AppEvent = keyof AppMessages;

/** The generic acknowledgement, matched by the message's reference. */
export const GENERIC_ACK = 'ACCUSE';
export const RESERVE_REF = 'SENDING_RESERVE_SERVER_REF';

/** The app's acknowledgement of each ride message (its reply, whichever channel it comes on); the others take "ACCUSE". */
export const ACK_OF: ReadonlyMap<ServiceEvent, AppEvent> = new Map<ServiceEvent, AppEvent>([
  ['on_propose_ce_chauffeur', 'chauffeur_propose_ok'],
  ['on_update_pos_chauffeur', 'update_pos_chauffeur_ok'],
  ['on_propose_course_au_chauffeur', 'propose_course_au_chauffeur_ok'],
  ['aucun_chauffeur_trouve', 'aucun_chauffeur_trouve_ok'],
  ['chauffeur_arrive_destination', 'chauffeur_arrive_destination_ok'],
  ['chauffeur_terminer_loin_destination', 'chauffeur_terminer_loin_destination_ok'],
  ['chauffeur_course_confirme', 'chauffeur_course_confirme_ok'],
  ['chauffeur_arrive_depart', 'chauffeur_arrive_depart_ok'],
  ['proposition_retiree', 'proposition_retiree_ok'],
  ['course_annulee_par_chauffeur', 'course_annulee_par_chauffeur_ok'],
]);

/** A driver's answer to a proposal, the one app message with a value the service reads. */
export type ProposalAnswer = { event: 'accept_course_par_chauffeur' | 'refus_course_par_chauffeur'; orderId: number };

/** One text of the app, read: its envelope, and the answer it carries when it is one. */
export interface AppEnvelope {
  event: string;
  value: unknown;
  /** The "user_id" the app wrote ("" for none); checked against the session, never trusted. */
  claimedUserId: string | undefined;
  /** The reference of a generic acknowledgement. */
  ref: string | undefined;
  answer: ProposalAnswer | undefined;
  /** The envelope as it came, for the test log. */
  raw: Record<string, unknown>;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The order id of an answer: a text or number of up to 12 digits. */
function answerOrderId(value: unknown): number | undefined {
  const id = isObject(value) ? value['vemba_order_id'] : undefined;
  const text = typeof id === 'number' ? String(id) : id;
  return typeof text === 'string' && /^\d{1,12}$/.test(text) ? Number(text) : undefined;
}

/** Reads a text from a channel; undefined for anything but a JSON object with a text "event" and, if any, a text "user_id". */
export function readAppMessage(text: string): AppEnvelope | undefined {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(m)) return undefined;
  const event = m['event'];
  const claimed = m['user_id'];
  if (typeof event !== 'string') return undefined;
  if (claimed !== undefined && typeof claimed !== 'string') return undefined;
  const value = m['value'];
  const ref = m[RESERVE_REF];
  let answer: ProposalAnswer | undefined;
  if (event === 'accept_course_par_chauffeur' || event === 'refus_course_par_chauffeur') {
    const orderId = answerOrderId(value);
    if (orderId !== undefined) answer = { event, orderId };
  }
  return { event, value, claimedUserId: claimed, ref: typeof ref === 'string' ? ref : undefined, answer, raw: m };
}
