/*
 * Queries the map web services and turns their JSON into plain values. The three exported
 * functions build their address with mapsUrl and send it through KFetch with the same time limit.
 * autocomplete and details fill a local variable from the answer callback and return it after the
 * request, while directions reads the answer that getUri returns. An answer that cannot be used
 * becomes undefined, or an empty list for a route.
 */
import { config } from '../config';
import type { BuildContext } from '../framework/BuildContext';
import { KDonnee } from '../framework/KDonnee';
import { klog } from '../framework/klog';
import { KFetch } from '../net/KFetch';
import { decodePolyline, position, type Position } from './geometry';
import { json, record } from './rideApi';

// The map web services: place search, place details and road routes.

/** A place prediction of the place search. */
export interface PlaceAuto {
  description: string;
  placeId: string;
}

const PLACES_TIMEOUT_MS = 30_000;

/**
 * URLSearchParams encodes the values, so typed text containing spaces or & stays inside its own
 * parameter.
 */
function mapsUrl(path: string, params: Record<string, string>): string {
  return config.mapsHost + path + '?' + new URLSearchParams(params).toString();
}

/** The predictions for a text near a point; undefined when the service gave none (list unchanged). */
export async function autocomplete(
  context: BuildContext | undefined,
  input: string,
  bias: Position,
): Promise<PlaceAuto[] | undefined> {
  // With strictbounds, the radius is a limit and not a preference: predictions stay within 310,000
  // m, or 310 km, of the bias point.
  const url = mapsUrl('/maps/api/place/autocomplete/json', {
    input,
    key: KDonnee.mapsApiKey,
    language: 'fr',
    strictbounds: 'true',
    location: bias.latitude + ',' + bias.longitude,
    radius: '310000',
  });
  // Stays undefined until a usable answer arrives, which keeps a failed request distinct from a
  // search that found nothing and returns an empty list.
  let autos: PlaceAuto[] | undefined;
  await KFetch.getUri(
    context,
    (a) => {
      const list = record(json(a.body))?.['predictions'];
      if (a.statusCode !== 200 || !Array.isArray(list)) return;
      autos = [];
      for (const item of list) {
        const r = record(item);
        const description = r?.['description'];
        const placeId = r?.['place_id'];
        // An incomplete prediction is skipped and the others are kept.
        if (typeof description === 'string' && typeof placeId === 'string') autos.push({ description, placeId });
      }
    },
    PLACES_TIMEOUT_MS,
    url,
  );
  return autos;
}

/** The position and address of a place; undefined without a usable position. */
export async function details(
  context: BuildContext | undefined,
  placeId: string,
): Promise<{ at: Position; address: string } | undefined> {
  const url = mapsUrl('/maps/api/place/details/json', { place_id: placeId, key: KDonnee.mapsApiKey, language: 'fr' });
  let found: { at: Position; address: string } | undefined;
  await KFetch.getUri(
    context,
    (a) => {
      const result = record(record(json(a.body))?.['result']);
      if (a.statusCode !== 200 || !result) return;
      // A missing address does not lose the place: the position is still returned, with an empty
      // address.
      const address = typeof result['formatted_address'] === 'string' ? result['formatted_address'] : '';
      const loc = record(record(result['geometry'])?.['location']);
      const lat = loc?.['lat'];
      const lng = loc?.['lng'];
      // Coordinates sent as text are refused, not converted; position then rejects numbers that
      // are not finite.
      const at = typeof lat === 'number' && typeof lng === 'number' ? position(lat, lng) : undefined;
      if (at) found = { at, address };
    },
    PLACES_TIMEOUT_MS,
    url,
  );
  return found;
}

/** The road route between two points, or an empty list. */
export async function directions(s: Position, d: Position): Promise<Position[]> {
  const url = mapsUrl('/maps/api/directions/json', {
    origin: s.latitude + ',' + s.longitude,
    destination: d.latitude + ',' + d.longitude,
    mode: 'driving',
    avoidHighways: 'false',
    avoidFerries: 'true',
    avoidTolls: 'false',
    key: KDonnee.mapsApiKey,
  });
  const answer = await KFetch.getUri(null, KFetch.videResponse, PLACES_TIMEOUT_MS, url, { loadingWidget: false });
  const body = record(json(answer?.body));
  const routes = body?.['routes'];
  // Only the first route is used. With an empty list, routes[0] is undefined and so is encoded,
  // which leads to the log line at the end.
  const encoded = Array.isArray(routes) ? record(record(routes[0])?.['overview_polyline'])?.['points'] : undefined;
  // HTTP 200 is not enough, since the service also reports its own failures in the body's status,
  // such as ZERO_RESULTS.
  if (
    answer?.statusCode === 200 &&
    typeof body?.['status'] === 'string' &&
    body['status'].toLowerCase() === 'ok' &&
    typeof encoded === 'string'
  ) {
    try {
      // position gives undefined for a point it refuses, and flatMap drops it through the empty
      // array.
      return decodePolyline(encoded).flatMap((p) => position(p.latitude, p.longitude) ?? []);
    } catch (e) {
      // decodePolyline throws on damaged text; the caller then gets no route instead of an
      // exception.
      klog('Directions : ' + (e instanceof Error ? e.message : String(e)));
      return [];
    }
  }
  // Logs the most precise reason available: the service's message, else the HTTP status, else that
  // no answer came.
  klog('Directions : ' + String(body?.['error_message'] ?? answer?.statusCode ?? 'sans réponse'));
  return [];
}
