/*
 * Holds three readers of a sale record to one answer: `lireVente` and `lireFacture` must agree
 * with `lireVenteCommune`. A property test feeds them random, often damaged records and compares
 * five fields. A table of fixed cases then pins what `lireVenteCommune` itself returns, since
 * agreement alone would not reveal a rule that all three got wrong.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { KivaraCat } from '../framework/enums';
import { lireVente } from './EltsHistorique';
import { lireFacture } from '../receipts/KFactureScreen';
import { lireVenteCommune } from '../receipts/lectureVente';

/** A member as a service (or a damaged record) may send it. */
const valeur = fc.oneof(
  fc.constant(undefined),
  fc.constant(null),
  fc.constantFrom('', 'Kinshasa', 'Océan Express', '$', 'FC', 'hotel', 'avion', 'historique', 'inconnu'),
  fc.integer({ min: -5, max: 500 }),
  fc.boolean(),
  fc.constant([]),
);
/**
 * Either a bare value where an object is expected, or an object whose `name` may be missing or of
 * the wrong type.
 */
const nomme = fc.oneof(valeur, fc.record({ name: valeur }, { requiredKeys: [] }));
const devise = fc.oneof(valeur, fc.record({ symbol: valeur }, { requiredKeys: [] }));
/**
 * With `requiredKeys` empty, a member can be absent, which is a different case from present but
 * undefined. `Rate` repeats the currency and the places, so the fallback is tried with either side
 * damaged.
 */
const record = fc.record(
  {
    Sale: fc.oneof(
      valeur,
      fc.record(
        {
          service: valeur,
          departure_date: valeur,
          info: fc.oneof(valeur, fc.record({ company_name: valeur }, { requiredKeys: [] })),
        },
        { requiredKeys: [] },
      ),
    ),
    Currency: devise,
    From: nomme,
    To: nomme,
    Rate: fc.oneof(valeur, fc.record({ Currency: devise, From: nomme, To: nomme }, { requiredKeys: [] })),
    Schedule: fc.oneof(
      valeur,
      fc.record(
        { Destination: fc.record({ Car: fc.record({ Company: nomme }, { requiredKeys: [] }) }, { requiredKeys: [] }) },
        { requiredKeys: [] },
      ),
    ),
  },
  { requiredKeys: [] },
);

describe('one reader of a sale', () => {
  it('the history card and the invoice say the same category, currency, places and company of any record', () => {
    fc.assert(
      fc.property(record, (r) => {
        // A reader that throws fails the property too, so all three must also get through every
        // generated record.
        const carte = lireVente(r);
        const facture = lireFacture(r);
        const attendu = lireVenteCommune(r);
        expect({
          categorie: carte.categorie,
          symbole: carte.symbole,
          depart: carte.depart,
          arrivee: carte.arrivee,
          compagnie: carte.compagnie,
        }).toEqual({
          categorie: attendu.categorie,
          symbole: attendu.symbole,
          depart: attendu.depart,
          arrivee: attendu.arrivee,
          compagnie: attendu.compagnie,
        });
        // The invoice holds the company in `societe`, so it is put under `compagnie` here to
        // compare like with like.
        expect({
          categorie: facture.categorie,
          symbole: facture.symbole,
          depart: facture.depart,
          arrivee: facture.arrivee,
          compagnie: facture.societe,
        }).toEqual({
          categorie: attendu.categorie,
          symbole: attendu.symbole,
          depart: attendu.depart,
          arrivee: attendu.arrivee,
          compagnie: attendu.compagnie,
        });
      }),
      { numRuns: 500 },
    );
  });

  const car = (name: unknown) => ({ Destination: { Car: { Company: { name } } } });
  // Each row gives a title, a record and just the fields that matter to it. Empty text is treated
  // differently by field: an empty `company_name` gives '' even though the coach says 'Transco',
  // while an empty symbol gives way to 'FC' and an empty place name to 'Boma'.
  it.each([
    [
      'a numeric "company_name" is written out',
      { Sale: { info: { company_name: 42 } }, Schedule: car('Transco') },
      { compagnie: '42', compagnieDuCar: 'Transco' },
    ],
    [
      'an empty "company_name" still wins',
      { Sale: { info: { company_name: '' } }, Schedule: car('Transco') },
      { compagnie: '' },
    ],
    [
      'without "company_name", the coach company',
      { Sale: { info: {} }, Schedule: car('Transco') },
      { compagnie: 'Transco' },
    ],
    [
      "an empty symbol falls back to the rate's",
      { Currency: { symbol: '' }, Rate: { Currency: { symbol: 'FC' } } },
      { symbole: 'FC' },
    ],
    [
      "a place that is no object falls back to the rate's",
      { From: 'Kinshasa', To: { name: '' }, Rate: { From: { name: 'Matadi' }, To: { name: 'Boma' } } },
      { depart: 'Matadi', arrivee: 'Boma' },
    ],
    ['a known service', { Sale: { service: 'hotel' } }, { categorie: KivaraCat.hotel }],
    [
      'an unknown service, or one no sale has, is a bus',
      { Sale: { service: 'historique' } },
      { categorie: KivaraCat.bus },
    ],
    ['no service at all is a bus', {}, { categorie: KivaraCat.bus }],
  ])('%s', (_nom, r, attendu) => {
    // `toMatchObject` ignores fields the row leaves out, so the second row says nothing of
    // `compagnieDuCar`.
    expect(lireVenteCommune(r)).toMatchObject(attendu);
  });
});
