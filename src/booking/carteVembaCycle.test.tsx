/*
 * Checks how many ride screens the search screen builds and ends as the user moves between
 * categories. Each test replaces the loader in accueilHooks before showing the screen, and the
 * counts kept in a Suivi object tell whether a screen was built twice, left alive or built too
 * late.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { KDonnee } from '../framework/KDonnee';
import { platform } from '../platform/platform';
import { accueilHooks, KAccueilScreen, type CarteVemba } from './KAccueilScreen';
import { afficher, connecter, json, serviceScripte } from '../testing/testOutils';

const charger0 = accueilHooks.chargerCarteVemba;

/**
 * crees only grows; vivants goes down when a screen is disposed, so it should be 1 while the map
 * is shown and 0 once it is left.
 */
interface Suivi {
  crees: number;
  vivants: number;
}

/** The ride module as the search screen gets it, counting the screens it builds and ends. */
function moduleCompte(suivi: Suivi): Promise<{ creerEcranVemba: () => CarteVemba }> {
  return Promise.resolve({
    creerEcranVemba: () => {
      suivi.crees += 1;
      suivi.vivants += 1;
      // Lets a second dispose of the same screen pass without lowering vivants again.
      let fini = false;
      return {
        view: () => <div role="region" aria-label="Carte" />,
        dispose: () => {
          if (!fini) suivi.vivants -= 1;
          fini = true;
        },
      };
    },
  });
}

beforeEach(() => {
  // The chosen category is held outside the screen and would otherwise carry over from the
  // previous test.
  KDonnee.ListeViewCSIndex.value = 0;
  connecter();
  platform.http = serviceScripte(() => json({ data: [] }));
});
afterEach(() => {
  accueilHooks.chargerCarteVemba = charger0;
});

const categorie = (nom: string) => fireEvent.click(screen.getByRole('button', { name: nom }));

describe('one ride screen per entry into "Vemba"', () => {
  it('is built when the category is chosen, kept across redraws, ended when the category or the tab is left', async () => {
    const suivi: Suivi = { crees: 0, vivants: 0 };
    accueilHooks.chargerCarteVemba = () => moduleCompte(suivi);
    const ecran = new KAccueilScreen();
    afficher(ecran);
    categorie('Vemba');
    await screen.findByRole('region', { name: 'Carte' });
    for (let i = 0; i < 5; i++) ecran.enfantScreen.redraw();
    expect(suivi).toEqual({ crees: 1, vivants: 1 });

    // Leaves for "Vol" on even rounds and "Bus" on odd ones, then comes back. Each return builds
    // one screen: 1 + 20 = 21 built, with 1 alive.
    for (let i = 0; i < 20; i++) {
      categorie(i % 2 ? 'Bus' : 'Vol');
      await waitFor(() => expect(screen.queryByRole('region', { name: 'Carte' })).toBeNull());
      categorie('Vemba');
      await screen.findByRole('region', { name: 'Carte' });
    }
    expect(suivi).toEqual({ crees: 21, vivants: 1 });

    // The home shell resets the tab it leaves.
    ecran.resetOut();
    expect(suivi.vivants).toBe(0);
    // A redraw alone, without a click, brings the map back after the reset, as a 22nd screen.
    ecran.enfantScreen.redraw();
    await screen.findByRole('region', { name: 'Carte' });
    expect(suivi).toEqual({ crees: 22, vivants: 1 });
  });

  it('a category left before the ride code arrived never builds its screen', async () => {
    const suivi: Suivi = { crees: 0, vivants: 0 };
    let livrer: () => void = () => {};
    // Holds the promise open until livrer is called, so the category can be left while the code is
    // still on its way.
    accueilHooks.chargerCarteVemba = () => new Promise((r) => (livrer = () => r(moduleCompte(suivi))));
    afficher(new KAccueilScreen());
    categorie('Vemba');
    await screen.findByRole('status');
    categorie('Bus');
    livrer();
    // Gives the promise callbacks time to run; without this pause the counts would be zero even if
    // a screen were about to be built.
    await new Promise((r) => setTimeout(r, 10));
    expect(suivi).toEqual({ crees: 0, vivants: 0 });
  });

  it('says so when the ride code cannot be loaded', async () => {
    accueilHooks.chargerCarteVemba = () => Promise.reject(new Error('réseau'));
    afficher(new KAccueilScreen());
    categorie('Vemba');
    expect((await screen.findByRole('alert')).textContent).toContain('Chargement de la carte impossible');
  });
});
