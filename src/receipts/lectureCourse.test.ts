/*
 * Pins down how raw ride records and pages become typed values, then how durations, amounts and
 * names are worded from them, using fixed examples plus random JSON for the no-throw rule.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { libelleAutre, libelleDuree, libelleMontant, lireCourse, lirePageCourses } from './lectureCourse';

describe('reading ride records', () => {
  it('takes defaults for missing or mistyped members and never throws', () => {
    // '-3' parses but is clamped to 0, 'hier' gives an invalid date and so undefined, and the
    // number 12 is kept as text.
    expect(
      lireCourse({ distance: 'abc', duree: '-3', montant: null, date: 'hier', role: 'admin', autre_prenom: 12 }),
    ).toEqual({
      id: '',
      date: undefined,
      role: 'client',
      depart: '',
      arrivee: '',
      distance: 0,
      duree: 0,
      categorie: '',
      montant: 0,
      currencyIso: '',
      symbole: '',
      etat: '',
      autrePrenom: '12',
    });
    // No assertion is needed inside: a throw alone fails the property.
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        lireCourse(v);
      }),
    );
    // Rides are mapped one to one from the filtered raw records, so both lists must keep equal
    // lengths.
    fc.assert(
      fc.property(fc.jsonValue(), (v) => lirePageCourses(v).courses.length === lirePageCourses(v).brutes.length),
    );
  });

  it('reads a page: only object rides, page 1 and no next page unless said', () => {
    expect(
      lirePageCourses({
        courses: [{ vemba_order_id: '4' }, 'x', null, { vemba_order_id: '3' }],
        page: 2,
        suivante: true,
      }),
    ).toMatchObject({
      courses: [{ id: '4' }, { id: '3' }],
      page: 2,
      suivante: true,
    });
    // '-1' falls below the first page, and the text 'true' is not the boolean.
    expect(lirePageCourses({ courses: 'rien', page: '-1', suivante: 'true' })).toMatchObject({
      courses: [],
      page: 1,
      suivante: false,
    });
  });

  it('writes durations, amounts and the other party as the receipt shows them', () => {
    // 125 gives 2 hours and remainder 5, padded to '05'; 60 is the first value written in hours.
    const cases: [number, string][] = [
      [0, '0 min'],
      [59, '59 min'],
      [60, '1 h 00'],
      [125, '2 h 05'],
    ];
    for (const [m, t] of cases) expect(libelleDuree(m)).toBe(t);
    expect(libelleMontant({ montant: 31500, currencyIso: 'CDF', symbole: 'FC' })).toBe('31 500Fc');
    expect(libelleMontant({ montant: 4200, currencyIso: 'XAF', symbole: 'FCFA' })).toBe('4 200 FCFA');
    // The role is the reader's own, so the label names the opposite party.
    expect(libelleAutre({ role: 'client', autrePrenom: 'Patrick' })).toBe('Chauffeur : Patrick');
    expect(libelleAutre({ role: 'chauffeur', autrePrenom: 'Grâce' })).toBe('Client : Grâce');
    expect(libelleAutre({ role: 'client', autrePrenom: '' })).toBe('');
  });
});
