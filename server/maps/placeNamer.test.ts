// @vitest-environment node
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../buildServer';
import type { LatLng } from '../geo';
import { listen, TestSocket } from '../realtime/testSocket';
import { makeUser, orderFields, reportPosition, north } from '../rides/rideTestKit';
import { PLACE_NAME_MAX, placeNameOfGeocode } from './geocodeAnswer';
import { nearestPlaceName } from './placeNames';
import { PlaceNamer } from './PlaceNamer';

/**
 * Follows the name of a ride point from a reverse-geocoding answer to the texts that drivers and
 * customers see. The first tests read answers directly, the next ask a PlaceNamer that calls a
 * scripted HTTP host, and the last place real orders on a running server. Wherever the map service
 * gives no usable name, the expected one is computed with nearestPlaceName, so these tests follow
 * the gazetteer if it changes. Hosts, servers and sockets opened by a test put their closing
 * function in a shared list that is emptied after each test.
 */
const ZANDO: LatLng = { latitude: -4.3236, longitude: 15.3081 };
const GOMBE: LatLng = { latitude: -4.305, longitude: 15.311 };
const OCEAN: LatLng = { latitude: -6.5, longitude: 11.0 };

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Taking the functions out of the list as they run keeps a later test from closing the same
  // thing twice.
  await Promise.all(closers.splice(0).map((c) => c()));
});

/** A stand-in for a remote map service whose answers a test scripts; it records each request. */
async function mapsHost(answer: (url: URL, res: ServerResponse) => void) {
  // Requests are recorded before they are answered, so one left hanging still counts. The caller
  // gets this same array and sees it grow.
  const seen: URL[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    // An incoming request carries only a path, and URL needs a base to parse it; the host name
    // here is never contacted.
    const url = new URL(req.url ?? '/', 'http://host');
    seen.push(url);
    answer(url, res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        // Closing alone waits for open connections, so a request that a test left unanswered would
        // hold up the cleanup.
        server.closeAllConnections();
        server.close(resolve);
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * The HTTP status is always 200, so a refusal shows only in the body, as in a quota error.
 */
function json(res: ServerResponse, body: unknown) {
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * One result with a house number, a street, a quarter and a town. The reader is expected to give
 * street and quarter, and to use the town only when the street has no usable name.
 */
const street = (route: string, area: string) => ({
  status: 'OK',
  results: [
    {
      types: ['street_address'],
      address_components: [
        { long_name: '12', types: ['street_number'] },
        { long_name: route, types: ['route'] },
        { long_name: area, types: ['sublocality_level_1', 'sublocality', 'political'] },
        { long_name: 'Kinshasa', types: ['locality', 'political'] },
      ],
    },
  ],
});

describe('reading a reverse-geocoding answer', () => {
  // Each row gives a label, an answer and the name expected from it. Undefined means the answer
  // holds nothing fit to show, not even a plus code, and the lower-case status in the second row
  // must be accepted too.
  it.each<[string, unknown, string | undefined]>([
    ['street and quarter', street('Avenue du Commerce', 'Gombe'), 'Avenue du Commerce, Gombe'],
    [
      'a plus code is skipped for the place after it',
      {
        status: 'ok',
        results: [
          { types: ['plus_code'], formatted_address: '7XQ2+2F Kinshasa', address_components: [] },
          {
            types: ['establishment'],
            address_components: [
              { long_name: 'Marché Central', types: ['point_of_interest', 'establishment'] },
              { long_name: 'Kinshasa', types: ['locality'] },
            ],
          },
        ],
      },
      'Marché Central, Kinshasa',
    ],
    ['an unnamed road leaves the quarter and its town', street('Unnamed Road', 'Lingwala'), 'Lingwala, Kinshasa'],
    [
      'without parts, the first two segments of the address',
      { status: 'OK', results: [{ formatted_address: '12 Avenue Kasa-Vubu, Kalamu, Kinshasa, RDC' }] },
      '12 Avenue Kasa-Vubu, Kalamu',
    ],
    ['only a plus code', { status: 'OK', results: [{ formatted_address: '7XQ2+2F Kinshasa' }] }, undefined],
    ['no result', { status: 'ZERO_RESULTS', results: [] }, undefined],
    ['a refusal', { status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' }, undefined],
    ['results not a list', { status: 'OK', results: { 0: street('A', 'B').results[0] } }, undefined],
    [
      'parts of the wrong types',
      { status: 'OK', results: [null, 5, { address_components: [{ long_name: 4 }] }] },
      undefined,
    ],
    ['not an object', 'OK', undefined],
    [
      'control characters and line breaks become spaces',
      street('Avenue\u0000 du\n\u2028Commerce', 'Gombe'),
      'Avenue du Commerce, Gombe',
    ],
  ])('%s', (_, answer, expected) => {
    expect(placeNameOfGeocode(answer)).toBe(expected);
  });

  it('cuts a long name and never throws, whatever the answer holds', () => {
    // The street alone is 200 characters; the ellipsis counts within the maximum length.
    const long = placeNameOfGeocode(street('Boulevard '.repeat(20), 'Gombe'));
    expect(long).toHaveLength(PLACE_NAME_MAX);
    expect(long?.endsWith('…')).toBe(true);
    fc.assert(
      fc.property(fc.jsonValue(), fc.string(), (value, text) => {
        // Random data is tried as the whole answer, as a single result, and as the street and
        // quarter of a well-formed answer; the last form gets past the shape checks and tests the
        // text handling itself.
        for (const answer of [value, { status: 'OK', results: [value] }, street(text, text)]) {
          const name = placeNameOfGeocode(answer);
          if (name === undefined) continue;
          expect(name.length).toBeLessThanOrEqual(PLACE_NAME_MAX);
          // The two Unicode line separators are not in the control character class, so they are
          // listed apart.
          expect(name).not.toMatch(/[\p{Cc}\u2028\u2029]/u);
          expect(name.trim()).toBe(name);
        }
      }),
    );
  });
});

describe('the local service as the map services for another', () => {
  it('answers reverse geocoding from its gazetteer, in the shape the reader reads', async () => {
    const local = await buildServer();
    closers.push(() => local.close());
    // Encoding keeps the comma, and the semicolon of a bad value below, inside the one parameter.
    const geocode = async (latlng: string) =>
      JSON.parse((await local.inject({ url: `/maps/api/geocode/json?latlng=${encodeURIComponent(latlng)}` })).body);
    const market = await geocode(`${ZANDO.latitude},${ZANDO.longitude}`);
    expect(market.status).toBe('OK');
    expect(placeNameOfGeocode(market)).toMatch(/^Marché Central \(Zando\), \S/);
    // This point is over 500 km from both cities.
    expect(await geocode(`${OCEAN.latitude},${OCEAN.longitude}`)).toMatchObject({ status: 'ZERO_RESULTS' });
    // Empty, one number only, a latitude beyond 90, letters, and a valid pair followed by other
    // text: a pair must match as a whole.
    for (const bad of ['', '-4.3', '91,15', 'x,y', '-4.3,15.3;drop'])
      expect(await geocode(bad)).toMatchObject({ status: 'INVALID_REQUEST' });
  });
});

describe('naming ride points', () => {
  // Without a host the namer gets no service at all. The clock can be replaced, so a test can pass
  // a waiting period at once, and log lines are collected for checking.
  function namer(host: string | undefined, opts: { key?: string; timeoutMs?: number; now?: () => number } = {}) {
    const logs: string[] = [];
    const n = new PlaceNamer(host ? { host, key: opts.key, timeoutMs: opts.timeoutMs ?? 1500 } : undefined, {
      now: opts.now ?? Date.now,
      log: (t) => logs.push(t),
    });
    return { n, logs };
  }

  it('names from the gazetteer when no map service is configured', async () => {
    const { n } = namer(undefined);
    expect(await n.ride(ZANDO, GOMBE)).toEqual({
      source: nearestPlaceName(ZANDO),
      destination: nearestPlaceName(GOMBE),
    });
  });

  it('asks the configured service once per point, in French, with its key, and keeps the answer', async () => {
    const host = await mapsHost((_, res) => json(res, street('Avenue du Commerce', 'Gombe')));
    const { n } = namer(host.url, { key: 'clé-secrète' });
    expect(await n.name(GOMBE)).toBe('Avenue du Commerce, Gombe');
    // Within about 11 m, the same point.
    expect(await n.name({ latitude: GOMBE.latitude + 0.00002, longitude: GOMBE.longitude })).toBe(
      'Avenue du Commerce, Gombe',
    );
    expect(host.seen).toHaveLength(1);
    const q = host.seen[0];
    expect(q.pathname).toBe('/maps/api/geocode/json');
    // The whole query is compared, so no further parameter may be sent. The accents in the key
    // show that it is percent-encoded properly.
    expect(Object.fromEntries(q.searchParams)).toEqual({
      latlng: '-4.3050,15.3110',
      language: 'fr',
      key: 'clé-secrète',
    });
  });

  it('falls back to the gazetteer within the timeout, keeps a late answer, and pauses the service after a failure', async () => {
    let release: (() => void) | undefined;
    // This clock moves only where the test advances it, whereas the 200 ms timeout passes in real
    // time.
    let clock = Date.now();
    const host = await mapsHost((url, res) => {
      // Only the market's request is held back; any other point is refused at once.
      if (url.searchParams.get('latlng')?.startsWith('-4.3236')) {
        release = () => json(res, street('Avenue Kabinda', 'Kinshasa'));
        return;
      }
      json(res, { status: 'OVER_QUERY_LIMIT', error_message: 'quota' });
    });
    const { n, logs } = namer(host.url, { key: 'clé-secrète', timeoutMs: 200, now: () => clock });

    // The host holds its answer until released: the name comes from the gazetteer meanwhile.
    expect(await n.name(ZANDO)).toBe(nearestPlaceName(ZANDO));
    await expect.poll(() => release).toBeDefined();
    release?.();
    // The released answer arrives a little later, hence the polling. If it were not kept, each new
    // call would be held again and give the gazetteer name.
    await expect.poll(() => n.name(ZANDO)).toBe('Avenue Kabinda, Kinshasa');

    // A refusal: the gazetteer's name, and the service left alone for a minute.
    expect(await n.name(GOMBE)).toBe(nearestPlaceName(GOMBE));
    const asked = host.seen.length;
    // A different point, so its name cannot come from a kept answer; the unchanged count then
    // shows that the service was not asked.
    expect(await n.name(north(GOMBE, 500))).toBe(nearestPlaceName(north(GOMBE, 500)));
    expect(host.seen).toHaveLength(asked);
    // Just past the minute of pause, so the next name makes exactly one new request.
    clock += 61_000;
    await n.name(north(GOMBE, 500));
    expect(host.seen).toHaveLength(asked + 1);
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join('\n')).toContain('OVER_QUERY_LIMIT');
    // This part of the key has no accents, so it would show up in a log whether the key were
    // written plainly or percent-encoded.
    expect(logs.join('\n')).not.toContain('secr');
  });

  it('falls back when the host cannot be reached or answers nonsense', async () => {
    const host = await mapsHost((_, res) => res.writeHead(200).end('<html>'));
    for (const url of [host.url, 'http://127.0.0.1:1']) {
      // Each host gets its own namer, as a failure pauses the service and would affect the next
      // case.
      const { n, logs } = namer(url);
      expect(await n.name(ZANDO)).toBe(nearestPlaceName(ZANDO));
      expect(logs).toHaveLength(1);
    }
  });
});

describe('orders named by the map services', () => {
  // The order of steps matters: the driver is connected and has reported a position 300 m from the
  // pickup before any order is placed, so the proposal has someone to reach. The server is closed
  // after the test along with the socket.
  async function serviceWithMaps(host: string, timeoutMs = 1500) {
    const app: FastifyInstance = await buildServer({ testMode: true, maps: { host, timeoutMs } });
    closers.push(() => app.close());
    const url = await listen(app);
    const driver = makeUser(app, { driver: true });
    const customer = makeUser(app);
    const socket = (await TestSocket.connect(url, driver.cookie, String(driver.id))).socket;
    closers.push(() => socket.close());
    await reportPosition(driver, north(GOMBE, 300));
    return { app, customer, socket };
  }

  it("gives the driver's proposal and the customer's history the names another local service answers", async () => {
    const maps = await buildServer();
    closers.push(() => maps.close());
    const mapsUrl = await listen(maps);
    // The listening helper gives a WebSocket address, while the namer needs the plain HTTP base
    // without the path at its end.
    const { customer, socket } = await serviceWithMaps(mapsUrl.replace(/^ws/, 'http').replace(/\/ws$/, ''));
    const order = await customer.http.post('/m/vemba_commande', orderFields(customer, { from: GOMBE, to: ZANDO }));
    expect(order.json).toMatchObject({ success: true });
    const proposal = (await socket.next('on_propose_course_au_chauffeur', 10_000)).value as Record<string, string>;
    expect(proposal.destination_nom).toMatch(/^Marché Central \(Zando\), \S/);
    // The gazetteer name alone lacks the second part after the comma, so this shows that the name
    // came through the other server and not from the fallback.
    expect(proposal.destination_nom).not.toBe(nearestPlaceName(ZANDO));
    const rides = (await customer.http.get('/m/vemba_historique')).json.data as { courses: Record<string, string>[] };
    // Driver and customer must see the same texts for one ride.
    expect(rides.courses[0]).toMatchObject({ depart: proposal.source_nom, arrivee: proposal.destination_nom });
  });

  it('orders at once with the gazetteer names when the map services do not answer', async () => {
    // The handler never replies, so each request stays open and only the 300 ms timeout lets the
    // order go on.
    const host = await mapsHost(() => undefined);
    const { customer, socket } = await serviceWithMaps(host.url, 300);
    const order = await customer.http.post('/m/vemba_commande', orderFields(customer, { from: GOMBE, to: ZANDO }));
    expect(order.json).toMatchObject({ success: true });
    expect((await socket.next('on_propose_course_au_chauffeur', 10_000)).value).toMatchObject({
      source_nom: nearestPlaceName(GOMBE),
      destination_nom: nearestPlaceName(ZANDO),
    });
  });
});
