/*
 * Feeds raw service answers to the ride readers and compares the French text and links built from
 * them with exact strings. The answers carry numbers as strings, so each case runs the reader
 * first and then passes its result to the text function. A refused answer shows up as undefined.
 * No state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  lienAppel,
  lienSms,
  lireEstimation,
  lireGains,
  lireInfosCourse,
  texteEstimation,
  texteGains,
  texteTarif,
  texteVoiture,
} from './infosCourse';

describe("a ride's details", () => {
  it('reads the details answer, the driver only when sent, and never throws', () => {
    const i = lireInfosCourse({
      vemba_order_id: '12',
      depart: 'Gombe',
      arrivee: 'Lemba',
      categorie_prix: 'ECO',
      montant_min: '15750',
      montant_max: '26250',
      currency_iso: 'CDF',
      currency_symbol: 'FC',
      etat: 'en_cours',
      chauffeur: {
        prenom: 'Patrick',
        model_vehicule: 'Toyota Corolla',
        couleur_vehicule: 'Blanche',
        plaque: '1234AB01',
      },
    });
    expect(i).toMatchObject({
      id: '12',
      depart: 'Gombe',
      chauffeur: { prenom: 'Patrick', modele: 'Toyota Corolla', couleur: 'Blanche', plaque: '1234AB01' },
    });
    expect(texteTarif(i!)).toBe('15 750Fc - 26 250Fc');
    expect(texteVoiture(i!.chauffeur!)).toBe('Toyota Corolla · Blanche · 1234AB01');
    // With no couleur and an empty modele, the plate stands alone, without a stray separator.
    expect(texteVoiture({ modele: '', plaque: 'AB' })).toBe('AB');
    // A chauffeur that is not an object drops only the driver; the ride itself is still read.
    expect(lireInfosCourse({ vemba_order_id: '3', chauffeur: 'x' })?.chauffeur).toBeUndefined();
    expect(lireInfosCourse({ depart: 'Gombe' })).toBeUndefined();
    // The property returns nothing, so it fails only when one of the readers throws on some JSON
    // value.
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        lireInfosCourse(v);
        lireEstimation(v);
        lireGains(v);
      }),
    );
  });

  it('writes the arrival estimate the customer reads', () => {
    // Without usable minutes there is no estimate: a bare position, a negative count and a word
    // all give undefined.
    const cases: [unknown, string | undefined][] = [
      [{ minutes_arrivee: '3', vers: 'depart' }, 'Votre chauffeur arrive · 3 min'],
      [{ minutes_arrivee: '0', vers: 'depart' }, 'Votre chauffeur est là'],
      [{ minutes_arrivee: '12', vers: 'destination' }, 'Arrivée prévue dans 12 min'],
      [{ minutes_arrivee: '0', vers: 'destination' }, 'Vous êtes presque arrivé'],
      [{ latitude: '-4.3', longitude: '15.3' }, undefined],
      [{ minutes_arrivee: '-2' }, undefined],
      [{ minutes_arrivee: 'bientôt' }, undefined],
    ];
    for (const [v, t] of cases) {
      const e = lireEstimation(v);
      expect(e && texteEstimation(e), JSON.stringify(v)).toBe(t);
    }
  });

  it('links a phone number to a call and an SMS, and nothing else', () => {
    // "00" and "+" both become "+", and 12 digits starting with 242 or 243 gain one. 0899000003
    // has neither, so it stays as dialled locally. Spaces are dropped before matching, but "?"
    // stays and makes the pattern fail.
    const cases: [string | undefined, string | undefined][] = [
      ['243899000003', 'tel:+243899000003'],
      ['+243 899 000 003', 'tel:+243899000003'],
      ['00242061234567', 'tel:+242061234567'],
      ['0899000003', 'tel:0899000003'],
      ['javascript:alert(1)', undefined],
      ['243899000003?body=x', undefined],
      ['', undefined],
      [undefined, undefined],
    ];
    for (const [tel, lien] of cases) expect(lienAppel(tel), String(tel)).toBe(lien);
    expect(lienSms('243899000003')).toBe('sms:+243899000003');
  });

  it("writes a driver's day", () => {
    expect(
      texteGains(
        lireGains({ nombre: '2', totaux: [{ montant: '60000', currency_iso: 'CDF', currency_symbol: 'FC' }] })!,
      ),
    ).toBe("Aujourd'hui : 2 courses · 60 000Fc");
    expect(
      texteGains(
        lireGains({ nombre: '1', totaux: [{ montant: '4200', currency_iso: 'XAF', currency_symbol: 'FCFA' }] })!,
      ),
    ).toBe("Aujourd'hui : 1 course · 4 200 FCFA");
    // A count of zero returns before the totals are looked at.
    expect(texteGains(lireGains({ nombre: '0', totaux: [] })!)).toBe("Aujourd'hui : aucune course");
    // An unreadable count refuses the whole answer, so it can't pass for a day without rides.
    expect(lireGains({ nombre: 'beaucoup' })).toBeUndefined();
  });
});
