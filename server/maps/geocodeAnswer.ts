/**
 * Reads a reverse-geocoding answer of the map web services ("maps/api/geocode/json?latlng=…")
 * down to a short place name a driver can read at a glance: the building or street, then the
 * quarter ("Avenue du Commerce, Gombe"), or the quarter and its town ("Lingwala, Kinshasa"). The answer comes from outside: any shape is read
 * without throwing, and anything unusable gives undefined, so the caller falls back.
 */

/** Longer names are cut: they go to a phone's notification and a one-line panel. */
export const PLACE_NAME_MAX = 80;

// The services' words for a road without a name, in the languages the app asks for or gets.
const UNNAMED = new Set(['unnamed road', 'route sans nom', 'rue sans nom']);

const PLACE_TYPES = ['point_of_interest', 'establishment', 'premise'];
const STREET_TYPES = ['route'];
const QUARTER_TYPES = ['neighborhood', 'sublocality_level_1', 'sublocality'];
const TOWN_TYPES = ['locality'];

interface Component {
  name: string;
  types: string[];
}

function record(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

function member(r: Record<string, unknown> | undefined, key: string): unknown {
  return r !== undefined && Object.hasOwn(r, key) ? r[key] : undefined;
}

/** Control characters out, spaces folded; empty gives undefined. */
function clean(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  // Control characters and line separators would break the one line a notification shows.
  const text = v
    .replace(/[\p{Cc}\u2028\u2029]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return text === '' ? undefined : text;
}

function strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
}

function components(result: Record<string, unknown>): Component[] {
  const list = member(result, 'address_components');
  if (!Array.isArray(list)) return [];
  const out: Component[] = [];
  for (const item of list) {
    const c = record(item);
    const name = clean(member(c, 'long_name')) ?? clean(member(c, 'short_name'));
    if (name !== undefined) out.push({ name, types: strings(member(c, 'types')) });
  }
  return out;
}

function firstOf(list: Component[], types: string[]): string | undefined {
  for (const type of types) {
    const found = list.find((c) => c.types.includes(type) && !UNNAMED.has(c.name.toLowerCase()));
    if (found) return found.name;
  }
  return undefined;
}

function cut(text: string): string {
  return text.length <= PLACE_NAME_MAX ? text : text.slice(0, PLACE_NAME_MAX - 1).trimEnd() + '…';
}

/** The short name of the most precise usable result, or undefined. */
export function placeNameOfGeocode(answer: unknown): string | undefined {
  const body = record(answer);
  if (typeof member(body, 'status') !== 'string' || String(member(body, 'status')).toUpperCase() !== 'OK') {
    return undefined;
  }
  const results = member(body, 'results');
  if (!Array.isArray(results)) return undefined;
  for (const item of results) {
    const result = record(item);
    // A plus code ("7XQ2+2F Kinshasa") names a grid cell, not a place anyone knows.
    if (!result || strings(member(result, 'types')).includes('plus_code')) continue;
    const parts = components(result);
    const spot = firstOf(parts, PLACE_TYPES) ?? firstOf(parts, STREET_TYPES);
    const quarter = firstOf(parts, QUARTER_TYPES);
    const town = firstOf(parts, TOWN_TYPES);
    // The spot in its quarter; without a spot, the quarter in its town.
    const wanted = spot !== undefined ? [spot, quarter ?? town] : [quarter, town];
    const named = wanted.filter((s, i, all): s is string => s !== undefined && all.indexOf(s) === i);
    if (named.length > 0) return cut(named.join(', '));
    // No parts to choose from: the address's first two segments, before town and country.
    const address = clean(member(result, 'formatted_address'));
    if (address !== undefined && !/^[23456789CFGHJMPQRVWX]{4,8}\+/.test(address)) {
      return cut(
        address
          .split(',')
          .slice(0, 2)
          .map((s) => s.trim())
          .filter(Boolean)
          .join(', '),
      );
    }
  }
  return undefined;
}
