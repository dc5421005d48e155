/** The shortest decimal text that reads back as the same number; a whole number keeps ".0". */
export function decimalText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** The line of the last position in the service notification. */
export function locationLine(latitude: number, longitude: number): string {
  return 'lat: ' + decimalText(latitude) + ', lon: ' + decimalText(longitude);
}

/** A member of a message in its text form ("null" when absent). */
export function valueText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/** The line of the last channel message: local time without leading zeros, event and value. */
export function socketLine(at: Date, event: unknown, value: unknown): string {
  return `${at.getHours()}:${at.getMinutes()}:${at.getSeconds()} - [${valueText(event)}] -> value(${valueText(value)})`;
}

/** The service notification's text. */
export function statusText(location: string, socket: string): string {
  return 'Locat : ' + location + ' \n\nSocket : ' + socket;
}

/** The proposal notification's body, or undefined when a member it needs is missing. */
export function proposalBody(value: Record<string, unknown>): string | undefined {
  const parts = ['distance', 'amount', 'currency_symbol'].map((k) => value[k]);
  if (!parts.every((p) => typeof p === 'string' || (typeof p === 'number' && Number.isFinite(p)))) return undefined;
  const [distance, amount, symbol] = parts.map(String);
  return 'Course de ' + distance + ' km pour ' + amount + ' ' + symbol + proposalPlaces(value);
}

const shortText = (v: unknown): string => (typeof v === 'string' ? v.trim().slice(0, 80) : '');

/** The pickup (with the distance to it) and the destination, each on its own line, when the proposal names them. */
export function proposalPlaces(value: Record<string, unknown>): string {
  const pickup = shortText(value['source_nom']);
  const destination = shortText(value['destination_nom']);
  const km = shortText(value['distance_chauffeur']);
  let lines = '';
  if (pickup !== '') lines += '\nDépart : ' + pickup + (/^\d+(\.\d+)?$/.test(km) ? ', à ' + km + ' km' : '');
  if (destination !== '') lines += '\nArrivée : ' + destination;
  return lines;
}

/** The envelope of every message the app sends, members in this order. */
export function envelope(event: string, value: unknown, userId: string): string {
  return JSON.stringify({ event, value, user_id: userId });
}
