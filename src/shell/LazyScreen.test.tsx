/*
 * Checks how a lazily fetched tab and a retryable import behave when the network fails. The first
 * part drives LazyScreen with a loader that counts its calls and fails on demand, so each step can
 * tell a redraw from a real new fetch. The second part checks which addresses are read from import
 * error messages, and that a failed import can be asked again.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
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

describe('a lazily loaded tab', () => {
  it('after a failed fetch asks again only on "Réessayer" or a new visit, then shows the screen', async () => {
    let appels = 0;
    let panne = true;
    const lazy = new LazyScreen(async () => {
      appels++;
      if (panne) throw new Error('Failed to fetch dynamically imported module');
      return new Onglet();
    });
    // The first build finds no screen and starts the fetch itself; nothing else here calls the
    // loader.
    render(lazy.view());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('Chargement impossible'));
    // Redraws and fetches ahead of need do not ask again: a build that asked would have called
    // the loader at once.
    act(() => lazy.enfantScreen.redraw());
    // While the failure is on show, preload resolves to undefined without touching the loader, so
    // the count stays at 1.
    expect(await lazy.preload()).toBeUndefined();
    expect(appels).toBe(1);

    const bouton = screen.getByRole('button', { name: 'Réessayer' });
    // The tap clears the failed mark and redraws; the build that follows makes the second call.
    fireEvent.click(bouton);
    await waitFor(() => expect(appels).toBe(2));
    // The failure shows again once that fetch has failed.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Réessayer' })).toBeTruthy());
    // The second failure sets the mark again. Without it, the redraw after a failure would fetch
    // again and loop while offline.
    expect(appels).toBe(2);

    // The shell resets the tab it leaves; the next showing fetches again.
    panne = false;
    act(() => {
      // With no screen loaded yet, the reset clears the failed mark, so the redraw after it makes
      // the third call.
      lazy.resetOut();
      lazy.enfantScreen.redraw();
    });
    expect(await screen.findByText('Onglet chargé')).toBeTruthy();
    expect(appels).toBe(3);
  });
});

describe('retrying a failed chunk import', () => {
  it.each([
    [
      'Failed to fetch dynamically imported module: http://localhost:3000/assets/KAccueilScreen-AbC1.js',
      'http://localhost:3000/assets/KAccueilScreen-AbC1.js',
    ],
    ['Importing a module script failed.', undefined],
    ['error loading dynamically imported module: https://ailleurs.example/assets/x.js', undefined],
  ])('reads the address of %j', (message, attendu) => {
    // An address is expected back for the localhost case alone: a message without one, or naming
    // another host, gives undefined.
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
    // Two calls mean two runs of the importer: the first rejection is not kept and replayed.
    expect(appels).toBe(2);
  });
});
