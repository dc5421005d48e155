// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { insertSale, saleById, type NewSale } from './bookingDb';
import { busPurchase, dataList, dayOf, startService, type Service } from './bookingTestKit';
import { ticketNumber } from './ticketNumber';

/**
 * Exactly six characters after the prefix, so a seven-character number does not match.
 */
const READABLE = /^KZ-[0-9A-HJKMNP-TV-Z]{6}$/;

describe('ticket numbers', () => {
  it('are distinct for every sale, short and readable, and do not count the sales', () => {
    const seen = new Set<string>();
    // The start and the very end of the ids that get six characters; the second range stops at the
    // last of them, 2³⁰ - 1.
    const ranges: [number, number][] = [
      [1, 200_000],
      [2 ** 30 - 50_000, 2 ** 30 - 1],
    ];
    for (const [from, to] of ranges) {
      for (let id = from; id <= to; id++) {
        const n = ticketNumber(id);
        expect(n).toMatch(READABLE);
        seen.add(n);
      }
    }
    // Both ends of the ranges are included: 200,000 ids plus 50,000. A single repeated number
    // would leave the set smaller.
    expect(seen.size).toBe(250_000);
    // Neighbours share no long prefix: the number says nothing of how many sales came before.
    expect(ticketNumber(1001).slice(0, 5)).not.toBe(ticketNumber(1002).slice(0, 5));
    // The first id past the six-character range. As 32⁶ is 2³⁰, it is written unscrambled as
    // "1000000".
    expect(ticketNumber(2 ** 30)).toMatch(/^KZ-[0-9A-HJKMNP-TV-Z]{7}$/);
  });

  it('never match for two different ids', () => {
    // The ids go past 2³⁰, so pairs may fall in the scrambled range, in the plain one or one in
    // each. They stay below 32⁷, which seven characters can hold.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 34 }), fc.integer({ min: 1, max: 2 ** 34 }), (a, b) => {
        // Skips equal pairs, for which the same number is the right answer.
        fc.pre(a !== b);
        expect(ticketNumber(a)).not.toBe(ticketNumber(b));
      }),
    );
  });
});

describe('sales in numbers', () => {
  let s: Service;
  beforeEach(async () => {
    s = await startService();
  });
  afterEach(async () => {
    await s.app.close();
  });

  it('tens of thousands of sales each get their own number, with no refused insert', async () => {
    const results = dataList(await s.anonymous.post('/m/searchbus', { from_town_id: '1', to_town_id: '3' }));
    const fields = busPurchase(results[0], {
      userId: s.customer.userId,
      phone: '+243-990000001',
      date: dayOf(s.clock, 3),
      places: 1,
      from: 1,
      to: 3,
    });
    const answer = await s.customer.client.post('/m/buymmoney', fields);
    const first = saleById(s.app.db, Number(answer.json.sale_id))!;
    expect(first.command).toMatch(READABLE);

    // Random 32-bit numbers met a repeat near 13 000 sales and were more likely than not to by 77 000.
    const copy: NewSale = { ...first };
    // Removes what belongs to the first sale itself, such as its id, number and token, so that the
    // copies do not carry them into the inserts.
    for (const key of ['id', 'seats', 'status', 'message', 'paid_at', 'command', 'invoice', 'qr_token', 'fail_message'])
      delete (copy as unknown as Record<string, unknown>)[key];
    const commands = new Set<string>([first.command]);
    // One transaction avoids a commit for each of the 60,000 inserts. `transaction` returns a
    // function, hence the call at the end, and an insert that throws rolls everything back and
    // fails the test.
    s.app.db.transaction(() => {
      for (let i = 0; i < 60_000; i++) commands.add(insertSale(s.app.db, copy).command);
    })();
    // The 60,000 copies and the bought sale they were made from.
    expect(commands.size).toBe(60_001);
  }, 60_000);
});
