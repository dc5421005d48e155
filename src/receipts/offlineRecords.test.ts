/*
 * Exercises the per-user records against an in-memory offline store. Each test starts with an
 * empty store that knows one QR picture, a clock that moves at every reading and a new
 * OfflineRecords. Tests write through the garder methods and read back through the lire ones. Some
 * put a record straight into store.data, or replace platform.offline, to reach cases the class
 * would not produce itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryOfflineStore } from '../platform/offlineStore';
import { platform } from '../platform/platform';
import { keepSharedState } from '../testShared';
import { MAX_COURSES, MAX_FACTURES, OfflineRecords, qrGarde } from './offlineRecords';

const QR = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The QR address is derived from the id: '7' is padded to 31 zeros and a 7, so building the same
 * sale twice gives the same address. The default status 2 is the one garderFacture accepts.
 */
function vente(
  id: string,
  created: string,
  { status = 2, qr = `http://localhost/m/qr/${id.padStart(32, '0')}.png` } = {},
) {
  return { Sale: { id, created, status, service: 'bus' }, Ticket: [{ invoice: 'F-' + id, qr }] };
}

keepSharedState();
let store: ReturnType<typeof memoryOfflineStore>;
let fiches: OfflineRecords;
let t = 0;
beforeEach(() => {
  // Registers a picture for sale 7's address alone; other addresses have none.
  store = memoryOfflineStore(new Map([[vente('7', '').Ticket[0].qr, QR]]));
  platform.offline = store;
  // The counter moves at every call and is not reset between tests, so no two kept invoices share
  // a time.
  platform.now = () => new Date(++t);
  fiches = new OfflineRecords();
});

const ids = (l: unknown[] | undefined) => (l ?? []).map((r) => (r as { Sale: { id: string } }).Sale.id);

describe('records kept for use without network', () => {
  it('lists kept invoices and the last history newest first, each sale once, with the kept QR picture', async () => {
    await fiches.garderHistorique('u1', [
      vente('9', '2026-12-19 10:00:00'),
      vente('7', '2026-12-01 08:00:00'),
      vente('5', '2026-11-02 09:00:00'),
    ]);
    // Sale 7 is now both an invoice and a history entry. The invoice copy must win, since it is
    // the one that carries the picture.
    await fiches.garderFacture('u1', vente('7', '2026-12-01 08:00:00'));
    await fiches.garderFacture('u1', vente('12', '2026-12-20 07:00:00', { qr: '' }));
    const l = await fiches.lire('u1');
    expect(ids(l)).toEqual(['12', '9', '7', '5']);
    expect(qrGarde(l?.[2])).toBe(QR);
    // Index 1 is sale 9, known from the history alone, and history entries are kept without
    // pictures.
    expect(qrGarde(l?.[1])).toBeUndefined();
    // What was read is a copy: changing it changes nothing kept.
    (l![0] as { Sale: { id: string } }).Sale.id = 'x';
    expect(ids(await fiches.lire('u1'))[0]).toBe('12');
  });

  it("keeps nothing of one user for another, and sign-out removes the user's records only", async () => {
    await fiches.garderFacture('u1', vente('7', '2026-12-01'));
    await fiches.garderHistorique('u2', [vente('8', '2026-12-02')]);
    expect(ids(await fiches.lire('u2'))).toEqual(['8']);
    expect(await fiches.lire('u3')).toBeUndefined();
    // A record filed under another user's key is not read as this user's.
    store.data.set('fiches:u3', { userId: 'u1', factures: [], historique: [vente('1', '')] });
    // The key says u3 but the userId inside says u1, and the inner one decides.
    expect(await fiches.lire('u3')).toBeUndefined();
    await fiches.effacer('u1');
    expect(await fiches.lire('u1')).toBeUndefined();
    expect(ids(await fiches.lire('u2'))).toEqual(['8']);
  });

  it('keeps only paid sales, at most a bounded number, the last opened first', async () => {
    expect(await fiches.garderFacture('u1', vente('1', '', { status: 1 }))).toBe(false);
    expect(await fiches.garderFacture('', vente('2', ''))).toBe(false);
    // This sale has no id, which is enough to refuse it.
    expect(await fiches.garderFacture('u1', { Sale: { status: '2' } })).toBe(false);
    // Started together, these 35 changes each read, modify and write the same key. Without the
    // queue in OfflineRecords they would overwrite one another. Ids 0 to 34 go in, 34 down to 5
    // remain.
    await Promise.all(
      Array.from({ length: MAX_FACTURES + 5 }, (_, i) => fiches.garderFacture('u1', vente(String(i), ''))),
    );
    const l = await fiches.lire('u1');
    expect(l).toHaveLength(MAX_FACTURES);
    // Same creation time: the order they were kept, newest first; the first five went.
    expect(ids(l).slice(0, 2)).toEqual([String(MAX_FACTURES + 4), String(MAX_FACTURES + 3)]);
    expect(ids(l)).not.toContain('4');
  });

  it('opened again without network, an invoice keeps the picture kept before', async () => {
    await fiches.garderFacture('u1', vente('7', ''));
    // Same kept data, but the picture lookup now finds nothing, as it would without network.
    platform.offline = { ...store, imageDataUrl: async () => undefined };
    await fiches.garderFacture('u1', vente('7', ''));
    expect(qrGarde((await fiches.lire('u1'))?.[0])).toBe(QR);
  });

  it('a store that fails reports false and lists nothing, without throwing', async () => {
    platform.offline = {
      ...store,
      get: () => Promise.reject(new Error('quota')),
      set: () => Promise.reject(new Error('quota')),
    };
    // Both the read and the write would reject; the caller sees just false.
    expect(await fiches.garderHistorique('u1', [vente('1', '')])).toBe(false);
    expect(await fiches.lire('u1')).toBeUndefined();
  });
});

describe('the ride list kept for use without network', () => {
  it('is kept per user, bounded, read back as kept, and removed with the rest at sign-out', async () => {
    // 105 rides numbered 200 down to 96; the cut at 100 keeps 200 to 101.
    const rides = Array.from({ length: MAX_COURSES + 5 }, (_, i) => ({ vemba_order_id: String(200 - i) }));
    expect(await fiches.lireCourses('u1')).toBeUndefined();
    await fiches.garderCourses('u1', [...rides, 'pas un objet']);
    // Every change rewrites the user's whole record, so this checks that saving the history
    // carries the rides along.
    await fiches.garderHistorique('u1', [vente('9', '2026-12-19')]);
    await fiches.garderCourses('u2', [{ vemba_order_id: '7' }]);
    const kept = await fiches.lireCourses('u1');
    expect(kept).toHaveLength(MAX_COURSES);
    expect(kept?.[0]).toEqual({ vemba_order_id: '200' });
    // Keeping the rides left the sales alone.
    expect(ids(await fiches.lire('u1'))).toEqual(['9']);
    // What older versions kept has no ride list: nothing to show, not an empty one.
    store.data.set('fiches:u3', { userId: 'u3', factures: [], historique: [] });
    expect(await fiches.lireCourses('u3')).toBeUndefined();
    await fiches.effacer('u1');
    expect(await fiches.lireCourses('u1')).toBeUndefined();
    expect(await fiches.lireCourses('u2')).toEqual([{ vemba_order_id: '7' }]);
  });
});
