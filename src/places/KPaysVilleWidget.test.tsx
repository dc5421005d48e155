/*
 * Renders the place drop-downs of PlacesOwner and drives them by their labels, as a user would,
 * checking the text shown and the ids in the holders behind it. Tests that need routes load
 * EXEMPLE first, since the routes decide which places each list offers. A departure choice changes
 * what the arrival side may offer, so the steps inside a test build on one another and their order
 * matters. The last test renders nothing and calls the refresh helper directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/preact';
import { KivaraCat } from '../framework/enums';
import { EXEMPLE, freshCatalogueEachTest, loadCatalogue } from './catalogueFixture';
import { KDropDownButtonPaysVille } from './KDropDownButtonPaysVille';
import { choose, optionsOf, PlacesOwner, select, shownText } from './placesFixture';

freshCatalogueEachTest();

describe('KPaysVilleWidget', () => {
  it('offers the departure places of the routes, and the arrival side follows every choice', () => {
    loadCatalogue(EXEMPLE);
    const owner = new PlacesOwner(KivaraCat.bus, ['Départ', 'Destination']);
    const refresh = vi.fn(() => {});
    owner.enfantScreen.fonctions.set('refreshListViewBillets', refresh);
    render(owner.view());

    expect(screen.getByRole('group', { name: 'Départ' })).toBeTruthy();
    expect(optionsOf('Départ : pays')).toEqual(['RD Congo', 'Congo-Brazzaville']);
    expect(optionsOf('Départ : ville')).toEqual(['Kinshasa', 'Matadi']);
    expect(shownText('Destination : pays')).toBe('RD Congo');
    expect(optionsOf('Destination : ville')).toEqual(['Lubumbashi']);

    choose('Destination : pays', 'Congo-Brazzaville');
    // Lubumbashi is no town of the new country, so renderIdVille falls back on the first town the
    // routes offer there.
    expect(shownText('Destination : ville')).toBe('Brazzaville');
    expect(refresh).toHaveBeenCalledTimes(1);

    choose('Départ : ville', 'Matadi');
    expect(select('Destination : pays').disabled).toBe(true);
    // Matadi can be chosen as a departure but leads nowhere: the arrival maps are empty, firstKey
    // gives null, and each list shows just its placeholder.
    expect(optionsOf('Destination : pays')).toEqual(['Aucun pays']);
    expect(optionsOf('Destination : ville')).toEqual(['Aucune ville']);
    expect(owner.elts.idsPaysVille.idVilleArr.value).toBeNull();

    choose('Départ : pays', 'Congo-Brazzaville');
    expect(shownText('Départ : ville')).toBe('Pointe-Noire');
    expect(shownText('Destination : ville')).toBe('Brazzaville');
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('shows the flag of the chosen country beside its drop-down', () => {
    loadCatalogue(EXEMPLE);
    render(new PlacesOwner(KivaraCat.bus, ['Départ']).view());
    // A function, so that the image is looked up again after the choice instead of comparing a
    // source read before it.
    const flag = () => select('Départ : pays').parentElement?.querySelector('img')?.getAttribute('src');
    expect(flag()).toBe(
      '/assets/flags/svg/democratic-republic-of-the-congo-flag-country-nation-union-empire-32952.svg',
    );
    choose('Départ : pays', 'Congo-Brazzaville');
    expect(flag()).toBe('/assets/flags/svg/republic-of-the-congo-flag-country-nation-union-empire-33061.svg');
  });

  it('before any download shows empty, disabled drop-downs', () => {
    render(new PlacesOwner(KivaraCat.hotel, ['Lieu']).view());
    expect(select('Lieu : pays').disabled).toBe(true);
    expect(optionsOf('Lieu : ville')).toEqual(['Aucune ville']);
  });

  it('hotel: one departure-side picker over the hotel towns', () => {
    loadCatalogue(EXEMPLE);
    const owner = new PlacesOwner(KivaraCat.hotel, ['Lieu']);
    render(owner.view());
    expect(optionsOf('Lieu : ville')).toEqual(['Lubumbashi']);
    choose('Lieu : pays', 'Congo-Brazzaville');
    expect(optionsOf('Lieu : ville')).toEqual(['Pointe-Noire']);
    // Hotel routes offer no arrival place, so the arrival holders are corrected from their initial
    // 243 and 2 to null.
    expect([owner.elts.idsPaysVille.idPaysArr.value, owner.elts.idsPaysVille.idVilleArr.value]).toEqual([null, null]);
  });

  it('refreshing the owner calls only an argument-less "refreshListViewBillets", then redraws it', () => {
    const owner = new PlacesOwner(KivaraCat.bus, []);
    const redraw = vi.spyOn(owner.enfantScreen, 'redraw');
    // The declared parameter is what rules this function out, although it is registered under the
    // expected name.
    const withArg = vi.fn((_x: number) => {});
    owner.enfantScreen.fonctions.set('refreshListViewBillets', withArg);
    KDropDownButtonPaysVille.stateRefreshListViewBilletsAccueil(owner.enfantScreen);
    expect(withArg).not.toHaveBeenCalled();
    expect(redraw).toHaveBeenCalledOnce();
  });
});
