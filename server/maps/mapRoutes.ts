/**
 * The map web services the ride map calls (place autocomplete, place details, directions), the
 * reverse geocoding another service's place names may ask, the tiles of the city map, and the
 * Vemba tariff of the town at a point. The map paths answer the shapes the app and the service
 * read of the public map services; they carry no session.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok, refuse } from '../envelope';
import { FormCheck } from '../http/formCheck';
import { description, fold, PLACES, placeById, type Place } from './gazetteer';
import { nearestPlace } from './placeNames';
import { encodePolyline } from './polylineEncode';
import { metres, route, type LatLng } from './roads';
import { TARIFFS, townAt } from './tariffs';
import { tileSvg, validTile } from './tiles';

/**
 * Applied after sorting, so with a bias point the nearest matches are the ones kept.
 */
const MAX_PREDICTIONS = 5;
/**
 * In characters as JavaScript counts them; an input of exactly this length is still accepted.
 */
const MAX_INPUT = 200;

/**
 * Values stay unknown because a repeated parameter can arrive as an array; `text` narrows them.
 */
type Query = Record<string, unknown>;

/**
 * Reads one parameter as a string. Anything else, such as the array of a repeated parameter,
 * counts as missing.
 */
function text(q: Query, name: string): string | undefined {
  const v = Object.hasOwn(q, name) ? q[name] : undefined;
  return typeof v === 'string' ? v : undefined;
}

/** "lat,lng" with both numbers in range, or undefined. */
function readLatLng(s: string | undefined): LatLng | undefined {
  // Lets callers pass the result of `text` straight in, missing or not.
  if (s === undefined) return undefined;
  // Takes "-4.305, 15.311" with optional spaces, but not "+4", ".5" or "1e3": the decimals must be
  // plain digits on both sides of the point.
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(s);
  if (!m) return undefined;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  // The limits themselves are allowed; "95,15" gives undefined. The pair is latitude first, as
  // `metres` and `route` receive it.
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? [lat, lng] : undefined;
}

/** Places whose name holds every word typed, nearest the bias point first. */
function predictions(input: string, bias: LatLng | undefined, radiusM: number | undefined): Place[] {
  // "Marché Matete" becomes "marche" and "matete", which both occur in "marche de matete"; order
  // does not matter. The apostrophe is kept inside words so that "N'Djili" stays one word, as in
  // the folded names.
  const words = fold(input)
    .split(/[^a-z0-9']+/)
    .filter((w) => w.length > 0);
  // `every` is true for an empty list, so without this line an input of spaces or punctuation
  // would match the whole gazetteer.
  if (words.length === 0) return [];
  // Words match anywhere in a name, not only at its start. The distance filter works only when
  // both a point and a radius are given.
  const matches = PLACES.filter((p) => {
    const name = fold(p.name);
    return words.every((w) => name.includes(w));
  }).filter((p) => !bias || radiusM === undefined || metres(bias, [p.lat, p.lng]) <= radiusM);
  // `sort` works in place, but on the new array made by `filter`, so the shared `PLACES` keeps its
  // order.
  if (bias) matches.sort((a, b) => metres(bias, [a.lat, a.lng]) - metres(bias, [b.lat, b.lng]));
  return matches.slice(0, MAX_PREDICTIONS);
}

/**
 * Metres within which a single building or landmark names the point itself.
 */
const SPOT_REACH_M = 300;
/**
 * Metres; much wider than for a spot, because a district is stored as one central point.
 */
const QUARTER_REACH_M = 5_000;
const CITY = { kinshasa: 'Kinshasa', brazzaville: 'Brazzaville' } as const;
const COUNTRY = { kinshasa: 'République démocratique du Congo', brazzaville: 'République du Congo' } as const;

/** The answer's one result for a point: the place right there if any, its quarter, town and country. */
function reverseGeocode(at: LatLng) {
  const spot = nearestPlace(at, SPOT_REACH_M, 'lieu');
  const quarter = nearestPlace(at, QUARTER_REACH_M, 'quartier');
  const city = (spot ?? quarter)?.city;
  if (city === undefined) return undefined;
  const parts = [
    ...(spot ? [{ long_name: spot.name, short_name: spot.name, types: ['point_of_interest', 'establishment'] }] : []),
    ...(quarter ? [{ long_name: quarter.name, short_name: quarter.name, types: ['neighborhood', 'political'] }] : []),
    { long_name: CITY[city], short_name: CITY[city], types: ['locality', 'political'] },
    { long_name: COUNTRY[city], short_name: city === 'kinshasa' ? 'CD' : 'CG', types: ['country', 'political'] },
  ];
  return {
    address_components: parts,
    formatted_address: parts.map((c) => c.long_name).join(', '),
    geometry: { location: { lat: at[0], lng: at[1] } },
    types: spot ? ['point_of_interest', 'establishment'] : ['neighborhood', 'political'],
  };
}

export const mapRoutes: FastifyPluginAsync = async (app) => {
  app.get('/maps/api/place/autocomplete/json', async (request) => {
    const q = request.query as Query;
    const input = text(q, 'input');
    if (input === undefined || input.length > MAX_INPUT)
      return { status: 'INVALID_REQUEST', predictions: [], error_message: 'Paramètre "input" manquant ou trop long.' };
    const bias = readLatLng(text(q, 'location'));
    const radius = Number(text(q, 'radius'));
    // Strict bounds only make sense with a point and a radius; without them the whole gazetteer counts.
    const strict = text(q, 'strictbounds') === 'true' && bias !== undefined && Number.isFinite(radius) && radius > 0;
    const found = predictions(input, bias, strict ? radius : undefined);
    return {
      status: found.length > 0 ? 'OK' : 'ZERO_RESULTS',
      predictions: found.map((p) => ({ description: description(p), place_id: p.id })),
    };
  });

  app.get('/maps/api/place/details/json', async (request) => {
    const id = text(request.query as Query, 'place_id');
    const p = id === undefined ? undefined : placeById(id);
    if (!p) return { status: 'NOT_FOUND', error_message: 'Lieu inconnu.' };
    return {
      status: 'OK',
      result: {
        place_id: p.id,
        name: p.name,
        formatted_address: description(p),
        geometry: { location: { lat: p.lat, lng: p.lng } },
      },
    };
  });

  app.get('/maps/api/directions/json', async (request) => {
    const q = request.query as Query;
    const origin = readLatLng(text(q, 'origin'));
    const destination = readLatLng(text(q, 'destination'));
    if (!origin || !destination)
      return {
        status: 'INVALID_REQUEST',
        routes: [],
        error_message: 'Origine ou destination illisible (attendu : latitude,longitude).',
      };
    const points = route(origin, destination);
    if (!points)
      return { status: 'ZERO_RESULTS', routes: [], error_message: 'Aucun itinéraire routier entre ces deux points.' };
    let m = 0;
    for (let i = 1; i < points.length; i++) m += metres(points[i - 1], points[i]);
    return {
      status: 'OK',
      routes: [
        { overview_polyline: { points: encodePolyline(points) }, legs: [{ distance: { value: Math.round(m) } }] },
      ],
    };
  });

  app.get('/maps/api/geocode/json', async (request) => {
    const at = readLatLng(text(request.query as Query, 'latlng'));
    if (!at)
      return {
        status: 'INVALID_REQUEST',
        results: [],
        error_message: 'Paramètre "latlng" illisible (attendu : latitude,longitude).',
      };
    const result = reverseGeocode(at);
    return result ? { status: 'OK', results: [result] } : { status: 'ZERO_RESULTS', results: [] };
  });

  app.get('/maps/tiles/:z/:x/:y', async (request, reply) => {
    const { z, x, y } = request.params as { z: string; x: string; y: string };
    const yNum = /^\d+\.svg$/.test(y) ? Number(y.slice(0, -4)) : NaN;
    const [zNum, xNum] = [/^\d+$/.test(z) ? Number(z) : NaN, /^\d+$/.test(x) ? Number(x) : NaN];
    if (!validTile(zNum, xNum, yNum)) return reply.code(404).send({ status: 'NOT_FOUND' });
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(tileSvg(zNum, xNum, yNum));
  });

  app.post('/m/vemba_tarif', async (request) => {
    const form = new FormCheck(request);
    const lat = Number(form.text('latitude', { label: 'Latitude', required: true, max: 40 }));
    const lng = Number(form.text('longitude', { label: 'Longitude', required: true, max: 40 }));
    form.done();
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
      refuse('position', 'Position illisible.');
    const town = townAt([lat, lng]);
    const t = town === undefined ? undefined : TARIFFS.get(town);
    if (!t) refuse('vemba', "Vemba n'est pas encore disponible à cet endroit.");
    // The app reads every number of the tariff as a decimal text.
    return ok({
      prix_min: String(t.prixMin),
      prix_max: String(t.prixMax),
      prix_confort: String(t.prixConfort),
      vitesse_moy_km_h: String(t.vitesseMoyKmH),
      nbr_prix_max: String(t.nbrPrixMax),
      currency_iso: t.currencyIso,
      currency_symbol: t.currencySymbol,
    });
  });
};
