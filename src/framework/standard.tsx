import type { ComponentChild } from 'preact';
import type { KEnfantScreen } from './KStateful';
import { rem } from './rem';

export function firstElement<T>(list: readonly (T | null | undefined)[] | null | undefined, defaut: T): T {
  if (!list || list.length === 0) return defaut;
  const first = list[0];
  return first === null || first === undefined ? defaut : first;
}

/** Renews the result list's key when the search screen published how, then redraws. */
export function setStateAccueil(fn: () => void, enfantScreen: KEnfantScreen): void {
  const renew = enfantScreen.fonctions.get('randomKeyOfListeViewBillets');
  if (typeof renew === 'function' && renew.length === 0) renew();
  enfantScreen.redraw(fn);
}

/**
 * After a filter pass: back to the top of the list and redraws only what the pass changes (the
 * list and its header), when the screen published how; otherwise the whole screen.
 */
export function setStateListe(enfantScreen: KEnfantScreen): void {
  const redessiner = enfantScreen.fonctions.get('redessinerListe');
  if (typeof redessiner !== 'function' || redessiner.length !== 0) {
    setStateAccueil(() => {}, enfantScreen);
    return;
  }
  const renew = enfantScreen.fonctions.get('randomKeyOfListeViewBillets');
  if (typeof renew === 'function' && renew.length === 0) renew();
  redessiner();
}

export function kHBox({ h = 1 }: { h?: number } = {}): ComponentChild {
  return <div class="k-hbox" style={{ height: rem(15 * h) }} aria-hidden="true" />;
}

export function filtreTitre(text: string, { color }: { color?: string } = {}): ComponentChild {
  return (
    <h3 class="k-filtre-titre" style={{ fontSize: '1.125rem', fontWeight: 700, margin: 0, color }}>
      {text}
    </h3>
  );
}
