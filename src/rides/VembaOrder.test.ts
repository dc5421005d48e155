/*
 * Checks how `lireVembaOrder` turns the service's all-text record into an order. Absent optional
 * members take defaults or become undefined, whereas an unreadable coordinate refuses the whole
 * record.
 */
import { describe, expect, it } from 'vitest';
import { LectureTarifError } from './ParamDistance';
import { lireVembaOrder } from './VembaOrder';

/**
 * The four coordinates are the only members without a default, so this is the smallest record that
 * can be read.
 */
const base = {
  source_latitude: '-4.3217',
  source_longitude: '15.3125',
  destination_latitude: '-4.3858',
  destination_longitude: '15.4446',
};

describe('the order record read back from the service', () => {
  it('takes the defaults of absent members and reads dates and the route text', () => {
    const o = lireVembaOrder({
      ...base,
      route_lat_lng: ['[[-4.3,15.3],[-4.4,15.4]]'],
      abord_date: '2026-12-20T09:00:00.000Z',
      categorie_prix: 'ECO',
    });
    expect(o).toMatchObject({
      actif: '',
      chauffeurTrouve: '0',
      userId: '',
      chauffeurUserId: '',
      abord: '0',
      status: '0',
      categoriePrix: 'ECO',
      telClient: undefined,
    });
    expect(o.source).toEqual({ latitude: -4.3217, longitude: 15.3125 });
    // The service wraps the route in a list; its first element is kept as unparsed text.
    expect(o.routeJson).toBe('[[-4.3,15.3],[-4.4,15.4]]');
    expect(o.abordDate?.toISOString()).toBe('2026-12-20T09:00:00.000Z');
    // A bad date or an empty route list does not throw: both members just become undefined.
    expect(lireVembaOrder({ ...base, abord_date: 'hier', route_lat_lng: [] })).toMatchObject({
      abordDate: undefined,
      routeJson: undefined,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a missing pickup', { ...base, source_latitude: undefined }],
    ['a coordinate that is no decimal text', { ...base, destination_longitude: '15,44' }],
    ['a coordinate given as a number', { ...base, source_longitude: 15.3 }],
    ['no record at all', {}],
  ])('refuses %s: nothing of such a ride can be drawn', (_label, record) => {
    expect(() => lireVembaOrder(record)).toThrow(LectureTarifError);
  });

  it('reads members only of the record itself', () => {
    // `actif` and `user_id` sit on the prototype, which `Object.hasOwn` ignores, so both fall back
    // to the empty text.
    const o = lireVembaOrder(Object.assign(Object.create({ actif: '1', user_id: '7' }) as object, base));
    expect([o.actif, o.userId]).toEqual(['', '']);
  });
});
