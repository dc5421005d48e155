/*
 * Checks small framework helpers: the filtered value holder, enumeration lookup, list fallback,
 * spacer heights and the order in which the search screen is refreshed. Spacers are rendered to
 * read their real style, while the refresh test replaces the redraw with a recorder. Importing the
 * composition module installs the late-bound hooks for the whole run.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { KObj } from './KObj';
import { AppMode, KivaraCat, TailleDepartArrive } from './enums';
import { KEnfantScreen } from './KStateful';
import { render } from '@testing-library/preact';
import type { ComponentChild } from 'preact';
import { KDonnee } from './KDonnee';
import { firstElement, kHBox, setStateAccueil } from './standard';
// The hooks as the app installs them.
import '../composition';

describe('KObj', () => {
  it('the initial value goes through the identity; a clamping filter corrects every later assignment', () => {
    const id = new KObj<number>(250);
    id.filterValue = (v) => Math.min(Math.max(v, 0), 100);
    // The filter was set after construction and reading does not apply it, so 250 stays until the
    // next assignment.
    expect(id.value).toBe(250);
    fc.assert(
      fc.property(fc.integer({ min: -1000, max: 1000 }), (v) => {
        id.value = v;
        expect(id.value).toBe(Math.min(Math.max(v, 0), 100));
      }),
    );
  });
});

describe('enumerations', () => {
  it('byName finds the member, or answers with the member it was called on', () => {
    expect(KivaraCat.bus.byName('hotel')).toBe(KivaraCat.hotel);
    expect(KivaraCat.bus.byName('bateau')).toBe(KivaraCat.bus);
    expect(KivaraCat.taxi.byName('')).toBe(KivaraCat.taxi);
    expect(KivaraCat.values.map((c) => c.name)).toEqual([
      'historique',
      'bus',
      'avion',
      'hotel',
      'train',
      'taxi',
      'vemba_chauffeur',
    ]);
    expect(String(KivaraCat.vemba_chauffeur)).toBe('KivaraCat.vemba_chauffeur');
    expect(String(AppMode.production)).toBe('AppMode.production');
  });

  it('the places panel measures 175 in all', () => {
    expect(new TailleDepartArrive().total).toBe(175);
  });
});

describe('standard functions', () => {
  // Only the first item counts: [undefined, 'b'] gives 'd', not 'b'. An empty string is a value
  // and is kept.
  it.each([
    [[], 'd', 'd'],
    [[undefined, 'b'], 'd', 'd'],
    [[null], 'd', 'd'],
    [['a', 'b'], 'd', 'a'],
    [[''], 'd', ''],
  ] as [(string | null | undefined)[], string, string][])('firstElement(%o, %s) is %s', (list, defaut, expected) => {
    expect(firstElement(list, defaut)).toBe(expected);
  });

  // One unit is 15 logical pixels and 16 make a rem, so h = 2 gives 30 / 16 = 1.875rem.
  it.each([
    ['kHBox()', () => kHBox(), '0.9375rem'],
    ['kHBox({h: 2})', () => kHBox({ h: 2 }), '1.875rem'],
    ['KDonnee.kHBox(3)', () => KDonnee.kHBox(3) as ComponentChild, '2.8125rem'],
  ])('%s is a spacer %s high', (_label, make, height) => {
    const { container } = render(<div>{make()}</div>);
    expect((container.querySelector('.k-hbox') as HTMLElement).style.height).toBe(height);
  });

  it('setStateAccueil renews the result list key when published, then redraws', () => {
    const holder = new KEnfantScreen(null);
    const order: string[] = [];
    holder.redrawFct = (fn) => {
      order.push('redraw');
      fn();
    };
    setStateAccueil(() => order.push('fn'), holder);
    expect(order).toEqual(['redraw', 'fn']);
    // It must declare no parameter: setStateAccueil skips a published function whose length is not
    // 0.
    const renew = vi.fn(() => order.push('renew'));
    holder.fonctions.set('randomKeyOfListeViewBillets', renew);
    // Emptied in place, because the recorders above hold this same array.
    order.length = 0;
    setStateAccueil(() => order.push('fn'), holder);
    expect(order).toEqual(['renew', 'redraw', 'fn']);
  });
});
