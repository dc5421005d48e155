/*
 * Checks how a tariff and a route are read into `ParamDistance`, then how fares are computed and
 * written from it. The reader tests feed raw service data, valid or damaged; the fare tests build
 * the object directly. Times are passed in as arguments, so no test waits or depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { position } from './geometry';
import { LectureTarifError, ParamDistance } from './ParamDistance';
import { montantVemba, prixActuCourse, prixEco } from './prixCourse';

const A = position(0, 0)!;
const B = position(0, 1)!;
/**
 * Every member is a text, as the reader requires. Failing rows spread this valid tariff and spoil
 * one member, so that member alone can cause the error.
 */
const TARIF = {
  prix_min: '1500',
  prix_max: '2500.5',
  prix_confort: '3000',
  vitesse_moy_km_h: '25',
  nbr_prix_max: '2',
  currency_iso: 'CDF',
  currency_symbol: 'FC',
};

describe('tariff reader', () => {
  it('reads every member, the route length in km and the route as pairs', () => {
    const p = ParamDistance.fromPolyline([A, B], TARIF);
    expect(p).toMatchObject({
      prixMin: 1500,
      prixMax: 2500.5,
      prixConfort: 3000,
      vitesseMoyKmH: 25,
      nbrPrixMax: 2,
      currencyIso: 'CDF',
      currencySymbol: 'FC',
    });
    // One degree along the equator: 6371 km × π / 180 ≈ 111.195 km.
    expect(p.distance).toBeCloseTo(111.195, 3);
    expect(p.route).toEqual([
      [0, 0],
      [0, 1],
    ]);
  });

  // An absent member reads as zero or an empty text, while a member present but empty is refused
  // by the next table.
  it.each<[string, Record<string, unknown>, Partial<ParamDistance>]>([
    [
      'absent members as "0" and ""',
      {},
      { prixMin: 0, prixMax: 0, prixConfort: 0, vitesseMoyKmH: 0, nbrPrixMax: 0, currencyIso: '', currencySymbol: '' },
    ],
    [
      'spaces around a number, a sign, a decimal point and an exponent',
      { prix_min: ' 12 ', prix_max: '-3.5', prix_confort: '.5', nbr_prix_max: '1e1' },
      { prixMin: 12, prixMax: -3.5, prixConfort: 0.5, nbrPrixMax: 10 },
    ],
  ])('reads %s', (_label, data, expected) => {
    expect(ParamDistance.fromDistance(data, [], 3)).toMatchObject({ distance: 3, ...expected });
  });

  it.each<[string, unknown]>([
    ['a number instead of a text', { ...TARIF, prix_min: 1500 }],
    ['a word', { ...TARIF, prix_max: 'gratuit' }],
    ['NaN', { ...TARIF, prix_confort: 'NaN' }],
    ['Infinity', { ...TARIF, vitesse_moy_km_h: 'Infinity' }],
    ['an empty text', { ...TARIF, nbr_prix_max: '' }],
    ['hexadecimal', { ...TARIF, prix_min: '0x10' }],
    ['a currency that is not a text', { ...TARIF, currency_iso: null }],
    ['no object', 'tarif'],
    ['a list', []],
    ['null', null],
  ])('fails the tracing on %s', (_label, data) => {
    // The error class is checked too, so a stray TypeError on null or a list would not pass.
    expect(() => ParamDistance.fromDistance(data, [], 1)).toThrow(LectureTarifError);
  });

  it('reads a route sent back by the service, normalised, and refuses a damaged one', () => {
    // Latitude 95 is clamped to 90, while longitude 190 wraps round to 190 - 360 = -170.
    expect(ParamDistance.polylineFromWebJson('[[-4.3,15.3],[95,190]]')).toEqual([
      position(-4.3, 15.3),
      { latitude: 90, longitude: -170 },
    ]);
    // The second argument names the bad input in the failure message, since the loop shares one
    // assertion.
    for (const bad of ['{}', '[[1]]', '[["1","2"]]', 'x'])
      expect(() => ParamDistance.polylineFromWebJson(bad), bad).toThrow();
  });
});

describe('fares', () => {
  // 10 km at 30 km/h gives an expected time of 1200 s; factor 2 puts the maximum at 2400 s. ECO
  // therefore runs from 1000 to 2000.
  const p = new ParamDistance(10, 100, 200, 300, 30, 2, 'CDF', 'FC', []);
  const abord = new Date('2026-12-20T10:00:00Z');
  const at = (s: number) => new Date(abord.getTime() + s * 1000);

  it('ECO stays at the minimum for the expected time, rises to the maximum at twice that, then stays', () => {
    // 1800 s is halfway between 1200 and 2400, hence 1000 + 0.5 × 1000 = 1500.
    expect([0, 600, 1200, 1800, 2400, 3600].map((s) => prixActuCourse(p, 'ECO', abord, at(s)))).toEqual([
      '1 000Fc',
      '1 000Fc',
      '1 000Fc',
      '1 500Fc',
      '2 000Fc',
      '2 000Fc',
    ]);
    // Without a boarding time or a category, there is no fare to write.
    expect(prixActuCourse(p, 'ECO', undefined, at(10))).toBe('');
    expect(prixActuCourse(p, undefined, abord, at(10))).toBe('');
  });

  it.each([
    ['average speed 0', 0, 10, 2],
    ['distance 0', 30, 0, 2],
    ['max-price factor 1', 30, 10, 1],
    ['max-price factor below 1', 30, 10, 0.5],
  ])('ECO never shows NaN with %s: minimum until the threshold, then maximum', (_label, speed, km, factor) => {
    // Speed 0 makes the expected time infinite, so even 1e9 seconds stays at the minimum. Distance
    // 0 makes it 0, and both bounds are then 0. A factor of 1 or less leaves no span to rise over,
    // so the fare jumps to the maximum.
    const T = speed > 0 ? (km / speed) * 3600 : Infinity;
    const early = prixEco(100 * km, 200 * km, km, speed, factor, 0);
    const late = prixEco(100 * km, 200 * km, km, speed, factor, 1e9);
    expect(early).toBe(100 * km);
    expect(late).toBe(T === Infinity ? 100 * km : 200 * km);
    const q = new ParamDistance(km, 100, 200, 300, speed, factor, 'CDF', 'FC', []);
    expect(prixActuCourse(q, 'ECO', abord, at(5000))).not.toContain('NaN');
  });

  it('writes every fare the one way of its currency, and counts the service fare once it is known', () => {
    // CONFORT ignores time, so no boarding date is needed: 3.3333 × 1000 is written as 3 333.
    expect(
      prixActuCourse(new ParamDistance(3.3333, 0, 0, 1000, 30, 2, 'CDF', 'FC', []), 'CONFORT', undefined, abord),
    ).toBe('3 333Fc');
    expect(montantVemba(p, 1234567)).toBe('1 234 567Fc');
    // CDF and XAF are written without decimals, USD and EUR with two; the space before the symbol
    // also depends on the currency.
    expect(montantVemba(new ParamDistance(1, 1, 1, 1, 1, 1, 'XAF', 'FCFA', []), 2500.4)).toBe('2 500 FCFA');
    expect(montantVemba(new ParamDistance(1, 1, 1, 1, 1, 1, 'USD', '$', []), 12.5)).toBe('12.50$');
    expect(montantVemba(new ParamDistance(1, 1, 1, 1, 1, 1, 'EUR', '€', []), 12.5)).toBe('12.50 €');
    // The service's fare of the ride (its own route: 10.5 km here, the traced one says 10) wins.
    const service = { km: 10.5, montantMin: 1050, montantMax: 2100, currencyIso: 'CDF', symbole: 'FC' };
    // A CONFORT ride takes the service's `montantMin`: 3150, not the traced 10 × 300 = 3000.
    expect(prixActuCourse(p, 'CONFORT', abord, at(0), { ...service, categorie: 'CONFORT', montantMin: 3150 })).toBe(
      '3 150Fc',
    );
    // 10.5 km at 30 km/h: 1260 s at the minimum, the maximum at 2520 s.
    expect(
      [0, 1260, 1890, 2520].map((s) => prixActuCourse(p, 'ECO', abord, at(s), { ...service, categorie: 'ECO' })),
    ).toEqual(['1 050Fc', '1 050Fc', '1 575Fc', '2 100Fc']);
    // Another ride's category is no fare of this one.
    expect(prixActuCourse(p, 'CONFORT', abord, at(0), { ...service, categorie: 'ECO' })).toBe('3 000Fc');
  });
});
