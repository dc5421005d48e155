/*
 * Checks the readers of bus, plane, hotel and taxi results, of price texts and of addresses. Fixed
 * examples pin exact values and fallbacks, such as 0 for an unreadable price or '' for a refused
 * address. Random values then check that the readers accept answers of any shape without throwing
 * and still return well-typed values.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Currency } from '../money/Currency';
import {
  HotelPrixImage,
  LesPrixAvionAge,
  lirePrixTexte,
  lireResultatAvion,
  lireResultatBus,
  lireResultatTaxi,
} from './lecturesResultats';
import { adresseFichierService, adresseSure } from '../readers/lecture';
import { config } from '../config';

/** Any JSON value, and objects shaped like the answers with members of every type. */
const json = fc.jsonValue();
/**
 * Numbers also come as text, since the readers take numbers from strings. A double turned into
 * text can be "NaN" or "Infinity", which must not come out as a price.
 */
const membre = fc.oneof(json, fc.string(), fc.integer().map(String), fc.double().map(String), fc.constant(null));
/**
 * Nested members are either any JSON value or the expected shape with optional members. Purely
 * random JSON would hardly ever contain "Destination" or "Car", so the deeper reads would go
 * almost untested.
 */
const resultatBus = fc.record(
  {
    Destination: fc.oneof(
      json,
      fc.record(
        {
          id: membre,
          nbr_place: membre,
          Company: fc.oneof(json, fc.record({ name: membre, id: membre }, { requiredKeys: [] })),
          Car: fc.oneof(
            json,
            fc.record(
              { name: membre, Tag: fc.oneof(json, fc.array(fc.oneof(json, fc.record({ name: membre })))) },
              { requiredKeys: [] },
            ),
          ),
        },
        { requiredKeys: [] },
      ),
    ),
    Rate: fc.oneof(json, fc.record({ amount: membre, id: membre }, { requiredKeys: [] })),
    Currency: fc.oneof(json, fc.record({ id: membre, iso: membre, symbol: membre }, { requiredKeys: [] })),
    Schedule: fc.oneof(json, fc.record({ id: membre }, { requiredKeys: [] })),
  },
  { requiredKeys: [] },
);

describe('bus result reader', () => {
  it('reads the example result', () => {
    const r = lireResultatBus({
      Destination: {
        id: '7',
        nbr_place: '40',
        Company: { name: 'Trans Kin', id: '3' },
        Car: { name: 'Yutong', Tag: [{ name: 'Clim' }, { name: 'Wifi' }, { nom: 'x' }] },
      },
      Rate: { amount: '15', id: '9' },
      Currency: { symbol: '$', iso: 'USD', id: '1' },
      Schedule: { id: '11' },
    });
    // The third tag has `nom` instead of `name` and is left out. The texts '40' and '15' come out
    // as numbers.
    expect(r).toEqual({
      idDestination: '7',
      nbrPlace: 40,
      nomCompagnie: 'Trans Kin',
      idCompagnie: '3',
      car: 'Yutong',
      tags: ['Clim', 'Wifi'],
      prix: 15,
      rateId: '9',
      currency: new Currency('1', 'USD', '$'),
      scheduleId: '11',
    });
  });

  it('a result without company or with a non-integer nbr_place still reads', () => {
    // '4.5' is not rounded: it gives undefined, which keeps an unknown number of places apart from
    // 0. The missing "Rate" gives a price of 0 instead.
    expect(lireResultatBus({ Destination: { nbr_place: '4.5' } })).toMatchObject({
      nomCompagnie: '',
      nbrPlace: undefined,
      prix: 0,
      tags: [],
    });
    expect(lireResultatBus(null)).toMatchObject({ nomCompagnie: '', idDestination: '', nbrPlace: undefined });
  });

  it('never throws and gives well-typed values on any answer', () => {
    fc.assert(
      fc.property(fc.oneof(resultatBus, json), (r) => {
        const b = lireResultatBus(r);
        expect(typeof b.nomCompagnie).toBe('string');
        // `typeof` would accept NaN as a number; `Number.isInteger` and `Number.isFinite` do not.
        expect(b.nbrPlace === undefined || Number.isInteger(b.nbrPlace)).toBe(true);
        expect(Number.isFinite(b.prix)).toBe(true);
        expect(b.tags.every((t) => typeof t === 'string')).toBe(true);
      }),
    );
  });
});

describe('price text reader', () => {
  it('reads adult=120;kid=80;baby=15', () => {
    // Spreading the map gives its pairs in insertion order, so the order of the categories is
    // checked too.
    expect([...lirePrixTexte('adult=120;kid=80;baby=15')]).toEqual([
      ['adult', 120],
      ['kid', 80],
      ['baby', 15],
    ]);
  });

  // Empty text still gives one entry, because splitting it yields one empty item, stored under the
  // category ''. In 'adult=10;adult=12' the second item overwrites the first, leaving 12.
  it.each([
    ['', [['', undefined]]],
    [
      'adult=x;kid',
      [
        ['adult', undefined],
        ['kid', undefined],
      ],
    ],
    ['adult=10;adult=12', [['adult', 12]]],
    ['adult=99.2', [['adult', 99.2]]],
    [
      ' adult = 5 ; kid=1',
      [
        ['adult', 5],
        ['kid', 1],
      ],
    ],
  ])('%j', (text, expected) => expect([...lirePrixTexte(text)]).toEqual(expected));

  it('rounds up the sheet prices; a missing price stays absent', () => {
    // 99.2 becomes 100 and 15 stays 15. The absent "kid" must remain undefined, as
    // `Math.ceil(undefined)` would give NaN.
    expect(LesPrixAvionAge.arrondiDepuis(lirePrixTexte('adult=99.2;baby=15'))).toEqual(
      new LesPrixAvionAge(100, undefined, 15),
    );
  });

  it('never throws; every price is a finite number or absent', () => {
    fc.assert(
      fc.property(
        fc
          .array(
            fc.tuple(fc.constantFrom('adult', 'kid', 'baby', '', 'x'), fc.oneof(fc.double().map(String), fc.string())),
          )
          .map((items) => items.map(([c, p]) => c + '=' + p).join(';')),
        (t) => {
          // "Infinity" and "NaN" do not match the number pattern, so they leave the category
          // without a price.
          for (const v of lirePrixTexte(t).values()) expect(v === undefined || Number.isFinite(v)).toBe(true);
        },
      ),
    );
    // The property above builds items with "=" and real category names to reach the number
    // parsing; this one covers free text.
    fc.assert(
      fc.property(fc.string(), (t) => {
        lirePrixTexte(t);
      }),
    );
  });
});

describe('plane, hotel and taxi readers', () => {
  it('reads a train result through its own members', () => {
    // Trains share the plane reader; only the two member names differ.
    const r = lireResultatAvion(
      {
        Former: { name: 'SNCC', id: '2' },
        CompanyFormerDestination: { id: '5', amounts_economic_oneway: 'adult=20;kid=10' },
      },
      'Former',
      'CompanyFormerDestination',
    );
    expect(r.nomCompagnie).toBe('SNCC');
    expect(r.idDestination).toBe('5');
    expect(r.economiqueAller.get('kid')).toBe(10);
    // The round-trip text is missing, so its table holds just the category '' and has no "adult".
    expect(r.premiereAllerRetour.get('adult')).toBeUndefined();
  });

  it('reads a hotel: pictures, pool only when boolean, rooms in order', () => {
    const h = HotelPrixImage.lire({
      CompanyHotel: { name: 'Memling', piscine: 'true' },
      HotelRoom: [
        { name: 'Simple', amount: '45', id: '1', nbr_place: '10', Media: [] },
        {
          name: 'Suite',
          amount: '60',
          id: '2',
          nbr_place: 'x',
          Media: [{ file: '/img/suite.jpg' }, { file: 'javascript:alert(1)' }],
        },
      ],
      Currency: { symbol: '$', iso: 'USD', id: '1' },
    });
    // The text 'true' is not the boolean `true`, so the pool counts as absent.
    expect(h.piscine).toBe(false);
    // The unreadable 'x' gives 0 places, where the bus reader would give undefined.
    expect(h.chambres.map((c) => [c.name, c.prix, c.nbrPlace])).toEqual([
      ['Simple', 45, 10],
      ['Suite', 60, 0],
    ]);
    // "Simple" has no picture, so the hotel takes the first picture of the next room that has one.
    expect(h.image).toBe(config.serviceBaseUrl + '/img/suite.jpg');
    expect(h.chambres[1].images).toHaveLength(1);
  });

  it('taxi: an hour price that is not a number is 0', () => {
    // An hour price has no "unknown" value: both 'abc' and a missing member give 0, so callers
    // cannot tell them apart.
    expect(lireResultatTaxi({ CompanyTaxi: { name: 'B', id: '4', hour_amount: 'abc' } })).toMatchObject({
      nomCompagnie: 'B',
      idCompagnie: '4',
      prixHeure: 0,
    });
    expect(lireResultatTaxi({})).toMatchObject({ nomCompagnie: '', prixHeure: 0 });
  });

  it('never throw on any answer', () => {
    fc.assert(
      fc.property(json, (r) => {
        // These calls need no assertion: a throw fails the property.
        lireResultatAvion(r, 'Plane', 'CompanyPlaneDestination');
        lireResultatTaxi(r);
        const h = HotelPrixImage.lire(r);
        expect(h.chambres.every((c) => Number.isFinite(c.prix) && Number.isInteger(c.nbrPlace))).toBe(true);
        Currency.fromMapDynamic(r);
      }),
    );
  });
});

describe('addresses from the network', () => {
  // An address starting with two slashes looks like a service path, but a browser reads it as
  // another host. It must give '' and not be joined to the service address.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://x/y', 'http://x/y'],
    ['/qr/12.png', config.serviceBaseUrl + '/qr/12.png'],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,xx', ''],
    ['//evil.example/a.png', ''],
    ['', ''],
  ])('%s', (a, expected) => expect(adresseSure(a)).toBe(expected));

  it('service files are joined to the service address', () => {
    // The missing leading slash is added when joining; text with another scheme gives '' and is
    // not taken for a file name.
    expect(adresseFichierService('img/a.jpg')).toBe(config.serviceBaseUrl + '/img/a.jpg');
    expect(adresseFichierService('vbscript:x')).toBe('');
  });
});
