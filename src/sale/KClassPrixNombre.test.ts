/*
 * Builds small ticket lines, passes them through the two line renderers and compares the text
 * rows, the string records meant for a purchase and the numeric total. The expected amounts are
 * written out by hand, so a change in formula, rounding or wording shows up as a mismatch.
 * Ordinary lines multiply price, quantity and an optional second factor, while seat lines multiply
 * price by the number of seats.
 */
import { describe, expect, it } from 'vitest';
import { KCouple } from '../framework/KObj';
import {
  KClassPrixNombre,
  KClassePrix,
  KLigneSiege,
  rendreLignes,
  rendreLignesSieges,
  texteTotal,
} from './KClassPrixNombre';
import { KReservationNombre } from './KReservation';

/**
 * Leaving out `tours` passes undefined, which makes the multiplier 1 and drops the bracketed
 * suffix from the row.
 */
const ligne = (
  titre: string,
  name: string,
  prix: number | undefined,
  quantite: number,
  tours?: KCouple<string, number | undefined>,
) => new KClassPrixNombre({ titre, name, prix, quantite, tours });

describe('reservation lines', () => {
  it('hotel: 2 rooms of 45 for 3 nights', () => {
    const r = rendreLignes([ligne('Chambre', 'all', 45, 2, new KCouple<string, number | undefined>('Nuit', 3))], '$');
    expect(r.lignes).toEqual(['Chambre : 45.00 $ x2 (Nuit x3) = 270.00 $']);
    expect(r.total).toBe(270);
    // Record values are strings, and the price has one decimal here against two in the row.
    expect(r.listeFacture).toEqual([{ titre: 'Chambre', name: 'all', prix: '45.0', quantite: '2', tours: '3' }]);
    expect(texteTotal(r.total, '$')).toBe('Total : 270.00 $');
  });

  it('all quantities at 0 draw nothing and total 0', () => {
    const r = rendreLignes([ligne('Adulte', 'adult', 100, 0), ligne('Enfant', 'kid', 80, 0)], 'Fc');
    expect(r.lignes).toEqual([]);
    expect(r.listeFacture).toEqual([]);
    expect(r.total).toBe(0);
    expect(texteTotal(r.total, 'Fc')).toBe('Total : 0.00 Fc');
  });

  it('a line without price or with a negative quantity is never drawn nor sent and is worth 0', () => {
    // Two lines count: 100 × 2 + 15 × 1 = 215. Were the negative line summed, it would take 40
    // off.
    const l = [
      ligne('Adulte', 'adult', 100, 2),
      ligne('Enfant', 'kid', undefined, 3),
      ligne('Bébé', 'baby', 15, 1),
      ligne('Place', 'all', 20, -2),
    ];
    const r = rendreLignes(l, '$');
    expect(r.listeFacture.map((m) => m.name)).toEqual(['adult', 'baby']);
    expect(r.total).toBe(215);
    // `valeur` applies the same conditions as the renderer, so a plain sum over all four lines
    // still agrees with the drawn total.
    expect(l.map((x) => x.valeur)).toEqual([200, 0, 15, 0]);
    // The total a purchase sends is the drawn one.
    expect(KReservationNombre.staticTotalByIteration(l, () => {})).toBe(r.total);
    expect(r.lignes[0]).toBe('Adulte : 100.00 $ x2 = 200.00 $');
  });

  it('a pair without number multiplies by 1', () => {
    // The pair still prints its label, with x1: 10 × 2 × 1 = 20.
    const l = ligne('Chambre', 'all', 10, 2, new KCouple<string, number | undefined>('Nuit', undefined));
    expect(l.valeur).toBe(20);
    expect(rendreLignes([l], '$').lignes[0]).toBe('Chambre : 10.00 $ x2 (Nuit x1) = 20.00 $');
  });

  it('seat-number lines: price × seats, seats as a JSON array', () => {
    const r = rendreLignesSieges(
      [
        new KLigneSiege(new KClassePrix('Classe 1', '1', 15000), new Set([12, 13])),
        new KLigneSiege(new KClassePrix('Classe 2', '2', 20000), new Set([20])),
      ],
      'Fc',
    );
    // 15000 × 2 + 20000 × 1 = 50000.
    expect(r.total).toBe(50000);
    expect(r.lignes).toEqual([
      'Classe 1 (12, 13) : 15000.00 Fc x2 = 30000.00 Fc',
      'Classe 2 (20) : 20000.00 Fc x1 = 20000.00 Fc',
    ]);
    expect(r.listeFacture[0]).toEqual({
      titre: 'Classe 1',
      name: '1',
      places: '[12,13]',
      prix: '15000.0',
      quantite: '2',
      tours: '1',
    });
  });
});
