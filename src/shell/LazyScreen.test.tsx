import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { KStateful } from '../framework/KStateful';
import { LazyScreen } from './LazyScreen';
import { adresseDuModule, importReprenable } from '../platform/importReprenable';

class Onglet extends KStateful {
  constructor() {
    super();
    this.mainBuild = () => <p>Onglet chargé</p>;
    this.resetOut();
  }
}

const pause = () => act(() => new Promise((r) => setTimeout(r, 30)));

describe('a lazily loaded tab', () => {
  it('after a failed fetch asks again only on "Réessayer" or a new visit, then shows the screen', async () => {
    let appels = 0;
    let panne = true;
    const lazy = new LazyScreen(async () => {
      appels++;
      if (panne) throw new Error('Failed to fetch dynamically imported module');
      return new Onglet();
    });
    render(lazy.view());
    await pause();
    expect(screen.getByRole('alert').textContent).toContain('Chargement impossible');
    // Redraws and fetches ahead of need do not ask again.
    act(() => lazy.enfantScreen.redraw());
    await lazy.preload();
    await pause();
    expect(appels).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    await pause();
    expect(appels).toBe(2);
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeTruthy();

    // The shell resets the tab it leaves; the next showing fetches again.
    panne = false;
    act(() => {
      lazy.resetOut();
      lazy.enfantScreen.redraw();
    });
    await pause();
    expect(appels).toBe(3);
    expect(screen.getByText('Onglet chargé')).toBeTruthy();
  });
});

describe('retrying a failed chunk import', () => {
  it.each([
    ['Failed to fetch dynamically imported module: http://localhost:3000/assets/KAccueilScreen-AbC1.js', 'http://localhost:3000/assets/KAccueilScreen-AbC1.js'],
    ['Importing a module script failed.', undefined],
    ['error loading dynamically imported module: https://ailleurs.example/assets/x.js', undefined],
  ])('reads the address of %j', (message, attendu) => {
    expect(adresseDuModule(new TypeError(message))).toBe(attendu);
  });

  it('tries the plain import again when the error names no address', async () => {
    let appels = 0;
    const charger = importReprenable(async () => {
      appels++;
      throw new TypeError('Importing a module script failed.');
    });
    await expect(charger()).rejects.toThrow();
    await expect(charger()).rejects.toThrow();
    expect(appels).toBe(2);
  });
});
