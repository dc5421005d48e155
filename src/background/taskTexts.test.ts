/*
 * Checks, from a table of proposals and expected texts, which lines `proposalBody` writes and
 * which details it leaves out.
 */
import { describe, expect, it } from 'vitest';
import { proposalBody } from './taskTexts';

describe('the proposal notification body', () => {
  it('adds the pickup, its distance and the destination when the proposal names them', () => {
    const base = { vemba_order_id: '31', distance: '4.50', amount: '3500', currency_symbol: 'FC' };
    // In the rows below, the driver's distance appears only beside a named pickup, and a
    // 200-character name is cut to 80. `undefined` stands for no body at all: the last row names a
    // pickup but has neither distance nor amount for the first line.
    const cases: [Record<string, unknown>, string | undefined][] = [
      [base, 'Course de 4.50 km pour 3500 FC'],
      [
        { ...base, source_nom: 'Gombe', distance_chauffeur: '1.20', destination_nom: 'Lemba' },
        'Course de 4.50 km pour 3500 FC\nDépart : Gombe, à 1.20 km\nArrivée : Lemba',
      ],
      [{ ...base, source_nom: 'Gombe' }, 'Course de 4.50 km pour 3500 FC\nDépart : Gombe'],
      [
        { ...base, destination_nom: 'Lemba', distance_chauffeur: '1.20' },
        'Course de 4.50 km pour 3500 FC\nArrivée : Lemba',
      ],
      // A distance that is not a number is left out; names of another type are no names.
      [{ ...base, source_nom: 'Gombe', distance_chauffeur: 'loin' }, 'Course de 4.50 km pour 3500 FC\nDépart : Gombe'],
      [{ ...base, source_nom: { x: 1 }, destination_nom: 7 }, 'Course de 4.50 km pour 3500 FC'],
      [{ ...base, source_nom: 'x'.repeat(200) }, 'Course de 4.50 km pour 3500 FC\nDépart : ' + 'x'.repeat(80)],
      [{ source_nom: 'Gombe' }, undefined],
    ];
    // The proposal is passed as the assertion's message, so a failure tells which row it came
    // from.
    for (const [value, body] of cases) expect(proposalBody(value), JSON.stringify(value)).toBe(body);
  });
});
