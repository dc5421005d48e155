import type { SaleRow } from '../booking/bookingDb';
import { parseSeats } from '../booking/bookingDb';
import type { TicketKeys } from './ticketKeys';

/**
 * What a ticket's QR code carries: "KZ1." then the ticket's fields as JSON, then "." and the
 * service's Ed25519 signature over exactly those JSON bytes, both in base64url. A conductor's
 * phone reads every field and checks the signature with the public key it keeps, without
 * network; a changed field or another key fails the check.
 */

export const TICKET_PREFIX = 'KZ1.';
/** Long enough for any ticket the service signs, short enough to refuse a flood at once. */
export const MAX_TICKET_TEXT = 1500;

export interface TicketFields {
  /** ticket number */
  n: string;
  /** service: bus, avion, train, hotel, taxi */
  s: string;
  /** the departure or stay it is for: "<service>:<offer id>" */
  k: string;
  /** the trip or stay in words */
  t: string;
  /** departure (or arrival) date, AAAA-MM-JJ */
  d: string;
  /** departure time HH:MM, or empty */
  h: string;
  /** seats or quantities in words */
  q: string;
  /** traveller's name */
  p: string;
}

export function tripKey(service: string, offerId: number): string {
  return `${service}:${offerId}`;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n > 1 ? many : one}`;
}

/** Seats or quantities as the conductor reads them. */
export function quantities(sale: SaleRow): string {
  switch (sale.service) {
    case 'bus': {
      const seats = parseSeats(sale.seats);
      if (seats.length === 0) return plural(sale.nbr_place, 'place', 'places');
      return `${seats.length > 1 ? 'Places' : 'Place'} ${seats.join(', ')}`;
    }
    case 'hotel':
      return `${plural(sale.nbr_place, 'chambre', 'chambres')}, ${plural(sale.nights, 'nuit', 'nuits')}`;
    case 'taxi':
      return plural(sale.nbr_place, 'heure', 'heures');
    default:
      return plural(sale.nbr_place, 'voyageur', 'voyageurs');
  }
}

export function tripText(sale: SaleRow): string {
  if (sale.service === 'hotel' || sale.service === 'taxi') {
    return sale.from_name ? `${sale.company_name}, ${sale.from_name}` : sale.company_name;
  }
  return sale.to_name ? `${sale.from_name} → ${sale.to_name}` : sale.from_name;
}

export function ticketFields(sale: SaleRow, traveller: string): TicketFields {
  return {
    n: sale.command,
    s: sale.service,
    k: tripKey(sale.service, sale.destination_id),
    t: tripText(sale),
    d: sale.departure_date,
    h: /^\d{2}:\d{2}/.test(sale.start) ? sale.start.slice(0, 5) : '',
    q: quantities(sale),
    p: traveller,
  };
}

export function signTicket(keys: TicketKeys, fields: TicketFields): string {
  const data = Buffer.from(JSON.stringify(fields), 'utf8');
  return `${TICKET_PREFIX}${data.toString('base64url')}.${keys.signText(data).toString('base64url')}`;
}

export type TicketReading = { ok: true; fields: TicketFields } | { ok: false; reason: 'format' | 'signature' };

const B64URL = /^[A-Za-z0-9_-]+$/;
const FIELD_NAMES = ['n', 's', 'k', 't', 'd', 'h', 'q', 'p'] as const;

function fieldsOf(value: unknown): TicketFields | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out: Partial<Record<(typeof FIELD_NAMES)[number], string>> = {};
  for (const name of FIELD_NAMES) {
    const v: unknown = Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
    if (typeof v !== 'string' || v.length > 200) return null;
    out[name] = v;
  }
  return out as TicketFields;
}

/** Reads a scanned text: the signature is checked before any field is believed. */
export function readTicket(keys: TicketKeys, text: string): TicketReading {
  if (text.length > MAX_TICKET_TEXT || !text.startsWith(TICKET_PREFIX)) return { ok: false, reason: 'format' };
  const parts = text.slice(TICKET_PREFIX.length).split('.');
  if (parts.length !== 2 || !B64URL.test(parts[0]) || !B64URL.test(parts[1])) return { ok: false, reason: 'format' };
  const data = Buffer.from(parts[0], 'base64url');
  if (!keys.verifyText(data, Buffer.from(parts[1], 'base64url'))) return { ok: false, reason: 'signature' };
  let value: unknown;
  try {
    value = JSON.parse(data.toString('utf8'));
  } catch {
    return { ok: false, reason: 'format' };
  }
  const fields = fieldsOf(value);
  return fields ? { ok: true, fields } : { ok: false, reason: 'format' };
}
