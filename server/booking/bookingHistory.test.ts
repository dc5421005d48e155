// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buy,
  busPurchase,
  dataList,
  dayOf,
  hotelPurchase,
  obj,
  PAYMENT_DELAY_MS,
  startService,
  taxiPurchase,
  type Json,
  type Service,
  type SignedIn,
} from './bookingTestKit';

/**
 * Started once for the whole file, so sales and clock advances carry over between tests. The exact
 * list checked below holds because no sale precedes it.
 */
let s: Service;
beforeAll(async () => {
  s = await startService();
});
afterAll(async () => {
  await s.app.close();
});

/**
 * Buys one seat on the first trip found and returns the sale id with payment still pending, since
 * the clock has not moved. The phone number decides how that payment later ends.
 */
async function busSale(who: SignedIn, phone: string, days: number): Promise<string> {
  const result = dataList(await s.anonymous.post('/m/searchbus', { from_town_id: '21', to_town_id: '22' }))[0];
  return buy(
    who,
    busPurchase(result, { userId: who.userId, phone, date: dayOf(s.clock, days), places: 1, from: 21, to: 22 }),
  );
}

/**
 * Keeps the order of the records, so comparing the result with toEqual checks sorting as well as
 * membership.
 */
function ids(records: Json[]): string[] {
  return records.map((r) => String(obj(r.Sale, 'Sale').id));
}

describe('sales history', () => {
  it("lists the session's own paid sales and those still pending, newest first, whatever auth_id says", async () => {
    const hotel = dataList(await s.anonymous.post('/m/searchhotel', { town_id: '21' }))[0];
    const taxi = dataList(await s.anonymous.post('/m/searchtaxi', { town_id: '21' }))[0];
    const first = await busSale(s.customer, '+242-990000001', 2);
    const failed = await busSale(s.customer, '+242-990000002', 2);
    const pending = await busSale(s.customer, '+242-990000003', 2);
    const second = await buy(
      s.customer,
      hotelPurchase(hotel, {
        userId: s.customer.userId,
        phone: '+242-990000001',
        date: dayOf(s.clock, 4),
        roomIndex: 0,
        rooms: 1,
        nights: 2,
        town: 21,
      }),
    );
    const third = await buy(
      s.customer,
      taxiPurchase(taxi, {
        userId: s.customer.userId,
        phone: '+242-990000001',
        date: dayOf(s.clock, 1),
        hours: 2,
        town: 21,
      }),
    );
    const drivers = await busSale(s.driver, '+243-990000001', 3);
    // One advance lets all the payments above reach their outcome. The sale paid from the number
    // ending in 003 gets none after this delay and stays pending.
    s.clock.advance(PAYMENT_DELAY_MS + 1);

    const mine = dataList(await s.customer.client.post('/m/saleshistories', { auth_id: s.customer.userId }));
    // Purchases ran first, failed, pending, second, third, so newest first without the failed one
    // gives this order.
    expect(ids(mine)).toEqual([third, second, pending, first]);
    expect(ids(mine)).not.toContain(failed);
    // A sale whose payment never settled is listed as pending, without tickets.
    expect(mine[2]).toMatchObject({ Sale: { status: 1 } });
    expect(mine[2]?.Ticket ?? []).toEqual([]);
    // Each entry is a full invoice record with what the history filters read.
    expect(mine[3]).toMatchObject({
      Sale: { service: 'bus', status: 2, departure_date: dayOf(s.clock, 2) },
      Schedule: { Destination: { Car: { Company: { name: expect.any(String) } } } },
      Rate: { From: { name: 'Brazzaville' }, To: { name: 'Pointe-Noire' } },
    });
    // A hotel stay has a single town, so To is present with an empty name.
    expect(mine[1]).toMatchObject({
      Sale: { service: 'hotel' },
      Rate: { From: { name: 'Brazzaville' }, To: { name: '' } },
    });

    // The driver's session sends the customer's id and still gets only the driver's own sale.
    const forged = dataList(await s.driver.client.post('/m/saleshistories', { auth_id: s.customer.userId }));
    expect(ids(forged)).toEqual([drivers]);
  });

  it('asks to sign in when nobody is', async () => {
    const answer = await s.anonymous.post('/m/saleshistories', { auth_id: '' });
    // The refusal travels in the body under a message key, with HTTP status 200.
    expect(answer.status).toBe(200);
    expect(obj(answer.json.message, 'message').session).toEqual(expect.any(String));
    expect(answer.json.data).toBeUndefined();
  });
});
