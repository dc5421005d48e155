// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buy,
  busPurchase,
  dataList,
  dayOf,
  hotelPurchase,
  linePurchase,
  list,
  obj,
  PAYMENT_DELAY_MS,
  startService,
  taxiPurchase,
  ticket,
  type Json,
  type Service,
} from './bookingTestKit';

/**
 * Town ids are kept as numbers because the purchase builders take numbers; searches convert them
 * to strings.
 */
const KINSHASA = 1;
const MATADI = 3;
const LUBUMBASHI = 2;

let s: Service;
// A fresh service per test matters here: seat numbers, sold counts, the empty sales table and the
// payment bounds are all checked from zero.
beforeEach(async () => {
  s = await startService();
});
afterEach(async () => {
  await s.app.close();
});

async function busResults(): Promise<Json[]> {
  return dataList(
    await s.anonymous.post('/m/searchbus', { from_town_id: String(KINSHASA), to_town_id: String(MATADI) }),
  );
}

/**
 * Builds the form fields without sending them, so a test can alter them or post them itself. The
 * default date is computed at each call, so it follows the clock as it advances. The index selects
 * a trip from a new search, which must list trips in the same order as an earlier one for the
 * index to mean the same bus.
 */
async function busOrder(places: number, phone = '+243-990000001', date = dayOf(s.clock, 3), index = 0) {
  const result = (await busResults())[index];
  return {
    result,
    fields: busPurchase(result, { userId: s.customer.userId, phone, date, places, from: KINSHASA, to: MATADI }),
  };
}

/**
 * Refusals are keyed by the name of the offending field, or by a topic such as session or
 * paiement. Tests therefore check the key to learn which rule refused. It expects a message to be
 * there, so use it on refusals only.
 */
function messages(answer: { json: Json }): Json {
  return obj(answer.json.message, 'message');
}

/**
 * Goes one millisecond past the delay so that the payments are due beyond doubt. Only the
 * service's clock moves; the test does not wait in real time.
 */
async function settle(): Promise<void> {
  s.clock.advance(PAYMENT_DELAY_MS + 1);
}

/**
 * Serves both the bus and the hotel routes: the hotel one also takes its room id under
 * company_destination_id. The count is for one date only.
 */
async function sold(path: string, id: string, date: string): Promise<unknown> {
  const answer = await s.anonymous.post(path, { departure_date: date, company_destination_id: id });
  return obj(answer.json.data, 'data').nbr_place_vendues;
}

describe('bus purchase, payment and invoice', () => {
  it('starts pending, turns paid after the delay, counts the places sold and returns the lines with their seats', async () => {
    const date = dayOf(s.clock, 3);
    const { result, fields } = await busOrder(3, '+243-990000001', date);
    const destinationId = String(obj(result.Destination, 'D').id);

    // Posted directly instead of through buy, which hands back just the sale id, because the shape
    // of the reply is checked here.
    const answer = await s.customer.client.post('/m/buymmoney', fields);
    expect(answer.json).toMatchObject({
      sale_id: expect.stringMatching(/^\d+$/),
      etat: { status: 1, message: expect.any(String) },
    });
    // An accepted purchase carries no top-level message, as that key is where refusals are
    // reported.
    expect(answer.json.message).toBeUndefined();
    const saleId = String(answer.json.sale_id);

    const pending = await ticket(s.customer, saleId);
    expect(obj(pending.Sale, 'Sale').status).toBe(1);
    expect(pending.Ticket).toEqual([]);
    // A pending sale does not count as sold: three places are ordered, yet the count stays at 0
    // until payment is confirmed.
    expect(await sold('/m/bus_nbr_place_vendues', destinationId, date)).toBe(0);

    await settle();
    const paid = await ticket(s.customer, saleId);
    const sale = obj(paid.Sale, 'Sale');
    // The total is the trip's rate times three places, as text with two decimals; a rate of 15
    // would give "45.00".
    expect(sale).toMatchObject({
      id: saleId,
      service: 'bus',
      status: 2,
      departure_date: date,
      total: (Number(obj(result.Rate, 'Rate').amount) * 3).toFixed(2),
      info: { phone: '+243-990000001', company_name: obj(obj(result.Destination, 'D').Company, 'C').name },
      command: expect.any(String),
      type: expect.any(String),
      created: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect(paid).toMatchObject({
      Schedule: {
        start: obj(result.Schedule, 'S').start,
        Destination: {
          from_point: expect.any(String),
          Car: { name: expect.any(String), Company: { name: expect.any(String) } },
        },
      },
      Rate: {
        From: { name: 'Kinshasa' },
        To: { name: 'Matadi' },
        Currency: { symbol: obj(result.Currency, 'C').symbol },
      },
      From: { name: 'Kinshasa' },
      To: { name: 'Matadi' },
    });
    // Both data and type_billet are JSON text inside the record, so they need parsing before they
    // can be compared.
    const stored = obj(sale.server_facture_list, 'server_facture_list');
    const lines = JSON.parse(String(stored.data)) as Json[];
    const sent = JSON.parse(fields.user_facture_list_data) as Json[];
    // The stored line equals the sent one except for places, which now holds the assigned seats.
    // That value is itself a string, '[1,2,3]', not an array.
    expect(lines).toEqual([{ ...sent[0], places: '[1,2,3]' }]);
    expect(JSON.parse(String(stored.type_billet))).toEqual(JSON.parse(fields.user_facture_list_type_billet));
    const first = obj(list(paid.Ticket, 'Ticket')[0], 'Ticket[0]');
    expect(first.invoice).toMatch(/\S/);
    // The ticket amount maps each seat number to the unit price of its line, so three seats give
    // three entries with the same price.
    expect(JSON.parse(String(first.amount))).toEqual({ 1: sent[0].prix, 2: sent[0].prix, 3: sent[0].prix });

    expect(await sold('/m/bus_nbr_place_vendues', destinationId, date)).toBe(3);
    // Sales are counted per departure date, so the same trip one day later is still at 0.
    expect(await sold('/m/bus_nbr_place_vendues', destinationId, dayOf(s.clock, 4))).toBe(0);

    // The next buyer of the same departure gets the next seats.
    const again = await buy(s.customer, (await busOrder(2, '+243-990000001', date)).fields);
    await settle();
    const lines2 = JSON.parse(
      String(obj(obj((await ticket(s.customer, again)).Sale, 'S').server_facture_list, 'f').data),
    ) as Json[];
    // Seats 1 to 3 went to the first sale, so two more places become 4 and 5.
    expect(lines2[0].places).toBe('[4,5]');
  });

  it('serves the QR code of a paid ticket as a PNG at an unguessable address only', async () => {
    const saleId = await buy(s.customer, (await busOrder(1)).fields);
    await settle();
    const qr = String(obj(list((await ticket(s.customer, saleId)).Ticket, 'Ticket')[0], 't').qr);
    expect(qr).toMatch(/^\/m\/qr\/[a-f0-9]{32}\.png$/);
    const png = await s.app.inject({ method: 'GET', url: qr });
    expect(png.statusCode).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
    // The first byte of a PNG file is not a letter; bytes 1 to 3 spell the format name.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // Two wrong addresses are tried: one built from the sale id, and the real one with its last
    // hex digit changed. The lookahead picks the character just before .png, and swapping 0 for 1
    // and anything else for 0 makes the result differ every time.
    for (const url of [`/m/qr/${saleId}.png`, qr.replace(/[a-f0-9](?=\.png)/, (c) => (c === '0' ? '1' : '0'))]) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });

  it('refuses more places than are left, and fails the later of two pending sales that together overbook', async () => {
    const results = await busResults();
    // If no trip has fewer than 40 places, findIndex gives -1 and the next line throws, so the
    // test cannot pass without its small bus.
    const index = results.findIndex((r) => Number(obj(r.Destination, 'D').nbr_place) < 40);
    const places = Number(obj(results[index].Destination, 'D').nbr_place);
    const date = dayOf(s.clock, 5);

    // Leaves exactly two places once paid, the starting point for both overbooking cases below.
    const first = await buy(s.customer, (await busOrder(places - 2, '+243-990000001', date, index)).fields);
    await settle();
    // Three places are asked with two left, so the purchase is refused at once and the message
    // states the two remaining.
    const tooMany = await s.customer.client.post(
      '/m/buymmoney',
      (await busOrder(3, '+243-990000001', date, index)).fields,
    );
    expect(messages(tooMany).nbr_place).toMatch(/2 place/);

    // Pending sales reserve nothing: two places and then one place are each accepted against the
    // two left, although together they need three.
    const a = await buy(s.customer, (await busOrder(2, '+243-990000001', date, index)).fields);
    const b = await buy(s.customer, (await busOrder(1, '+243-990000001', date, index)).fields);
    await settle();
    expect(obj((await ticket(s.customer, first)).Sale, 'S').status).toBe(2);
    expect(obj((await ticket(s.customer, a)).Sale, 'S').status).toBe(2);
    // The conflict shows only at settlement. The earlier sale takes the last two places, and the
    // later one ends with status 3 and a message about places.
    const late = obj((await ticket(s.customer, b)).Sale, 'S');
    expect(late.status).toBe(3);
    expect(late.message).toMatch(/places/);
    // The paid sales add up to (places - 2) + 2, the full bus; the failed sale adds nothing.
    expect(await sold('/m/bus_nbr_place_vendues', String(obj(results[index].Destination, 'D').id), date)).toBe(places);
  });
});

describe('mobile-money test numbers', () => {
  // The final status depends on the paying number: 2 is paid, 3 is failed, and 4 is a payment
  // given up without confirmation.
  it.each([
    { phone: '+243-990000001', after: 2, message: /confirmé/ },
    { phone: '+242-990000002', after: 3, message: /Solde insuffisant/ },
    // Never confirmed: the service gives it up on its own, well after the app's wait.
    { phone: '+243-990000003', after: 4, message: /Aucun montant n'a été débité/ },
    { phone: '+243-850101010', after: 2, message: /confirmé/ },
  ])('$phone ends with status $after', async ({ phone, after, message }) => {
    const saleId = await buy(s.customer, (await busOrder(1, phone)).fields);
    expect(obj((await ticket(s.customer, saleId)).Sale, 'S').status).toBe(1);
    // Ten minutes rather than the settle helper, because the unconfirmed number reaches status 4
    // only after a much longer wait than the normal delay.
    s.clock.advance(10 * 60 * 1000);
    const sale = obj((await ticket(s.customer, saleId)).Sale, 'S');
    expect(sale.status).toBe(after);
    expect(sale.message).toMatch(message);
  });

  // Each entry breaks the format in its own way: nine digits starting with 1, a leading zero kept
  // after the country code, another country's code, no plus sign or dash, spaces inside, and
  // nothing at all.
  it.each(['+243-100000000', '+243-0850101010', '+33-612345678', '243850101010', '+243-85 01 01 010', ''])(
    'refuses the number "%s"',
    async (phone) => {
      const answer = await s.customer.client.post('/m/buymmoney', (await busOrder(1, phone)).fields);
      expect(messages(answer).phone).toEqual(expect.any(String));
      expect(answer.json.sale_id).toBeUndefined();
    },
  );

  it('lets test mode force a pending outcome, and has no such route otherwise', async () => {
    // This number never gets an outcome by itself, so the sale is certain to be pending when the
    // test route is called.
    const saleId = await buy(s.customer, (await busOrder(1, '+243-990000003')).fields);
    const forced = await s.anonymous.post('/m/test/payment', {
      sale_id: saleId,
      outcome: 'failed',
      message: 'Transaction annulée.',
    });
    expect(obj(forced.json.data, 'data')).toMatchObject({ status: 3 });
    expect(obj((await ticket(s.customer, saleId)).Sale, 'S')).toMatchObject({
      status: 3,
      message: 'Transaction annulée.',
    });
    // An outcome can be forced only while the sale is pending; once it has failed, a second call
    // is refused under sale_id.
    const again = await s.anonymous.post('/m/test/payment', { sale_id: saleId, outcome: 'paid' });
    expect(messages(again).sale_id).toEqual(expect.any(String));

    // A second service is needed because the mode is chosen at start. It is closed in the finally
    // block, since afterEach closes only the shared one.
    const plain = await startService({ testMode: false });
    try {
      const res = await plain.app.inject({
        method: 'POST',
        url: '/m/test/payment',
        payload: { sale_id: '1', outcome: 'paid' },
      });
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.app.close();
    }
  });
});

describe('ownership', () => {
  it('refuses a purchase without sign-in or for another account', async () => {
    const { fields } = await busOrder(1);
    const anonymous = await s.anonymous.post('/m/buymmoney', fields);
    expect(messages(anonymous).session).toEqual(expect.any(String));
    // The customer's session sends another account in both ids, then in user_id alone, then an
    // empty auth_id. The check accepts a refusal under either field name.
    for (const forged of [
      { ...fields, auth_id: s.driver.userId, user_id: s.driver.userId },
      { ...fields, user_id: s.driver.userId },
      { ...fields, auth_id: '' },
    ]) {
      const answer = await s.customer.client.post('/m/buymmoney', forged);
      expect(Object.keys(messages(answer))).toEqual(
        expect.arrayContaining([expect.stringMatching(/^(auth_id|user_id)$/)]),
      );
    }
    // Reads the table directly to show that none of the four refused attempts left a row. This
    // relies on the fresh database of each test.
    expect(s.app.db.prepare('SELECT count(*) AS n FROM bk_sales').get()).toEqual({ n: 0 });
  });

  it("shows a sale's follow-up only to its owner; another account gets the same refusal as for a missing sale", async () => {
    const saleId = await buy(s.customer, (await busOrder(1)).fields);
    await settle();
    // The owner reads the sale first, which proves that it exists and that the refusals below come
    // from ownership.
    expect(obj((await ticket(s.customer, saleId)).Sale, 'S').status).toBe(2);
    const other = await s.driver.client.get(`/m/ticket/${saleId}`);
    const missing = await s.driver.client.get('/m/ticket/999999');
    expect(other.json.data).toBeUndefined();
    // Identical messages keep another account from learning whether a sale id exists.
    expect(messages(other)).toEqual(messages(missing));
    expect(messages(await s.anonymous.get(`/m/ticket/${saleId}`)).session).toEqual(expect.any(String));
  });
});

describe('prices are the offer’s, not the sender’s', () => {
  // Each row alters a valid order and names the field the refusal must mention. The changes are
  // functions because the table is built before the service starts, so dates needing its clock can
  // be computed only inside the test.
  it.each([
    [
      'a lower line price',
      (f: Record<string, string>) => ({
        ...f,
        user_facture_list_data: f.user_facture_list_data.replace(/"prix":"[^"]+"/, '"prix":"1.0"'),
        total: '2.0',
        user_total: '2.0',
      }),
      'user_facture_list_data',
    ],
    ['a lower total', (f: Record<string, string>) => ({ ...f, total: '1.0', user_total: '1.0' }), 'total'],
    [
      'another currency',
      (f: Record<string, string>) => ({ ...f, currency_id: f.currency_id === '1' ? '2' : '1' }),
      'currency_id',
    ],
    ['more places than lines', (f: Record<string, string>) => ({ ...f, nbr_place: '5' }), 'nbr_place'],
    [
      'an unknown trip',
      (f: Record<string, string>) => ({ ...f, company_destination_id: '42' }),
      'company_destination_id',
    ],
    ['a past date', (f: Record<string, string>) => ({ ...f, departure_date: dayOf(s.clock, -2) }), 'departure_date'],
    [
      'a date beyond a year',
      (f: Record<string, string>) => ({ ...f, departure_date: dayOf(s.clock, 400) }),
      'departure_date',
    ],
    [
      'unreadable lines',
      (f: Record<string, string>) => ({ ...f, user_facture_list_data: '[{"titre":' }),
      'user_facture_list_data',
    ],
  ])('refuses %s', async (_label, change, field) => {
    // Two places are the baseline for the table. In the first row, a line price of 1.0 with a
    // total of 2.0 is therefore consistent in itself, and only comparison with the offer can
    // refuse it.
    const { fields } = await busOrder(2);
    const answer = await s.customer.client.post('/m/buymmoney', change(fields));
    // Looks for the expected field among the keys, as one change may be reported under several.
    expect(Object.keys(messages(answer))).toContain(field);
    expect(answer.json.sale_id).toBeUndefined();
  });
});

describe('other categories', () => {
  it('sells a first-class round-trip flight at the prices rounded up, with its return date', async () => {
    const flights = dataList(
      await s.anonymous.post('/m/searchplane', { from_town_id: String(KINSHASA), to_town_id: String(LUBUMBASHI) }),
    );
    // Rounding up can be observed only on a fare with decimals, so such a flight is searched for
    // and its presence asserted.
    const withDecimals = flights.find((f) =>
      /\.\d/.test(String(obj(f.CompanyPlaneDestination, 'D').amounts_firstclass_roundtrip)),
    );
    expect(withDecimals).toBeDefined();
    const date = dayOf(s.clock, 10);
    const fields = linePurchase(withDecimals!, {
      category: 'plane',
      userId: s.customer.userId,
      phone: '+243-990000001',
      date,
      returnDate: dayOf(s.clock, 17),
      roundTrip: true,
      firstClass: true,
      adults: 2,
      kids: 0,
      babies: 1,
      from: KINSHASA,
      to: LUBUMBASHI,
    });
    const saleId = await buy(s.customer, fields);
    await settle();
    const record = await ticket(s.customer, saleId);
    const sale = obj(record.Sale, 'Sale');
    // The sale's service is stored as avion although the order was built with the category plane.
    expect(sale).toMatchObject({
      service: 'avion',
      status: 2,
      departure_date: date,
      total: Number(fields.total).toFixed(2),
    });
    // Flight lines are stored exactly as sent, unlike bus lines, whose places are replaced by seat
    // numbers.
    expect(JSON.parse(String(obj(sale.server_facture_list, 'f').data))).toEqual(
      JSON.parse(fields.user_facture_list_data),
    );
    expect(record).toMatchObject({
      From: { name: 'Kinshasa' },
      To: { name: 'Lubumbashi' },
      Schedule: { start: expect.stringMatching(/^\d\d:\d\d$/) },
    });

    // Lowers the first line's price by one cent, for example from "350.0" to "349.99", to show
    // that a price just under the rounded one is refused.
    const unrounded = fields.user_facture_list_data.replace(
      /"prix":"(\d+)\.0"/,
      (_m, p: string) => `"prix":"${Number(p) - 0.01}"`,
    );
    // Guards the step above: if the pattern matched nothing, the order would be unchanged and the
    // refusal would test nothing.
    expect(unrounded).not.toBe(fields.user_facture_list_data);
    const refused = await s.customer.client.post('/m/buymmoney', { ...fields, user_facture_list_data: unrounded });
    expect(Object.keys(messages(refused))).toContain('user_facture_list_data');
    // Deletes from a copy so that the original fields keep their return date.
    const noReturn: Record<string, string> = { ...fields };
    delete noReturn.return_date;
    expect(Object.keys(messages(await s.customer.client.post('/m/buymmoney', noReturn)))).toContain('return_date');
  });

  it('counts hotel rooms on every night of a stay', async () => {
    const hotel = dataList(await s.anonymous.post('/m/searchhotel', { town_id: String(KINSHASA) }))[0];
    // Takes the first room because roomIndex 0 below buys that same one; the two must stay in
    // step.
    const roomId = String(obj(list(hotel.HotelRoom, 'rooms')[0], 'room').id);
    const date = dayOf(s.clock, 20);
    const fields = hotelPurchase(hotel, {
      userId: s.customer.userId,
      phone: '+243-990000001',
      date,
      roomIndex: 0,
      rooms: 2,
      nights: 3,
      town: KINSHASA,
    });
    const saleId = await buy(s.customer, fields);
    await settle();
    const record = await ticket(s.customer, saleId);
    expect(obj(record.Sale, 'S')).toMatchObject({ service: 'hotel', status: 2 });
    expect(record.To).toEqual({ id: '', name: '' });
    // Covers the day before the stay, its three nights and the day of departure, which are days 19
    // to 23 from now.
    const nights = [-1, 0, 1, 2, 3].map((d) => dayOf(s.clock, 20 + d));
    const counts = [];
    for (const night of nights) counts.push(await sold('/m/hotel_nbr_place_vendues', roomId, night));
    // Two rooms are counted on days 20, 21 and 22. Day 23 is back to 0, so the departure day is
    // free for the next guest.
    expect(counts).toEqual([0, 2, 2, 2, 0]);
  });

  it('sells taxi hours and refuses an unknown sold-places offer', async () => {
    const taxi = dataList(await s.anonymous.post('/m/searchtaxi', { town_id: String(KINSHASA) }))[1];
    const saleId = await buy(
      s.customer,
      taxiPurchase(taxi, {
        userId: s.customer.userId,
        phone: '+243-990000001',
        date: dayOf(s.clock, 0),
        hours: 4,
        town: KINSHASA,
      }),
    );
    await settle();
    expect(obj((await ticket(s.customer, saleId)).Sale, 'S')).toMatchObject({ service: 'taxi', status: 2 });
    // An offer that cannot be found gives a refusal naming the field, not a count of zero.
    const unknown = await s.anonymous.post('/m/bus_nbr_place_vendues', {
      departure_date: dayOf(s.clock, 0),
      company_destination_id: '',
    });
    expect(Object.keys(messages(unknown))).toContain('company_destination_id');
  });

  it("sells the drivers' daily subscription to drivers only, and renews the driver's date once paid", async () => {
    const today = dayOf(s.clock, 0);
    // Written by hand because a subscription comes from no search result: its lines are an empty
    // list and its offer ids are blank or zero. Only the account id varies, so the customer and
    // the driver send otherwise identical orders.
    const record = (userId: string) => ({
      service: 'KivaraCat.vemba_chauffeur',
      auth_id: userId,
      user_id: userId,
      total: '1.0',
      user_total: '1.0',
      rate_id: '',
      departure_date: today,
      schedule_id: '',
      place: '{}',
      company_name: 'vemba',
      category_company_id: '0',
      from_country_mobile_code: '243',
      from_town_id: '1',
      to_country_mobile_code: '243',
      to_town_id: '1',
      currency_id: '1',
      currency_iso: 'USD',
      company_destination_id: '0',
      nbr_place: '1',
      user_facture_list_data: '[]',
      user_facture_list_type_billet: '{}',
      phone: '+243-990000001',
    });
    // The ids match the customer's own session, so the refusal falls on service, meaning the kind
    // of account is what counts.
    const customer = await s.customer.client.post('/m/buymmoney', record(s.customer.userId));
    expect(messages(customer).service).toEqual(expect.any(String));

    const saleId = await buy(s.driver, record(s.driver.userId));
    await settle();
    const sale = obj((await ticket(s.driver, saleId)).Sale, 'S');
    expect(sale).toMatchObject({ service: 'KivaraCat.vemba_chauffeur', status: 2, total: '1.00' });
    expect(obj(sale.server_facture_list, 'f')).toEqual({ data: '[]', type_billet: '{}' });
    const date = obj(
      (await s.driver.client.get(`/m/get_vemba_paye_date/${s.driver.userId}`)).json.data,
      'd',
    ).vemba_paye_date;
    // On the operator's clock, with its offset: 09:00 UTC is 10:00 in Kinshasa.
    expect(date).toBe('2026-06-15T10:00:02.001+01:00');
    // Parsed back, the date is the same instant as the service's clock, which has not moved since
    // the payment settled. The offset changes how the date is written, not the moment it marks.
    expect(new Date(String(date)).getTime()).toBe(s.clock.t);
  });
});

describe('payments asked', () => {
  // The driver's counterpart of busOrder, used to tell bounds tied to an account from bounds tied
  // to a paying number.
  const forDriver = async (phone: string) =>
    busPurchase((await busResults())[0], {
      userId: s.driver.userId,
      phone,
      date: dayOf(s.clock, 3),
      places: 1,
      from: KINSHASA,
      to: MATADI,
    });

  it('leave the documented test numbers to the accounts’ bounds: they ring no phone', async () => {
    // Five pending payments is the most one account may have, so the customer stops there. The
    // driver's payment is then the sixth pending on this number and still goes through, so the
    // bound per number does not apply to it.
    for (let i = 0; i < 5; i++)
      expect(
        (await s.customer.client.post('/m/buymmoney', (await busOrder(1, '+243-990000003')).fields)).json,
      ).toMatchObject({ success: true });
    expect((await s.driver.client.post('/m/buymmoney', await forDriver('+243-990000003'))).json).toMatchObject({
      success: true,
    });
  });

  it('are bounded per account and per paying number while pending, with a French refusal', async () => {
    // Returns the whole reply body, so accepted and refused payments can be compared in the same
    // way.
    const start = (who: typeof s.customer, fields: Record<string, string>) =>
      who.client.post('/m/buymmoney', fields).then((a) => a.json);
    // An account: five pending at once, whatever the numbers.
    for (let i = 1; i <= 5; i++)
      expect(await start(s.customer, (await busOrder(1, `+243-99000010${i}`)).fields)).toMatchObject({ success: true });
    // The sixth payment uses a number not seen before, so only the account's five pending payments
    // can cause the refusal, reported under paiement.
    expect(await start(s.customer, (await busOrder(1, '+243-990000109')).fields)).toMatchObject({
      success: false,
      message: { paiement: expect.stringMatching(/déjà des paiements en attente/) },
    });
    // Settling ends the pending payments and frees the account, so the very order just refused is
    // now accepted.
    await settle();
    expect(await start(s.customer, (await busOrder(1, '+243-990000109')).fields)).toMatchObject({ success: true });
    await settle();

    // A paying number: five pending at once, whichever accounts asked them.
    for (let i = 0; i < 3; i++)
      expect(await start(s.customer, (await busOrder(1, '+243-990000201')).fields)).toMatchObject({ success: true });
    // Three from the customer and two from the driver make five on this number, while neither
    // account reaches its own bound of five.
    for (let i = 0; i < 2; i++)
      expect(await start(s.driver, await forDriver('+243-990000201'))).toMatchObject({ success: true });
    // The driver has only two payments pending, so the refusal comes from the number and is
    // reported under phone.
    expect(await start(s.driver, await forDriver('+243-990000201'))).toMatchObject({
      success: false,
      message: { phone: expect.stringMatching(/Ce numéro Mobile Money a déjà des paiements en attente/) },
    });
    // Another number of the same account still goes.
    expect(await start(s.driver, await forDriver('+243-990000202'))).toMatchObject({ success: true });
    // Five rows and not six: the refused payment was not stored.
    expect(s.app.db.prepare("SELECT count(*) AS n FROM bk_sales WHERE phone = '+243-990000201'").get()).toEqual({
      n: 5,
    });
  });

  it('are bounded per paying number and per account over an hour', async () => {
    const phone = '+243-990000301';
    // Settling after each purchase keeps at most one payment pending, so the bounds on pending
    // payments stay out of the way and only the hourly ones can apply.
    for (let i = 0; i < 20; i++) {
      expect((await s.customer.client.post('/m/buymmoney', (await busOrder(1, phone)).fields)).json.success).toBe(true);
      await settle();
    }
    // The driver has asked for nothing yet, so the refusal after twenty payments belongs to the
    // number, not the account.
    const refused = await s.driver.client.post('/m/buymmoney', await forDriver(phone));
    expect(messages(refused).phone).toMatch(/en une heure/);
    // Forty different numbers, ending in 410 to 449, bring the customer to 60 payments without
    // repeating a number. Alternating between two dates spreads the seats, twenty on each
    // departure.
    for (let i = 0; i < 40; i++) {
      const answer = await s.customer.client.post(
        '/m/buymmoney',
        (await busOrder(1, `+243-9900004${10 + i}`, dayOf(s.clock, 5 + (i % 2)))).fields,
      );
      expect(answer.json, `${i}`).toMatchObject({ success: true });
      await settle();
    }
    // This is the customer's 61st payment within the hour. The number has reached its own bound
    // too, yet the account's refusal under paiement is the one checked.
    expect(messages(await s.customer.client.post('/m/buymmoney', (await busOrder(1, phone)).fields)).paiement).toMatch(
      /trop de paiements en une heure/,
    );
    // After a full hour all the earlier payments fall outside the window, so the same number and
    // the same account are both accepted again.
    s.clock.advance(3600_000);
    expect((await s.driver.client.post('/m/buymmoney', await forDriver(phone))).json.success).toBe(true);
    expect((await s.customer.client.post('/m/buymmoney', (await busOrder(1, phone)).fields)).json.success).toBe(true);
  });
});
