// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { decode } from '@googlemaps/polyline-codec';
import { buildServer } from '../buildServer';
import { ServiceClient } from '../http/testClient';
import { TOWN } from '../db/towns';
import { PLACES } from './gazetteer';
import { encodePolyline } from './polylineEncode';
import { CITY_ROADS, metres, route, type LatLng } from './roads';
import { bankLatitude, BRAZZAVILLE_BANK, KINSHASA_BANK } from './river';
import { ecoFare, fare, TARIFFS } from './tariffs';

/**
 * Checks the maps part of the service at two levels: HTTP requests injected into a Fastify app
 * without a network port, and direct calls to the gazetteer, routing, polyline and fare functions.
 * One app is built before the tests and closed after them, so the HTTP tests share it. Expected
 * values come partly from fixed texts and partly from the modules' own tables, such as the road
 * crossings and the tariffs. Points here are latitude, longitude pairs, in that order.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = await buildServer();
});
afterAll(async () => {
  await app.close();
});

/**
 * A body that is not JSON becomes an empty object, so a test then fails on the status or field it
 * expected and not on a parse error.
 */
async function getJson(
  url: string,
): Promise<{ status: number; json: Record<string, unknown>; headers: Record<string, unknown> }> {
  const res = await app.inject({ method: 'GET', url });
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(res.body) as Record<string, unknown>;
  } catch {
    json = {};
  }
  return { status: res.statusCode, json, headers: res.headers };
}

/**
 * Gombe's own gazetteer point, not a road crossing; the two points below are crossings of the road
 * graphs, so routes are tried with both kinds of end.
 */
const GOMBE: LatLng = [-4.305, 15.311];
const AIRPORT: LatLng = [-4.3858, 15.4446];
const BRAZZA_CENTRE: LatLng = [-4.27, 15.283];

describe('gazetteer', () => {
  it('holds enough real places of each city, with unique ids, near the city', () => {
    const kin = PLACES.filter((p) => p.city === 'kinshasa');
    const bzv = PLACES.filter((p) => p.city === 'brazzaville');
    expect(kin.length).toBeGreaterThanOrEqual(60);
    expect(bzv.length).toBeGreaterThanOrEqual(30);
    // A set drops duplicates, so equal sizes mean that no id occurs twice.
    expect(new Set(PLACES.map((p) => p.id)).size).toBe(PLACES.length);
    // The place's name is passed as the message, so a failure tells which entry lies too far out.
    for (const p of kin) expect(metres([p.lat, p.lng], GOMBE), p.name).toBeLessThan(25_000);
    for (const p of bzv) expect(metres([p.lat, p.lng], BRAZZA_CENTRE), p.name).toBeLessThan(20_000);
  });
});

describe('place search', () => {
  // The 310 km radius takes in both cities, which are a few kilometres apart, so here only the
  // ordering by distance can put a Kinshasa hospital first.
  it('finds places by any case and accents, nearest the bias point first, within strict bounds', async () => {
    const { status, json } = await getJson(
      '/maps/api/place/autocomplete/json?input=hopital&key=k&language=fr&strictbounds=true&location=-4.305,15.311&radius=310000',
    );
    expect(status).toBe(200);
    expect(json.status).toBe('OK');
    const preds = json.predictions as { description: string; place_id: string }[];
    expect(preds.length).toBeGreaterThan(0);
    expect(preds[0].description).toMatch(/^Hôpital .*Kinshasa/);
    // Strict bounds of 1 km around Brazzaville's centre leave out Kinshasa's hospitals.
    const near = await getJson(
      '/maps/api/place/autocomplete/json?input=h%C3%B4pital&strictbounds=true&location=-4.259,15.278&radius=1000',
    );
    expect((near.json.predictions as { description: string }[]).map((p) => p.description)).toEqual([
      'Hôpital Mère-Enfant Blanche Gomez, Brazzaville, République du Congo',
    ]);
  });

  it.each([
    ['zzzz', 'ZERO_RESULTS'],
    ['', 'ZERO_RESULTS'],
  ])('answers %j with status %s and an empty list', async (input, st) => {
    // The exact comparison also rules out an error message or other extra fields: an empty search
    // is an ordinary answer without results.
    const { json } = await getJson('/maps/api/place/autocomplete/json?input=' + encodeURIComponent(input));
    expect(json).toEqual({ status: st, predictions: [] });
  });

  it('gives a place by its id, and NOT_FOUND without a result for an unknown or inherited id', async () => {
    const { json } = await getJson('/maps/api/place/autocomplete/json?input=Gombe&location=-4.33,15.3');
    const id = (json.predictions as { place_id: string }[])[0].place_id;
    const details = await getJson('/maps/api/place/details/json?language=fr&place_id=' + encodeURIComponent(id));
    expect(details.json).toMatchObject({
      status: 'OK',
      result: {
        formatted_address: 'Gombe, Kinshasa, République démocratique du Congo',
        geometry: { location: { lat: -4.305, lng: 15.311 } },
      },
    });
    // The last two names exist on plain JavaScript objects through their prototype, so a lookup
    // that did not check for own keys would find something for them.
    for (const bad of ['nope', 'constructor', '__proto__']) {
      const none = await getJson('/maps/api/place/details/json?place_id=' + bad);
      expect(none.json.status).toBe('NOT_FOUND');
      expect(none.json.result).toBeUndefined();
    }
  });
});

describe('directions', () => {
  it('follows the road graph from a point to another of the same city, in the standard encoding', async () => {
    const { json } = await getJson(
      `/maps/api/directions/json?origin=${GOMBE.join(',')}&destination=${AIRPORT.join(',')}&mode=driving&key=k`,
    );
    expect(json.status).toBe('OK');
    const points = decode((json.routes as { overview_polyline: { points: string } }[])[0].overview_polyline.points);
    // Exact equality holds because both ends have at most five decimals, which the encoding keeps.
    expect(points[0]).toEqual(GOMBE);
    expect(points.at(-1)).toEqual(AIRPORT);
    // Every point between the ends is a crossing of the city's roads: the route is not a straight line.
    const crossings = new Set(Object.values(CITY_ROADS.kinshasa.nodes).map((p) => p.join(',')));
    expect(points.length).toBeGreaterThan(3);
    for (const p of points.slice(1, -1)) expect(crossings.has(p.join(','))).toBe(true);
    let length = 0;
    for (let i = 1; i < points.length; i++) length += metres(points[i - 1] as LatLng, points[i] as LatLng);
    // The straight line is about 17.3 km, so the route must stay under about 26 km.
    expect(length).toBeGreaterThan(metres(GOMBE, AIRPORT));
    expect(length).toBeLessThan(metres(GOMBE, AIRPORT) * 1.5);
  });

  it('never doubles back through the centres: a route is at most 1.5 times the straight line', () => {
    // Each row holds a name, a box as south, north, west, east, and a test for dry land. The boxes
    // lie 0.005° inside the street mesh on every side, and the 0.003° bank margin is twice the
    // mesh's own, so tested points have streets around them.
    const centres: [string, [number, number, number, number], (p: LatLng) => boolean][] = [
      ['Kinshasa', [-4.36, -4.305, 15.27, 15.34], (p) => p[0] < bankLatitude(KINSHASA_BANK, p[1]) - 0.003],
      ['Brazzaville', [-4.29, -4.24, 15.245, 15.295], (p) => p[0] > bankLatitude(BRAZZAVILLE_BANK, p[1]) + 0.003],
    ];
    for (const [name, [south, north, west, east], dry] of centres) {
      // Every pair of a 9 × 9 lattice of points over the centre, on land, at least 500 m apart.
      const points: LatLng[] = [];
      // Dividing by 8 puts the first and last of the 9 steps on the edges of the box: i = 0 is the
      // south side, i = 8 the north.
      for (let i = 0; i < 9; i++)
        for (let j = 0; j < 9; j++) points.push([south + ((north - south) * i) / 8, west + ((east - west) * j) / 8]);
      const land = points.filter(dry);
      let worst = 0;
      for (const a of land) {
        for (const b of land) {
          const straight = metres(a, b);
          // Over short distances the detour to the first crossing would dominate the ratio, as
          // mesh streets are 350 m long. This also skips a point paired with itself, which would
          // divide by zero.
          if (straight < 500) continue;
          const way = route(a, b);
          expect(way, `${name} ${a} → ${b}`).toBeDefined();
          let length = 0;
          for (let i = 1; i < way!.length; i++) length += metres(way![i - 1], way![i]);
          worst = Math.max(worst, length / straight);
        }
      }
      // Without enough land points the ratio would prove nothing: with none, the worst value stays
      // 0 and passes.
      expect(land.length, name).toBeGreaterThan(40);
      expect(worst, name).toBeLessThanOrEqual(1.5);
    }
  });

  it.each([
    [
      'across the river (no bridge)',
      `origin=${GOMBE.join(',')}&destination=${BRAZZA_CENTRE.join(',')}`,
      'ZERO_RESULTS',
    ],
    ['far from any city', 'origin=0,0&destination=0.1,0.1', 'ZERO_RESULTS'],
    ['unreadable', 'origin=abc&destination=-4.3,15.3', 'INVALID_REQUEST'],
    ['out of range', 'origin=95,15&destination=-4.3,15.3', 'INVALID_REQUEST'],
  ])('has no route %s, with an error message', async (_label, query, st) => {
    // The HTTP status is 200 even for a bad request; the outcome is in the status field of the
    // body.
    const { status, json } = await getJson('/maps/api/directions/json?' + query);
    expect(status).toBe(200);
    expect(json.status).toBe(st);
    expect(json.routes).toEqual([]);
    expect(typeof json.error_message).toBe('string');
  });

  it('encodes as the reference decoder reads, negative values and long deltas included', () => {
    // The last three points add a crossing of the zero lines and jumps close to the limits of
    // latitude and longitude, where the differences are largest.
    const pts: [number, number][] = [
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
      [-4.33304, 15.2995],
      [0, 0],
      [-89.99999, 179.99999],
    ];
    expect(encodePolyline(pts.slice(0, 3))).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    expect(decode(encodePolyline(pts))).toEqual(pts);
  });
});

describe('tiles', () => {
  it('draws an SVG tile with roads and names over Kinshasa, and refuses tiles that do not exist', async () => {
    // Zoom 14 tile holding Gombe.
    const z = 14;
    // Web Mercator numbering: 195.311 / 360 × 16384 ≈ 8888.8, so column 8888.
    const x = Math.floor(((15.311 + 180) / 360) * 2 ** z);
    const s = Math.sin((-4.305 * Math.PI) / 180);
    // Rows count from the north, with the equator at 8192; Gombe, just south of it, gives about
    // 8388.1, so row 8388.
    const y = Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 2 ** z);
    const res = await app.inject({ method: 'GET', url: `/maps/tiles/${z}/${x}/${y}.svg` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toMatch(/^<svg /);
    expect(res.body).toContain('<polyline');
    expect(res.body).toContain('>Gombe</text>');
    // Zoom 3 has indices 0 to 7, so 8 is outside. In the last case the indices would fit the zoom,
    // so the zoom itself is refused.
    for (const bad of ['3/8/8.svg', '2/-1/0.svg', '2/1/1.png', 'a/b/c.svg', '25/0/0.svg']) {
      expect((await app.inject({ method: 'GET', url: '/maps/tiles/' + bad })).statusCode, bad).toBe(404);
    }
  });
});

describe('Vemba tariff', () => {
  it('answers the tariff of the town at the point, all numbers as decimal texts', async () => {
    const client = new ServiceClient(app);
    const kin = await client.post('/m/vemba_tarif', { latitude: '-4.33304386', longitude: '15.299496' });
    expect(kin.json).toEqual({
      success: true,
      data: {
        prix_min: '1500',
        prix_max: '2500',
        prix_confort: '3000',
        vitesse_moy_km_h: '25',
        nbr_prix_max: '2',
        currency_iso: 'CDF',
        currency_symbol: 'FC',
      },
    });
    // This point is only about 7 km from the one above, yet across the river, so the currency must
    // change.
    const bzv = await client.post('/m/vemba_tarif', { latitude: '-4.27', longitude: '15.283' });
    expect((bzv.json.data as Record<string, string>).currency_iso).toBe('XAF');
  });

  // An unreadable coordinate is reported under the position as a whole, a missing one under its
  // own field name.
  it.each([
    [{ latitude: '10.0', longitude: '10.0' }, 'vemba'],
    [{ latitude: 'abc', longitude: '15.3' }, 'position'],
    [{ latitude: '-4.3' }, 'longitude'],
  ])('refuses %j with a message on %s', async (fields, member) => {
    const answer = await new ServiceClient(app).post('/m/vemba_tarif', fields);
    expect(answer.json.success).toBe(false);
    expect(Object.keys(answer.json.message as object)).toContain(member);
  });

  it('prices rides from the same table: CONFORT per km, ECO by time, never NaN on a degenerate tariff', () => {
    const kin = TARIFFS.get(TOWN.KINSHASA)!;
    expect(fare(TOWN.KINSHASA, 'CONFORT', 10, 0)).toBe(kin.prixConfort * 10);
    // 10 km at 25 km/h: 24 min expected; twice that reaches the maximum.
    expect(fare(TOWN.KINSHASA, 'ECO', 10, 10)).toBe(kin.prixMin * 10);
    // Halfway between 24 and 48 minutes the price is halfway too: with 1500 and 2500 per km,
    // (15000 + 25000) / 2 = 20000.
    expect(fare(TOWN.KINSHASA, 'ECO', 10, 36)).toBeCloseTo((kin.prixMin * 10 + kin.prixMax * 10) / 2, 6);
    expect(fare(TOWN.KINSHASA, 'ECO', 10, 200)).toBe(kin.prixMax * 10);
    expect(fare(TOWN.LUANDA, 'ECO', 10, 10)).toBeUndefined();
    // Speed, distance and factor in turn make the time window infinite, empty or reversed.
    for (const [speed, km, factor] of [
      [0, 10, 2],
      [30, 0, 2],
      [30, 10, 1],
      [30, 10, 0.5],
    ]) {
      const early = ecoFare(100 * km, 200 * km, km, speed, factor, 1);
      const late = ecoFare(100 * km, 200 * km, km, speed, factor, 1e7);
      expect(Number.isNaN(early) || Number.isNaN(late)).toBe(false);
      expect(early).toBe(100 * km);
      // At speed 0 the expected time never passes, so the price stays at the minimum however late;
      // otherwise it ends at the maximum, which for 0 km is 0 as well.
      expect(late).toBe(speed === 0 ? 100 * km : 200 * km);
    }
  });
});
