/**
 * Every message of the app with the type of its value: what the real-time service and the
 * background task say to each other over the socket, the commands the screens give the task, and
 * the events the task gives the screens. Each is read once, where it arrives (the task's socket,
 * the page's side of the task), by the readers below; past that point nothing parses text again.
 *
 * The service keeps its own list of the same wire messages: it shares no code with the app, so
 * that a disagreement shows up as a failing test.
 */

/** A JSON object as received, with the members the app reads checked to their type. */
export type Received<T> = T & Readonly<Record<string, unknown>>;

// ---- the real-time service → the task ----

/** A driver took the customer's order. */
export interface DriverFound {
  latitude?: string;
  longitude?: string;
  categorie_prix_selected?: string;
  chauffeur_user_id?: string;
}

/** The driver's relayed position, with the service's arrival estimate when it has one. */
export interface DriverPosition {
  latitude?: string;
  longitude?: string;
  minutes_arrivee?: number | string;
  km_restants?: number | string;
  /** "depart" while the driver comes, "destination" once on board. */
  vers?: string;
  /** "1" once the service finds the car arrived (at the pickup, or on board at the destination). */
  arrive?: string;
}

/** A ride proposed to the driver; sent back whole as the answer. */
export interface Proposal {
  vemba_order_id?: string | number;
  distance?: string | number;
  amount?: string | number;
  currency_symbol?: string | number;
  source_nom?: string;
  destination_nom?: string;
  /** The distance from the driver to the pickup, in km. */
  distance_chauffeur?: string;
}

/** The ride a message is about. */
export interface OrderRef {
  vemba_order_id?: string | number;
}

/** The driver ended the ride; "arrive_destination" is "true" when at the destination. */
export interface RideEnded {
  vemba_order_id?: string | number;
  arrive_destination?: string;
}

export type ServerMessage =
  | { event: 'get_user_id'; value: Received<{ ws_id?: string }> }
  | { event: 'pong'; value: Received<{ ws_id?: string }> }
  | { event: 'ping' }
  | { event: 'on_propose_ce_chauffeur'; value: Received<DriverFound> }
  | { event: 'on_update_pos_chauffeur'; value: Received<DriverPosition> }
  | { event: 'on_propose_course_au_chauffeur'; value: Received<Proposal> }
  | { event: 'proposition_retiree'; value: Received<OrderRef> }
  | { event: 'aucun_chauffeur_trouve'; value: Received<object> }
  | { event: 'course_annulee_par_chauffeur'; value: Received<OrderRef> }
  | { event: 'course_terminee_par_chauffeur'; value: Received<RideEnded> }
  | { event: 'chauffeur_arrive_depart'; value: Received<OrderRef> }
  | { event: 'chauffeur_arrive_destination'; value: Received<OrderRef> }
  | { event: 'chauffeur_terminer_loin_destination'; value: Received<OrderRef> }
  | { event: 'chauffeur_course_confirme' };

/** One text from the socket: the message when the app knows its event, and what came as it came (for the status line). */
export interface Incoming {
  message: ServerMessage | undefined;
  event: string | undefined;
  value: unknown;
  /** The service keeps this message until it hears "ACCUSE". */
  keptUntilAcknowledged: boolean;
}

// ---- the task → the real-time service ----

type Ack = { state: true };
type Empty = Record<string, never>;

export type AppMessage =
  | { event: 'set_user_id'; value: { ws_id: string } }
  | { event: 'ping'; value: true }
  | { event: 'pong'; value: Ack }
  | { event: 'ACCUSE'; value: Ack }
  | {
      event:
        | 'chauffeur_propose_ok'
        | 'update_pos_chauffeur_ok'
        | 'propose_course_au_chauffeur_ok'
        | 'proposition_retiree_ok'
        | 'course_annulee_par_chauffeur_ok';
      value: Empty;
    }
  | {
      event:
        | 'aucun_chauffeur_trouve_ok'
        | 'chauffeur_arrive_destination_ok'
        | 'chauffeur_terminer_loin_destination_ok'
        | 'chauffeur_course_confirme_ok'
        | 'chauffeur_arrive_depart_ok';
      value: Ack;
    }
  /** The stored proposal, sent back as it came. */
  | { event: 'accept_course_par_chauffeur' | 'refus_course_par_chauffeur'; value: Readonly<Record<string, unknown>> };

// ---- the screens → the task ----

/**
 * The ride messages that must reach the user on whatever screen: the task acknowledges each to
 * the service only once a page said it was shown ("vu_" + the event), so one that no screen
 * showed comes again with the next channel.
 */
export const SHOWN_MESSAGES = [
  'chauffeur_arrive_destination',
  'chauffeur_terminer_loin_destination',
  'course_annulee_par_chauffeur',
  'course_terminee_par_chauffeur',
  'chauffeur_arrive_depart',
] as const;
export type ShownMessage = (typeof SHOWN_MESSAGES)[number];

export const TASK_COMMANDS = [
  ...SHOWN_MESSAGES.map((m) => `vu_${m}` as const),
  'start_vemba_location',
  'stop_vemba_location',
  'start_kivara_socket',
  'stop_kivara_socket',
  'accept_course_par_chauffeur',
  'refus_course_par_chauffeur',
] as const;
export type TaskCommand = (typeof TASK_COMMANDS)[number];

export function readTaskCommand(text: unknown): TaskCommand | undefined {
  return (TASK_COMMANDS as readonly unknown[]).includes(text) ? (text as TaskCommand) : undefined;
}

// ---- the task → the screens ----

/**
 * What the screens hear of the background task. Most pass on a message of the service under its
 * own name; `chauffeurTrouve` passes on "on_propose_ce_chauffeur", and `propositionAcceptee` is
 * the page's own: the driver accepted the proposal from its banner or notification.
 */
export type TaskEvent =
  | { event: 'chauffeurTrouve'; value: Received<DriverFound> }
  | { event: 'on_update_pos_chauffeur'; value: Received<DriverPosition> }
  | { event: 'aucun_chauffeur_trouve'; value: Received<object> }
  | { event: 'course_annulee_par_chauffeur'; value: Received<OrderRef> }
  | { event: 'course_terminee_par_chauffeur'; value: Received<RideEnded> }
  | { event: 'chauffeur_arrive_depart'; value: Received<OrderRef> }
  | { event: 'chauffeur_arrive_destination'; value: Received<OrderRef> }
  | { event: 'chauffeur_terminer_loin_destination'; value: Received<OrderRef> }
  | { event: 'chauffeur_course_confirme'; value: Empty }
  | { event: 'propositionAcceptee'; value: Empty };

export type TaskEventName = TaskEvent['event'];

// ---- readers ----

type Kind = 'text' | 'number';
type Members = Readonly<Record<string, readonly Kind[]>>;

const TEXT: readonly Kind[] = ['text'];
const TEXT_OR_NUMBER: readonly Kind[] = ['text', 'number'];

const DRIVER_FOUND: Members = {
  latitude: TEXT,
  longitude: TEXT,
  categorie_prix_selected: TEXT,
  chauffeur_user_id: TEXT,
};
const DRIVER_POSITION: Members = {
  latitude: TEXT,
  longitude: TEXT,
  minutes_arrivee: TEXT_OR_NUMBER,
  km_restants: TEXT_OR_NUMBER,
  vers: TEXT,
  arrive: TEXT,
};
const PROPOSAL: Members = {
  vemba_order_id: TEXT_OR_NUMBER,
  distance: TEXT_OR_NUMBER,
  amount: TEXT_OR_NUMBER,
  currency_symbol: TEXT_OR_NUMBER,
  source_nom: TEXT,
  destination_nom: TEXT,
  distance_chauffeur: TEXT,
};
const ORDER_REF: Members = { vemba_order_id: TEXT_OR_NUMBER };
const RIDE_ENDED: Members = { vemba_order_id: TEXT_OR_NUMBER, arrive_destination: TEXT };
const WS_ID: Members = { ws_id: TEXT };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function kindOf(v: unknown): Kind | undefined {
  if (typeof v === 'string') return 'text';
  if (typeof v === 'number' && Number.isFinite(v)) return 'number';
  return undefined;
}

/** A copy of the object without the known members of another type: a reader then never meets one. */
function checked<T>(value: Record<string, unknown>, members: Members): Received<T> {
  const out: Record<string, unknown> = {};
  for (const [name, v] of Object.entries(value)) {
    const kinds = Object.hasOwn(members, name) ? members[name] : undefined;
    if (kinds) {
      const kind = kindOf(v);
      if (kind === undefined || !kinds.includes(kind)) continue;
    }
    out[name] = v;
  }
  return out as Received<T>;
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The server's message whose value is an object the task reads; one carrying anything else is
 * dropped whole (undefined), as is a text that is no JSON object or whose event is no text.
 */
export function readServerMessage(text: string): Incoming | undefined {
  const m = decode(text);
  if (!isObject(m)) return undefined;
  const raw = m['event'];
  if (raw !== undefined && raw !== null && typeof raw !== 'string') return undefined;
  const event = typeof raw === 'string' ? raw : undefined;
  const value = m['value'];
  const keptUntilAcknowledged = typeof m['SENDING_RESERVE_SERVER_REF'] === 'string';
  const object = isObject(value) ? value : undefined;
  let message: ServerMessage | undefined;
  switch (event) {
    case 'get_user_id':
    case 'pong':
      if (!object) return undefined;
      message = { event, value: checked(object, WS_ID) };
      break;
    case 'on_propose_ce_chauffeur':
      if (!object) return undefined;
      message = { event, value: checked(object, DRIVER_FOUND) };
      break;
    case 'on_update_pos_chauffeur':
      if (!object) return undefined;
      message = { event, value: checked(object, DRIVER_POSITION) };
      break;
    case 'on_propose_course_au_chauffeur':
      if (!object) return undefined;
      message = { event, value: checked(object, PROPOSAL) };
      break;
    case 'proposition_retiree':
    case 'course_annulee_par_chauffeur':
    case 'chauffeur_arrive_depart':
      if (!object) return undefined;
      message = { event, value: checked(object, ORDER_REF) };
      break;
    case 'aucun_chauffeur_trouve':
      if (!object) return undefined;
      message = { event, value: object };
      break;
    case 'course_terminee_par_chauffeur':
      // Read whatever its value: a value that is no object tells nothing of the ride.
      message = { event, value: checked(object ?? {}, RIDE_ENDED) };
      break;
    case 'chauffeur_arrive_destination':
    case 'chauffeur_terminer_loin_destination':
      // An older service sends no value: the end is still told, without the ride's id.
      message = { event, value: checked(object ?? {}, ORDER_REF) };
      break;
    case 'ping':
    case 'chauffeur_course_confirme':
      message = { event };
      break;
    default:
      message = undefined;
  }
  return { message, event, value, keptUntilAcknowledged };
}

/** The proposal stored by the task, read back; undefined when it is no JSON object. */
export function readStoredProposal(text: unknown): Received<Proposal> | undefined {
  if (typeof text !== 'string') return undefined;
  const v = decode(text);
  return isObject(v) ? checked(v, PROPOSAL) : undefined;
}

const TASK_EVENT_MEMBERS: ReadonlyMap<string, Members | 'object' | 'empty'> = new Map<
  string,
  Members | 'object' | 'empty'
>([
  ['chauffeurTrouve', DRIVER_FOUND],
  ['on_update_pos_chauffeur', DRIVER_POSITION],
  ['aucun_chauffeur_trouve', 'object'],
  ['course_annulee_par_chauffeur', ORDER_REF],
  ['course_terminee_par_chauffeur', RIDE_ENDED],
  ['chauffeur_arrive_depart', ORDER_REF],
  ['chauffeur_arrive_destination', ORDER_REF],
  ['chauffeur_terminer_loin_destination', ORDER_REF],
  ['chauffeur_course_confirme', 'empty'],
  ['propositionAcceptee', 'empty'],
]);

/**
 * Reads an event as it crossed from the task to the page (an object {event, value}, already out
 * of its text); undefined for an event the screens do not know or a value that is no object.
 */
export function readTaskEvent(m: unknown): TaskEvent | undefined {
  if (!isObject(m)) return undefined;
  const event = m['event'];
  const value = m['value'];
  if (typeof event !== 'string' || !isObject(value)) return undefined;
  const members = TASK_EVENT_MEMBERS.get(event);
  if (members === undefined) return undefined;
  if (members === 'empty') return { event, value: {} } as TaskEvent;
  if (members === 'object') return { event, value } as TaskEvent;
  return { event, value: checked(value, members) } as TaskEvent;
}
