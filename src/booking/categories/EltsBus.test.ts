import { afterEach, describe, expect, it, vi } from 'vitest';
import { EltsBus } from './EltsBus';

const COMPAGNIES = ['Océan', 'Transco', 'Fleuve Bus'];

/** `n` bus results; every third one has air conditioning. */
function reponse(n: number, compagnie = (i: number) => COMPAGNIES[i % 3]): unknown[] {
  return Array.from({ length: n }, (_, i) => ({
    Destination: {
      id: String(i),
      nbr_place: '30',
      Company: { name: compagnie(i), id: String(i % 3) },
      Car: { name: 'Car ' + i, Tag: i % 3 === 0 ? [{ name: 'Climatisation' }] : [] },
    },
    Rate: { amount: '10.50', id: String(i) },
    Currency: { symbol: '$', iso: 'USD', id: '1' },
    Schedule: { id: String(i) },
  }));
}

afterEach(() => vi.useRealTimers());

describe('a long bus answer', () => {
  it('is indexed in slices, and a filter applied before they are done sees every result', () => {
    vi.useFakeTimers();
    const elts = new EltsBus();
    elts.setResultWeb(reponse(3000));
    // Nothing indexed yet, the cards of the list are readable at once.
    expect(vi.getTimerCount()).toBe(1);
    elts.filtrer();
    expect(elts.taille()).toBe(3000);
    elts.compagnieWrap.selection.push('Transco');
    elts.confortWrap.selection.push('Climatisation');
    elts.filtrer();
    // Transco is every third result from 1, air conditioning every third from 0: none has both.
    expect(elts.taille()).toBe(0);
    elts.confortWrap.selection.length = 0;
    elts.filtrer();
    expect(elts.taille()).toBe(1000);
    // The slices still pending find the work done and leave the user's selection alone.
    vi.runAllTimers();
    expect(elts.compagnieWrap.selection).toEqual(['Transco']);
    expect(elts.compagnies.valeurs).toEqual(COMPAGNIES);
  });

  it('finishes the indexes in the background, in order, and a newer answer stops the older work', () => {
    vi.useFakeTimers();
    const elts = new EltsBus();
    elts.setResultWeb(reponse(3000));
    elts.setResultWeb(reponse(600, (i) => (i === 0 ? 'Nouvelle' : COMPAGNIES[i % 3])));
    vi.runAllTimers();
    expect(elts.compagnies.valeurs).toEqual(['Nouvelle', 'Transco', 'Fleuve Bus', 'Océan']);
    expect(elts.conforts.positions('Climatisation')).toEqual(Array.from({ length: 200 }, (_, k) => 3 * k));
  });
});
