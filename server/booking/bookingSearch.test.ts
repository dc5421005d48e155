// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataList, list, obj, startService, type Json, type Service } from './bookingTestKit';

/**
 * One service is shared by all the tests below, which only read offers and pictures, so their
 * order does not matter.
 */
let s: Service;
beforeAll(async () => {
  s = await startService();
});
afterAll(async () => {
  await s.app.close();
});

/**
 * Ids are matched as strings, not numbers: an answer carrying id 12 instead of "12" fails.
 */
const text = expect.any(String);
/**
 * Accepts "15" and "18.5" but not "-1", "15." or "1e3".
 */
const decimalText = expect.stringMatching(/^\d+(\.\d+)?$/);
const integerText = expect.stringMatching(/^\d+$/);
const currency = { id: text, iso: expect.stringMatching(/^(USD|CDF)$/), symbol: text, name: text, number: text };
/**
 * One or more category=price pairs joined by semicolons, such as "adult=249.99;kid=188;baby=25".
 * Categories may be absent, since some operators price adults only.
 */
const priceText = expect.stringMatching(/^(adult|kid|baby)=\d+(\.\d+)?(;(adult|kid|baby)=\d+(\.\d+)?)*$/);

function expectBus(r: Json): void {
  // toMatchObject ignores additional properties, so the answer may grow without breaking this
  // check.
  expect(r).toMatchObject({
    Destination: { id: text, nbr_place: integerText, Company: { id: text, name: text }, Car: { name: text } },
    Rate: { id: text, amount: decimalText },
    Currency: currency,
    Schedule: { id: text },
  });
  // An empty tag list passes, as it must for the minibus. Each tag present is compared with
  // toEqual, which rejects additional fields.
  for (const tag of list(obj(obj(r.Destination, 'Destination').Car, 'Car').Tag, 'Tag'))
    expect(tag).toEqual({ name: text });
}

function expectLine(r: Json, company: string, destination: string): void {
  expect(r).toMatchObject({
    [company]: { id: text, name: text },
    [destination]: {
      id: text,
      amounts_economic_oneway: priceText,
      amounts_economic_roundtrip: priceText,
      amounts_firstclass_oneway: priceText,
      amounts_firstclass_roundtrip: priceText,
    },
    Currency: currency,
  });
  // priceText alone would accept "kid=80", so the adult fare is required separately; the anchor
  // makes it start a pair.
  expect(String(obj(r[destination], destination).amounts_economic_oneway)).toMatch(/(^|;)adult=/);
}

function expectHotel(r: Json): void {
  expect(r).toMatchObject({ CompanyHotel: { id: text, name: text, piscine: expect.any(Boolean) }, Currency: currency });
  const rooms = list(r.HotelRoom, 'HotelRoom');
  expect(rooms.length).toBeGreaterThan(0);
  for (const room of rooms) {
    expect(room).toMatchObject({ id: text, name: text, amount: decimalText, nbr_place: integerText });
    const media = list(obj(room, 'room').Media, 'Media');
    expect(media.length).toBeGreaterThan(0);
    for (const m of media) expect(m).toEqual({ file: expect.stringMatching(/^\/m\/img\/hotel\/\d+\.svg$/) });
  }
}

function expectTaxi(r: Json): void {
  expect(r).toMatchObject({ CompanyTaxi: { id: text, name: text, hour_amount: decimalText }, Currency: currency });
}

/**
 * Routes come from the running service rather than from constants, so the searches cover what the
 * app can really pick.
 */
async function catalogue(): Promise<Json> {
  return obj((await s.anonymous.get('/m/alltowns_categorified')).json.data, 'catalogue');
}

describe('searches', () => {
  it('answer every route of the catalogue with offers of several companies, in the shapes the app reads', async () => {
    const cat = await catalogue();
    const routed = [
      {
        path: '/m/searchbus',
        routes: obj(cat.bustowns, 'bustowns'),
        company: (r: Json) => obj(obj(r.Destination, 'D').Company, 'C').name,
        check: expectBus,
      },
      {
        path: '/m/searchplane',
        routes: obj(cat.planetowns, 'planetowns'),
        company: (r: Json) => obj(r.Plane, 'Plane').name,
        check: (r: Json) => expectLine(r, 'Plane', 'CompanyPlaneDestination'),
      },
      {
        path: '/m/searchformer',
        routes: obj(cat.formertowns, 'formertowns'),
        company: (r: Json) => obj(r.Former, 'Former').name,
        check: (r: Json) => expectLine(r, 'Former', 'CompanyFormerDestination'),
      },
    ];
    // Counts the searches made. With an empty catalogue the loops would run no assertion at all,
    // and the final check on this counter is what would fail.
    let searched = 0;
    for (const { path, routes, company, check } of routed) {
      for (const [from, tos] of Object.entries(routes)) {
        for (const to of list(tos, 'arrivées')) {
          const results = dataList(await s.anonymous.post(path, { from_town_id: from, to_town_id: String(to) }));
          results.forEach(check);
          // Counts distinct company names, not results: two coaches of one operator are two offers
          // but a single choice.
          expect(new Set(results.map(company)).size, `${path} ${from} → ${String(to)}`).toBeGreaterThanOrEqual(2);
          searched++;
        }
      }
    }
    expect(searched).toBeGreaterThan(50);

    for (const town of list(cat.hoteltowns, 'hoteltowns')) {
      const hotels = dataList(await s.anonymous.post('/m/searchhotel', { town_id: String(town) }));
      // One hotel is enough here, because a town without its own list in the seed receives a
      // single default hotel.
      expect(hotels.length, `hôtels de ${String(town)}`).toBeGreaterThan(0);
      hotels.forEach(expectHotel);
    }
    for (const town of list(cat.taxitowns, 'taxitowns')) {
      const taxis = dataList(await s.anonymous.post('/m/searchtaxi', { town_id: String(town) }));
      // Stricter than for hotels. The seed's default gives a town one taxi company, so a new taxi
      // town needs its own entry in TAXIS_BY_TOWN to pass.
      expect(taxis.length, `taxis de ${String(town)}`).toBeGreaterThanOrEqual(2);
      taxis.forEach(expectTaxi);
    }
  });

  it('offer both currencies, pools and no pools, and comfort tags to filter on', async () => {
    const kinMatadi = dataList(await s.anonymous.post('/m/searchbus', { from_town_id: '1', to_town_id: '3' }));
    expect(new Set(kinMatadi.map((r) => obj(r.Currency, 'Currency').iso))).toEqual(new Set(['USD', 'CDF']));
    const tags = kinMatadi.flatMap((r) =>
      list(obj(obj(r.Destination, 'D').Car, 'Car').Tag, 'Tag').map((t) => obj(t, 't').name),
    );
    expect(tags).toContain('Climatisation');
    // In the seed only the VIP coach carries Wi-Fi, so this also shows that a VIP coach runs on
    // the route.
    expect(tags).toContain('Wi-Fi');
    const hotels = dataList(await s.anonymous.post('/m/searchhotel', { town_id: '1' }));
    expect(new Set(hotels.map((h) => obj(h.CompanyHotel, 'H').piscine))).toEqual(new Set([true, false]));
  });

  it('answer a route without offers with an empty list, and malformed fields with a refusal', async () => {
    expect(dataList(await s.anonymous.post('/m/searchbus', { from_town_id: '1', to_town_id: '26' }))).toEqual([]);
    expect(dataList(await s.anonymous.post('/m/searchhotel', { town_id: '999' }))).toEqual([]);
    for (const [path, fields] of [
      ['/m/searchbus', { from_town_id: '1' }],
      ['/m/searchplane', { from_town_id: '1 OR 1=1', to_town_id: '2' }],
      ['/m/searchtaxi', { town_id: '' }],
    ] as const) {
      const answer = await s.anonymous.post(path, fields);
      // A refusal travels with HTTP status 200; clients recognise it by the fields named in
      // message. The three cases are a missing field, a non-numeric one and an empty one.
      expect(answer.status).toBe(200);
      expect(Object.keys(obj(answer.json.message, 'message')).length).toBeGreaterThan(0);
    }
  });

  it('serves the hotel pictures it names as small SVG images, and nothing else under that path', async () => {
    const hotel = dataList(await s.anonymous.post('/m/searchhotel', { town_id: '21' }))[0];
    const file = String(obj(list(obj(list(hotel.HotelRoom, 'rooms')[0], 'room').Media, 'Media')[0], 'm').file);
    const res = await s.app.inject({ method: 'GET', url: file });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(res.body).not.toMatch(/<script/i);
    expect(res.body.length).toBeLessThan(6000);
    // The three names fail differently: a well-formed number with no picture, an encoded path that
    // does not fit the pattern, and a number built like town 1's first picture (6010, then 60100,
    // then 601000) but with the wrong extension.
    for (const url of ['/m/img/hotel/1.svg', '/m/img/hotel/..%2Fdb.ts', '/m/img/hotel/601000.png']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
