// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { PENDING_LIMIT_MS } from './bookingDb';
import {
  busPurchase,
  buy,
  dataList,
  hotelPurchase,
  linePurchase,
  obj,
  PAYMENT_DELAY_MS,
  startService,
  ticket,
  type Json,
  type Service,
} from './bookingTestKit';

/**
 * Town ids in the service's data: searches send them as strings, the purchase helpers take them as
 * numbers.
 */
const KINSHASA = 1;
const LUBUMBASHI = 2;
const MATADI = 3;

// The test clock starts on 2026-06-15 at 09:00 UTC: 10:00 in Kinshasa.
const TODAY = '2026-06-15';
/**
 * Both days are written out rather than computed, so they hold only while the test clock starts on
 * 15 June 2026.
 */
const TOMORROW = '2026-06-16';

/**
 * Each test assigns its own service, because several need a special zone or clock. The optional
 * call in afterEach covers a first test that fails before anything is assigned.
 */
let s: Service;
afterEach(async () => {
  await s?.app.close();
});

/**
 * A refusal carries an object keyed by the field at fault, such as departure_date or sale_id, so
 * tests can check which field was blamed.
 */
const messages = (answer: { json: Json }): Json => obj(answer.json.message, 'message');

async function busResults(): Promise<Json[]> {
  return dataList(
    await s.anonymous.post('/m/searchbus', { from_town_id: String(KINSHASA), to_town_id: String(MATADI) }),
  );
}

/**
 * Start times are zero-padded "HH:MM" text, so comparing them as strings orders them as times:
 * '09:30' < '10:00'.
 */
const startOf = (r: Json) => String(obj(r.Schedule, 'Schedule').start);

describe('a departure that has left is not sold', () => {
  it('refuses a bus or a flight of today that left before now, in French, and sells the same trip later or tomorrow', async () => {
    s = await startService();
    const buses = await busResults();
    // The search takes no date, so it lists trips whether or not they have left today. Both
    // comparisons are strict, which keeps a 10:00 departure, leaving at this very minute, out of
    // either group.
    const gone = buses.find((r) => startOf(r) < '10:00');
    const later = buses.find((r) => startOf(r) > '10:00');
    if (!gone || !later) throw new Error('le jeu de données doit avoir des départs avant et après 10:00');
    const bus = (result: Json, date: string) =>
      busPurchase(result, {
        userId: s.customer.userId,
        phone: '+243-990000001',
        date,
        places: 1,
        from: KINSHASA,
        to: MATADI,
      });

    // Posted directly instead of through buy, because the refusal itself is examined: no sale_id,
    // and a text under departure_date.
    const refused = await s.customer.client.post('/m/buymmoney', bus(gone, TODAY));
    expect(refused.json.sale_id).toBeUndefined();
    expect(messages(refused).departure_date).toBe(
      `Ce départ a déjà eu lieu (le 15/06/2026 à ${startOf(gone)}). Veuillez choisir une date ultérieure.`,
    );
    // The refused trip passes on another day, and today's date passes with a later trip. A check
    // on the hour alone or on the day alone would get one of these two wrong.
    await buy(s.customer, bus(gone, TOMORROW));
    await buy(s.customer, bus(later, TODAY));

    const flights = dataList(
      await s.anonymous.post('/m/searchplane', { from_town_id: String(KINSHASA), to_town_id: String(LUBUMBASHI) }),
    );
    // A flight answer says when it leaves, so the app can show that it has left.
    const early = flights.find((r) => startOf(r) < '10:00');
    if (!early) throw new Error('aucun vol avant 10:00');
    const flight = (date: string) =>
      linePurchase(early, {
        userId: s.customer.userId,
        phone: '+243-990000001',
        date,
        category: 'plane',
        roundTrip: false,
        firstClass: false,
        adults: 1,
        kids: 0,
        babies: 0,
        from: KINSHASA,
        to: LUBUMBASHI,
      });
    expect(messages(await s.customer.client.post('/m/buymmoney', flight(TODAY))).departure_date).toMatch(
      /^Ce départ a déjà eu lieu/,
    );
    await buy(s.customer, flight(TOMORROW));
  });

  it('reads "now" on the operator clock: a departure at 09:00 has left at 10:00 in Kinshasa and at 09:00 in Abidjan, not at 06:00 in São Paulo', async () => {
    // Reads s when called, so each turn of the loop takes its trip from the service running in
    // that zone.
    const result = async () => (await busResults()).find((r) => startOf(r) === '09:00');
    // The instant stays 09:00 UTC while the zone changes: Kinshasa (UTC+1) reads 10:00, Abidjan
    // (UTC+0) 09:00 and São Paulo (UTC-3) 06:00. Only in the last is the 09:00 departure still
    // ahead.
    for (const [zone, sold] of [
      ['Africa/Kinshasa', false],
      ['Africa/Abidjan', false],
      ['America/Sao_Paulo', true],
    ] as const) {
      s = await startService({ timeZone: zone });
      // UTC+0 reads 09:00 too: the departure at 09:00 leaves at that very minute.
      const r = await result();
      if (!r) throw new Error('aucun départ à 09:00');
      const answer = await s.customer.client.post(
        '/m/buymmoney',
        busPurchase(r, {
          userId: s.customer.userId,
          phone: '+243-990000001',
          date: TODAY,
          places: 1,
          from: KINSHASA,
          to: MATADI,
        }),
      );
      // The zone is part of the compared object so that a failure names the turn of the loop it
      // came from.
      expect({ zone, sold: typeof answer.json.sale_id === 'string' }).toEqual({ zone, sold });
      // The next turn overwrites s, and afterEach closes just the last service, so each one is
      // closed here.
      await s.app.close();
    }
    // The loop has closed its last service; this leaves afterEach an open one to close.
    s = await startService();
  });

  it('refuses a hotel stay that starts on a past day', async () => {
    s = await startService();
    const hotels = dataList(await s.anonymous.post('/m/searchhotel', { town_id: String(KINSHASA) }));
    const stay = (date: string) =>
      hotelPurchase(hotels[0], {
        userId: s.customer.userId,
        phone: '+243-990000001',
        date,
        roomIndex: 0,
        rooms: 1,
        nights: 1,
        town: KINSHASA,
      });
    // A stay has no departure hour, so it is judged by its day: 14 June is refused, while 15 June
    // is still accepted at 10:00.
    expect(messages(await s.customer.client.post('/m/buymmoney', stay('2026-06-14'))).departure_date).toMatch(
      /date est passée/,
    );
    await buy(s.customer, stay(TODAY));
  });
});

describe('times are the operator zone’s, whatever the machine’s', () => {
  // Read while the tests are being collected, before any of them changes TZ.
  const machineZone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (machineZone === undefined) delete process.env.TZ;
    else process.env.TZ = machineZone;
  });

  // At 09:00 UTC the machine would read 02:00 in Los Angeles and 18:00 in Tokyo, yet the first two
  // rows expect 10:00, the default operator zone. The third sets Tokyo as the operator zone and
  // expects 18:00 on a UTC machine.
  it.each([
    ['America/Los_Angeles', undefined, '2026-06-15 10:00:00', 'FAC-2026-'],
    ['Asia/Tokyo', undefined, '2026-06-15 10:00:00', 'FAC-2026-'],
    ['UTC', 'Asia/Tokyo', '2026-06-15 18:00:00', 'FAC-2026-'],
  ])('machine in %s, setting %s: the purchase is dated %s', async (tz, setting, created, invoice) => {
    // Set before the service starts, so that start-up code already runs under this machine zone.
    process.env.TZ = tz;
    s = await startService({ timeZone: setting });
    const r = (await busResults())[0];
    const saleId = await buy(
      s.customer,
      busPurchase(r, {
        userId: s.customer.userId,
        phone: '+243-990000001',
        date: TOMORROW,
        places: 1,
        from: KINSHASA,
        to: MATADI,
      }),
    );
    // Tickets exist only once the sale is paid, so the invoice needs this step. The created time
    // still reads on the hour: it records the purchase, not the payment.
    s.clock.advance(PAYMENT_DELAY_MS + 1);
    const paid = await ticket(s.customer, saleId);
    expect(obj(paid.Sale, 'Sale').created).toBe(created);
    expect(String(obj((paid.Ticket as Json[])[0], 'Ticket').invoice)).toMatch(new RegExp(`^${invoice}`));
  });

  it('dates a purchase just after midnight in Kinshasa on the new day and year', async () => {
    process.env.TZ = 'UTC';
    s = await startService();
    s.clock.t = Date.UTC(2026, 11, 31, 23, 30, 0); // 00:30 on 1 January in Kinshasa
    // The clock has jumped more than six months since startService signed the customer in, so the
    // purchase is made on a session opened at the new time.
    await s.customer.client.post('/m/login', { username: 'client@kivara.test', password: 'client-test' });
    const r = (await busResults()).find((x) => startOf(x) > '10:00');
    if (!r) throw new Error('aucun départ');
    const saleId = await buy(
      s.customer,
      busPurchase(r, {
        userId: s.customer.userId,
        phone: '+243-990000001',
        date: '2027-01-01',
        places: 1,
        from: KINSHASA,
        to: MATADI,
      }),
    );
    s.clock.advance(PAYMENT_DELAY_MS + 1);
    const paid = await ticket(s.customer, saleId);
    expect(obj(paid.Sale, 'Sale').created).toBe('2027-01-01 00:30:00');
    // In UTC it is still 31 December 2026, so a year taken from UTC would give FAC-2026.
    expect(String(obj((paid.Ticket as Json[])[0], 'Ticket').invoice)).toMatch(/^FAC-2027-/);
  });
});

describe('a payment the app stopped waiting for', () => {
  // The phone number decides how the payment ends: 990000001 is paid, 990000002 fails and
  // 990000003 stays unconfirmed. Travelling tomorrow keeps the departure-time check out of these
  // tests.
  async function pendingSale(phone: string): Promise<string> {
    const r = (await busResults()).find((x) => startOf(x) > '10:00');
    if (!r) throw new Error('aucun départ');
    return buy(
      s.customer,
      busPurchase(r, { userId: s.customer.userId, phone, date: TOMORROW, places: 2, from: KINSHASA, to: MATADI }),
    );
  }

  it('is cancelled by the service; a confirmation after that is refused and takes nothing', async () => {
    s = await startService();
    const saleId = await pendingSale('+243-990000003');
    // Well past the payment delay: a number that answers would have settled by now, but this one
    // is still pending and can be cancelled.
    s.clock.advance(65_000);
    const cancel = await s.customer.client.post('/m/annuler_paiement', { sale_id: saleId });
    const sale = obj(obj(cancel.json.data, 'data').Sale, 'Sale');
    expect(sale).toMatchObject({
      id: saleId,
      status: 4,
      message: expect.stringMatching(/Aucun montant n'a été débité/),
    });

    // Status 4 is final. The test route plays a confirmation that arrives too late and gets a
    // message under sale_id instead of a change of status.
    const late = await s.anonymous.post('/m/test/payment', { sale_id: saleId, outcome: 'paid' });
    expect(messages(late).sale_id).toMatch(/annulée/);
    s.clock.advance(24 * 3600_000);
    expect(obj((await ticket(s.customer, saleId)).Sale, 'Sale').status).toBe(4);
    const history = dataList(await s.customer.client.post('/m/saleshistories', { auth_id: s.customer.userId }));
    expect(history.map((h) => obj(h.Sale, 'Sale').id)).not.toContain(saleId);
    // Cancelling again says the same.
    expect(
      obj(obj((await s.customer.client.post('/m/annuler_paiement', { sale_id: saleId })).json.data, 'd').Sale, 'S')
        .status,
    ).toBe(4);
  });

  it('is cancelled by the service on its own when the app never comes back, and stays pending until then', async () => {
    s = await startService();
    const saleId = await pendingSale('+243-990000003');
    // The limit is counted on top of the payment delay. One second before the sum of the two the
    // sale is still pending (1); exactly at the sum it is cancelled (4).
    s.clock.advance(PAYMENT_DELAY_MS + PENDING_LIMIT_MS - 1000);
    expect(obj((await ticket(s.customer, saleId)).Sale, 'Sale').status).toBe(1);
    s.clock.advance(1000);
    expect(obj((await ticket(s.customer, saleId)).Sale, 'Sale').status).toBe(4);
    expect(messages(await s.anonymous.post('/m/test/payment', { sale_id: saleId, outcome: 'paid' })).sale_id).toMatch(
      /annulée/,
    );
  });

  it('keeps the outcome of a payment that settled before the cancellation', async () => {
    s = await startService();
    const paid = await pendingSale('+243-990000001');
    const failed = await pendingSale('+243-990000002');
    s.clock.advance(PAYMENT_DELAY_MS + 1);
    // The cancel call answers with the sale as it stands, so a settled sale comes back with its
    // own status, 2 for paid or 3 for failed, instead of 4.
    const status = async (id: string) =>
      obj(obj((await s.customer.client.post('/m/annuler_paiement', { sale_id: id })).json.data, 'd').Sale, 'S').status;
    expect(await status(paid)).toBe(2);
    expect(await status(failed)).toBe(3);
  });

  it("answers another account's sale like a missing one", async () => {
    s = await startService();
    const saleId = await pendingSale('+243-990000003');
    // The first id exists but belongs to the customer, the second does not exist. The same text
    // for both keeps the driver from learning which ids are real.
    for (const answer of [
      await s.driver.client.post('/m/annuler_paiement', { sale_id: saleId }),
      await s.driver.client.post('/m/annuler_paiement', { sale_id: '999999' }),
    ]) {
      expect(messages(answer).vente).toBe('Cette vente est introuvable dans votre compte.');
    }
    expect(messages(await s.anonymous.post('/m/annuler_paiement', { sale_id: saleId }))).toEqual(expect.any(Object));
    // None of the refused cancellations touched the sale: it is still pending for its owner.
    expect(obj((await ticket(s.customer, saleId)).Sale, 'Sale').status).toBe(1);
  });
});
