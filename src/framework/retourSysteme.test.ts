/*
 * Builds a navigator for each row, pushes that row's routes above its home page, registers one
 * guard, then checks what the back action answers and how many routes remain. The guard's answer
 * is fixed by the row, so the cases show that a route above the home page is dealt with before any
 * guard is asked.
 */
import { describe, expect, it } from 'vitest';
import { KNavigator, type PushOptions } from './KNavigator';
import { retenirRetour, retourSysteme } from './retourSysteme';

describe('the system back action', () => {
  it.each<[string, PushOptions[], boolean, boolean, number]>([
    ['the home page alone: nothing uses it, the app leaves', [], false, false, 1],
    ['a page above: closed', [{ kind: 'page' }], false, true, 1],
    ['a dialog a tap outside closes: closed', [{ kind: 'dialog', dismissible: true }], false, true, 1],
    ['a dialog waiting for an answer: stays, and the app too', [{ kind: 'dialog' }], false, true, 2],
    ['two pages: only the topmost closes', [{ kind: 'page' }, { kind: 'page' }], false, true, 2],
    ['a screen that holds it, shown on the home page: stays', [], true, true, 1],
    ['a page over that screen: the page closes', [{ kind: 'page' }], true, true, 1],
  ])('%s', (_name, routes, held, used, left) => {
    const nav = new KNavigator(() => null);
    for (const r of routes) void nav.push(() => null, r);
    const release = retenirRetour(() => held);
    try {
      expect(retourSysteme(nav)).toBe(used);
      expect(nav.length).toBe(left);
    } finally {
      // Guards live in a set shared by the whole module, so one left registered with a true answer
      // would make later rows fail.
      release();
    }
    // Once the screen is gone, the home page lets the app leave.
    expect(retourSysteme(new KNavigator(() => null))).toBe(false);
  });
});
