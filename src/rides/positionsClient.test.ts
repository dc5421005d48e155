/*
 * Drives PositionsClient through a bench that replaces the location stream, the clock, the timers
 * and the service. A fix is handed to the subscribed readers, the client posts a report, and the
 * bench records its fields in envois and gives back the answer chosen beforehand. Time moves only
 * through avancer, so the pace can be checked to the millisecond without waiting. Each test builds
 * its own bench, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import type { HttpAnswer } from '../platform/HttpClient';
import type { GeoFix, GeoFixListener, GeolocationPort } from '../platform/Geolocation';
import { INTERVALLE_POSITION_MS, PositionsClient } from './positionsClient';

/** A page stream, a clock moved by hand and a service whose answers the test chooses. */
function banc() {
  let now = 1_000_000;
  const timers: { at: number; fn: () => void }[] = [];
  const readers = new Set<GeoFixListener>();
  const envois: Record<string, string>[] = [];
  let reponse: HttpAnswer | undefined = { statusCode: 200, headers: {}, body: '{"success":true}' };
  let user = '7';
  const geo = {
    watch: (onFix: GeoFixListener) => {
      readers.add(onFix);
      return () => readers.delete(onFix);
    },
  } as unknown as GeolocationPort;
  const client = new PositionsClient({
    geolocation: () => geo,
    post: async (champs) => {
      envois.push(champs);
      return reponse;
    },
    userId: () => user,
    now: () => now,
    setTimeout: (fn, ms) => {
      const t = { at: now + ms, fn };
      timers.push(t);
      return t;
    },
    // Clearing a timer that has already run finds no entry and does nothing.
    clearTimeout: (h) => {
      const i = timers.indexOf(h as (typeof timers)[number]);
      if (i >= 0) timers.splice(i, 1);
    },
  });
  // This is the real setTimeout: its callback runs after the pending promise steps, so the client
  // has handled the answer before a test goes on.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    client,
    envois,
    readers,
    fix: async (latitude: number) => {
      const f: GeoFix = { latitude, longitude: 15.3, accuracy: 5, timestamp: now, repeated: false };
      // The copy fixes who gets this fix, even if a reader subscribes or leaves while it is
      // delivered.
      for (const r of [...readers]) r(f);
      await settle();
    },
    avancer: async (ms: number) => {
      now += ms;
      // filter gives a separate list, so removing entries from timers is harmless here. A timer
      // set by one of these callbacks waits for the next avancer.
      for (const t of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
      await settle();
    },
    repondre: (body: string | undefined) => {
      reponse = body === undefined ? undefined : { statusCode: 200, headers: {}, body };
    },
    deconnecter: () => (user = ''),
  };
}

describe('the customer’s position reports', () => {
  it('send the newest fix at most every 5 s, for the ride followed only', async () => {
    const b = banc();
    await b.fix(-4.1);
    expect(b.envois).toEqual([]);
    b.client.suivre('42');
    await b.fix(-4.2);
    expect(b.envois).toEqual([{ id: '7', vemba_order_id: '42', latitude: '-4.2', longitude: '15.3' }]);
    await b.fix(-4.3);
    await b.fix(-4.4);
    // Two fixes came within the interval: one millisecond short of it nothing more has gone, and
    // at the exact interval −4.4 goes while −4.3 is dropped.
    await b.avancer(INTERVALLE_POSITION_MS - 1);
    expect(b.envois).toHaveLength(1);
    await b.avancer(1);
    expect(b.envois.map((e) => e.latitude)).toEqual(['-4.2', '-4.4']);
    // A lost answer or a refusal for the pace: the next fix goes normally.
    b.repondre(undefined);
    await b.avancer(INTERVALLE_POSITION_MS);
    await b.fix(-4.5);
    b.repondre('{"success":false,"message":{"frequence":"Trop"}}');
    await b.avancer(INTERVALLE_POSITION_MS);
    await b.fix(-4.6);
    // −4.5 appears once, so the report whose answer was lost is not sent again.
    expect(b.envois.map((e) => e.latitude)).toEqual(['-4.2', '-4.4', '-4.5', '-4.6']);
    expect(b.client.suivie).toBe('42');
    b.client.arreter();
    expect(b.readers.size).toBe(0);
    await b.avancer(INTERVALLE_POSITION_MS);
    await b.fix(-4.7);
    expect(b.envois).toHaveLength(4);
  });

  it.each([
    [
      'the service says the ride is over',
      (b: ReturnType<typeof banc>) =>
        b.repondre('{"success":false,"message":{"vemba_order_id":"Cette course est terminée"}}'),
    ],
    [
      'the service no longer knows the session',
      (b: ReturnType<typeof banc>) => b.repondre('{"success":false,"message":{"session":"Veuillez vous connecter"}}'),
    ],
    ['the user signed out', (b: ReturnType<typeof banc>) => b.deconnecter()],
  ])('stop for good when %s', async (_label, fin) => {
    const b = banc();
    b.client.suivre('42');
    await b.fix(-4.2);
    // The ending comes after a first accepted report, so the client has to notice it while already
    // following.
    fin(b);
    await b.avancer(INTERVALLE_POSITION_MS);
    await b.fix(-4.3);
    await b.avancer(INTERVALLE_POSITION_MS);
    await b.fix(-4.4);
    expect(b.client.suivie).toBeUndefined();
    expect(b.readers.size).toBe(0);
    // At most the report that was refused; nothing after it.
    expect(b.envois.length).toBeLessThanOrEqual(2);
    expect(b.envois.at(-1)?.latitude).not.toBe('-4.4');
  });
});
