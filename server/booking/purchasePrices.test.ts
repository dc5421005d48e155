// @vitest-environment node
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  busPurchase,
  dataList,
  dayOf,
  hotelPurchase,
  linePurchase,
  list,
  obj,
  realText,
  sheetPrices,
  startService,
  taxiPurchase,
  type Service,
} from './bookingTestKit';

/**
 * Whatever lines a client sends, a purchase the service takes never costs less than the
 * offer: every line is one of the offer's own, at the offer's price, and the total is theirs.
 */

const KINSHASA = 1;
const MATADI = 3;

/**
 * One offer of the service to buy from. The property spreads `fields` into its post and overrides
 * the places, the lines and both totals, so the rest of the form stays as the kit built it and a
 * refusal comes from what was generated.
 */
interface Case {
  fields: Record<string, string>;
  /** The offer's line prices in cents, by line name, as the search answer shows them. */
  prices: Map<string, number>;
  /**
   * True for the hotel, where an accepted line may have `tours` above 1 and its price is
   * multiplied by it. For the other categories an accepted line must have `tours` equal to 1.
   */
  nights: boolean;
}

let s: Service;
/**
 * Filled once in `beforeAll` and read by the tests. The keys must match the names given to
 * `it.each`, or the test throws before it sends anything.
 */
const cases = new Map<string, Case>();
/**
 * Accepted purchases by category, counted across the runs of a property, so that a property whose
 * purchases were all refused can be told from one that held.
 */
const taken = new Map<string, number>();

/**
 * Rounding is needed because the product can fall just short of the whole cent: 19.99 * 100 gives
 * 1998.9999999999998, which must become 1999 to match with `toBe`.
 */
function cents(n: number): number {
  return Math.round(n * 100);
}

beforeAll(async () => {
  // One service for many purchases of one account, none of them settled: not the payment bounds' test.
  s = await startService({
    paymentLimits: { pendingPerAccount: 1000, pendingPerNumber: 1000, perAccountPerHour: 1000, perNumberPerHour: 1000 },
  });
  const common = { userId: s.customer.userId, phone: '+243-990000001', date: dayOf(s.clock, 4) };
  const bus = dataList(
    await s.anonymous.post('/m/searchbus', { from_town_id: String(KINSHASA), to_town_id: String(MATADI) }),
  )[0];
  cases.set('bus', {
    fields: busPurchase(bus, { ...common, places: 1, from: KINSHASA, to: MATADI }),
    prices: new Map([['all', cents(Number(obj(bus.Rate, 'Rate').amount))]]),
    nights: false,
  });
  // Both categories use the same purchase form and the same price sheet. They differ in the search
  // path, in the key of the result and in the towns list, which for trains is "formertowns".
  for (const [category, path, key] of [
    ['plane', '/m/searchplane', 'CompanyPlaneDestination'],
    ['train', '/m/searchformer', 'CompanyFormerDestination'],
  ] as const) {
    const routes = obj(
      obj((await s.anonymous.get('/m/alltowns_categorified')).json.data, 'd')[
        `${category === 'plane' ? 'plane' : 'former'}towns`
      ],
      'routes',
    );
    // The route is the first departure town the service lists and the first destination under it,
    // so no town id is fixed here. Object keys are text, hence `from` goes to the search as it is
    // and is converted for the purchase form.
    const [from, tos] = Object.entries(routes)[0];
    const to = Number(list(tos, 'to')[0]);
    const result = dataList(await s.anonymous.post(path, { from_town_id: from, to_town_id: String(to) }))[0];
    const fields = linePurchase(result, {
      ...common,
      category,
      roundTrip: false,
      firstClass: false,
      adults: 1,
      kids: 0,
      babies: 0,
      from: Number(from),
      to,
    });
    // The economy one-way sheet is the one that matches `roundTrip: false` and `firstClass: false`
    // above. Changing either field means reading another sheet here, or the expected prices would
    // belong to another offer.
    const prices = sheetPrices(String(obj(result[key], key).amounts_economic_oneway));
    cases.set(category, {
      fields,
      prices: new Map(Object.entries(prices).map(([age, p]) => [age, p * 100])),
      nights: false,
    });
  }
  const hotel = dataList(await s.anonymous.post('/m/searchhotel', { town_id: String(KINSHASA) }))[0];
  // `roomIndex: 0` and the first entry of `HotelRoom` must point at the same room, since the
  // expected price is read from the second and the purchase is made with the first.
  cases.set('hotel', {
    fields: hotelPurchase(hotel, { ...common, roomIndex: 0, rooms: 1, nights: 1, town: KINSHASA }),
    prices: new Map([['all', cents(Number(obj(list(hotel.HotelRoom, 'rooms')[0], 'room').amount))]]),
    nights: true,
  });
  const taxi = dataList(await s.anonymous.post('/m/searchtaxi', { town_id: String(KINSHASA) }))[0];
  cases.set('taxi', {
    fields: taxiPurchase(taxi, { ...common, hours: 1, town: KINSHASA }),
    prices: new Map([['all', cents(Number(obj(taxi.CompanyTaxi, 'CompanyTaxi').hour_amount))]]),
    nights: false,
  });
});

afterAll(async () => {
  await s.app.close();
});

/**
 * Names that plain objects and arrays answer to by inheritance. A price looked up by line name in
 * a plain object would find a function for "toString" instead of nothing. The set drops names that
 * both prototypes have, such as "constructor".
 */
const BUILT_IN_NAMES = [
  ...new Set([
    ...Object.getOwnPropertyNames(Object.prototype),
    ...Object.getOwnPropertyNames(Array.prototype),
    'prototype',
  ]),
];

/**
 * The four line names are tried in every category, so "adult" also reaches the bus, whose one line
 * is "all".
 */
const otherName = fc.oneof(
  fc.constantFrom(...BUILT_IN_NAMES),
  fc.constantFrom('all', 'adult', 'kid', 'baby'),
  fc.string({ maxLength: 12 }),
);
/**
 * Includes values around the rounding limit: "0.004" is 0 cents and "0.005" is 1 cent. The last
 * generator writes six decimals, so 12 and 345 give "12.000345".
 */
const amount = fc.oneof(
  fc.constantFrom('0', '0.01', '0.004', '0.005', '1', '1.0'),
  fc.integer({ min: 0, max: 2_000_000 }).map((c) => realText(c / 100)),
  fc.tuple(fc.nat({ max: 999_999 }), fc.nat({ max: 999_999 })).map(([a, b]) => `${a}.${String(b).padStart(6, '0')}`),
);
/** Amounts near the offer's own prices: the only ones a purchase may be taken at. */
function nearOffer(c: Case): fc.Arbitrary<string> {
  const own = [...c.prices.values()];
  // Zero is listed three times out of eight so that exact prices come up often. A shift of 0.4
  // cent is under half a cent and rounds back to the same price, while 1 cent or 100 cents is a
  // real difference.
  return fc
    .tuple(fc.constantFrom(...own), fc.constantFrom(0, 0, 0, -1, 1, -0.4, 0.4, -100))
    .map(([p, d]) => realText((p + d) / 100));
}

/**
 * The weights favour lines that can be accepted: an own name at least two times in three, an
 * amount near the offer three times in four. With even odds, purchases of two or three lines would
 * seldom be taken.
 */
function lineOf(c: Case) {
  return fc.record({
    name: fc.oneof({ arbitrary: otherName, weight: 1 }, { arbitrary: fc.constantFrom(...c.prices.keys()), weight: 2 }),
    prix: fc.oneof({ arbitrary: amount, weight: 1 }, { arbitrary: nearOffer(c), weight: 3 }),
    quantite: fc.integer({ min: 1, max: 3 }),
    tours: fc.oneof({ arbitrary: fc.constant(1), weight: 3 }, { arbitrary: fc.integer({ min: 2, max: 3 }), weight: 1 }),
  });
}

/** The offer's first line at its own price, once. */
function goodLine(c: Case) {
  // A Map keeps insertion order, so this is the first line that `beforeAll` put in. A price of
  // 2500 cents is sent as the text of 25.
  const [name, price] = [...c.prices.entries()][0];
  return { name, prix: realText(price / 100), quantite: 1, tours: 1 };
}

/**
 * Compares amounts by the cent, so "24.996" counts as 2500. Text that is not a number gives NaN,
 * which equals no price and fails the check.
 */
function sentCents(text: string): number {
  return Math.round(Number(text) * 100);
}

describe('a purchase is never sold below the offer’s price', () => {
  it.each(['bus', 'plane', 'train', 'hotel', 'taxi'])('%s: generated line names and amounts', async (category) => {
    const c = cases.get(category);
    if (!c) throw new Error(`pas d'offre ${category}`);
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(lineOf(c), { minLength: 1, maxLength: 3, selector: (l) => l.name }),
        fc.oneof({ arbitrary: fc.constant(null), weight: 4 }, { arbitrary: amount, weight: 1 }),
        async (lines, forcedTotal) => {
          const sent = lines.map((l) => ({
            titre: l.name,
            name: l.name,
            prix: l.prix,
            quantite: String(l.quantite),
            tours: String(l.tours),
          }));
          // The claimed total follows the prices as sent, so an underpriced line comes with a sum
          // that agrees with it: three at "0.01" claim 0.03. Such a purchase cannot be refused for
          // its arithmetic. One time in five an unrelated total replaces it.
          const claimed = lines.reduce((sum, l) => sum + Number(l.prix) * l.quantite * l.tours, 0);
          const total = forcedTotal ?? realText(claimed);
          const places = lines.reduce((n, l) => n + l.quantite, 0);
          const answer = await s.customer.client.post('/m/buymmoney', {
            ...c.fields,
            nbr_place: String(places),
            user_facture_list_data: JSON.stringify(sent),
            total,
            user_total: total,
          });
          // A refusal also has status 200: `success` is false and `message` names at least one
          // field. The run ends there, as the price rules below concern accepted purchases.
          expect(answer.status).toBe(200);
          if (answer.json.success === false) {
            expect(obj(answer.json.message, 'message')).not.toEqual({});
            return;
          }
          taken.set(category, (taken.get(category) ?? 0) + 1);
          // Taken: each line is the offer's own, at its price, and the total is theirs.
          const due = lines.reduce((sum, l) => {
            // `prices` is a Map, so "constructor" gives undefined here and the next check fails if
            // the service accepted it.
            const price = c.prices.get(l.name);
            expect(price, `ligne « ${l.name} » acceptée`).toBeDefined();
            expect(sentCents(l.prix)).toBe(price);
            if (!c.nights) expect(l.tours).toBe(1);
            // The fallback to 0 is for the type checker, since an undefined price has already
            // failed above. A room at 8000 cents, taken twice for 3 nights, adds 48000.
            return sum + (price ?? 0) * l.quantite * l.tours;
          }, 0);
          // The total is read from the stored sale, so the check covers what was recorded as well
          // as what the client sent.
          const sale = s.app.db.prepare('SELECT total FROM bk_sales WHERE id = ?').get(Number(answer.json.sale_id)) as {
            total: string;
          };
          expect(sentCents(sale.total)).toBe(due);
          // A forced total can therefore be accepted when it happens to equal the sum due, and in
          // no other case.
          expect(sentCents(total)).toBe(due);
        },
      ),
      // One purchase exactly as the sheet sends it is always among the runs: without it, a seed
      // whose generated purchases were all refused would leave the property untested.
      { numRuns: 150, examples: [[[goodLine(c)], null]] },
    );
    // The property is worth something only if some generated purchases were good enough to be taken.
    expect(taken.get(category) ?? 0).toBeGreaterThan(0);
  });

  // The generator may or may not draw these names in a given run; listing them makes sure they are
  // tried.
  it.each(['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty'])(
    'refuses a bus line named "%s"',
    async (name) => {
      const c = cases.get('bus');
      if (!c) throw new Error("pas d'offre bus");
      // Everything but the name agrees: five places at 0.01 make 0.05, and both totals say so. The
      // refusal must then be about the line itself, which the expected message confirms.
      const answer = await s.customer.client.post('/m/buymmoney', {
        ...c.fields,
        nbr_place: '5',
        user_facture_list_data: JSON.stringify([{ titre: 'Place', name, prix: '0.01', quantite: '5', tours: '1' }]),
        total: '0.05',
        user_total: '0.05',
      });
      expect(obj(answer.json.message, 'message').user_facture_list_data).toMatch(/ne fait pas partie de cette offre/);
    },
  );
});
