/*
 * Runs the search home screen in a rendered page, with the platform's HTTP client replaced by a
 * scripted one that answers requests and keeps them for inspection. A test first installs its
 * answers and then builds the screen, because construction already selects a category and the
 * first draw runs the pending search. From there it acts through buttons, dialogs and scroll
 * events, and waits for the cards or the recorded requests to reach the expected state. The
 * selected category and the scroll button flag live in static fields that outlast a screen, so
 * they are reset before each test, and the HTTP client is put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { platform } from '../platform/platform';
import type { HttpClient } from '../platform/HttpClient';
import { KDonnee } from '../framework/KDonnee';
import { CardConnexion } from '../results/CardConnexion';
import { accueilHooks, KAccueilScreen } from './KAccueilScreen';
import { ActionsAccueilSc } from '../places/ActionsAccueilSc';
import { PaysVille } from '../places/PaysVille';
import { answerBody } from '../places/catalogueFixture';
import { afficher, connecter, json, serviceScripte, trajetBus, type Requete } from '../testing/testOutils';

/**
 * Captured when the module loads, before a test swaps the client, so that afterEach has the right
 * one to restore.
 */
const reel = platform.http;
let service: ReturnType<typeof serviceScripte>;

/**
 * The answering function may return an answer directly or a promise, which lets a test hold an
 * answer back. Call this before building the screen, or its first search goes to the previous
 * client.
 */
function installer(repondre: (r: Requete) => ReturnType<HttpClient['get']> | Awaited<ReturnType<HttpClient['get']>>) {
  service = serviceScripte(repondre);
  platform.http = service;
}

/**
 * Trips 0 and 2 share a company, trips 0 and 1 share "Clim", and trip 0 alone has "Wifi". The card
 * counts expected after filtering depend on this overlap, so changing a row here changes several
 * tests.
 */
const TROIS = [
  trajetBus(0, 'Trans Kin', ['Clim', 'Wifi']),
  trajetBus(1, 'Ok Bus', ['Clim']),
  trajetBus(2, 'Trans Kin', [], '20'),
];

beforeEach(() => {
  // The first draw searches the category held in this static index. Left at 2 by a "Vemba" test,
  // it would make the next screen open there instead of on buses.
  KDonnee.ListeViewCSIndex.value = 0;
  KDonnee.afficherBoutonHaut = false;
  connecter();
});
afterEach(() => {
  platform.http = reel;
  // Done here rather than at the end of the test that fakes the clock, so that real timers return
  // even when that test fails.
  vi.useRealTimers();
});

/**
 * The query variant gives an empty array when nothing matches, where getAllByRole would throw, so
 * a count of zero can be asserted. Being a function, it reads the page anew at each call.
 */
const cartes = () => screen.queryAllByRole('listitem');

describe('search home screen', () => {
  it('searches buses at first show, then filters by company and comfort', async () => {
    installer(() => json({ data: TROIS }));
    afficher(new KAccueilScreen());
    await waitFor(() => expect(cartes()).toHaveLength(3));
    expect(service.requetes[0]).toMatchObject({ method: 'POST', path: '/m/searchbus' });
    expect(screen.getAllByRole('button', { name: /Trans Kin/ })).toHaveLength(2);
    expect(screen.getByRole('button', { name: /Ok Bus.*15\.00 \$/ })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Filtre' }));
    const dialog = screen.getByRole('dialog', { name: 'Filtre' });
    const confort = within(within(dialog).getByRole('region', { name: 'Confort' }));
    // "Clim" is carried by two trips but gets one button: the choices are the distinct values
    // found in the results.
    expect(confort.getAllByRole('button').map((b) => b.textContent)).toEqual(['Clim', 'Wifi']);
    fireEvent.click(
      within(within(dialog).getByRole('region', { name: "Compagnie d'autobus" })).getByRole('button', {
        name: 'Trans Kin',
      }),
    );
    fireEvent.click(confort.getByRole('button', { name: 'Clim' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    // The two groups of choices combine: "Trans Kin" keeps trips 0 and 2, then "Clim" drops trip
    // 2, which has no comfort value. One card is left, that of trip 0.
    await waitFor(() => expect(cartes()).toHaveLength(1));
    expect(screen.getByRole('button', { name: /Trans Kin.*Car 0/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Filtre' }).getAttribute('aria-pressed')).toBe('true');

    // Reset then Ok shows everything again, plain button.
    fireEvent.click(screen.getByRole('button', { name: 'Filtre' }));
    // "Ok" closed the first dialog, so the new one has to be looked up again; the old element is
    // no longer in the page.
    const d2 = screen.getByRole('dialog', { name: 'Filtre' });
    fireEvent.click(within(d2).getByRole('button', { name: 'Reset' }));
    expect(within(d2).queryAllByRole('button', { pressed: true })).toHaveLength(0);
    fireEvent.click(within(d2).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(cartes()).toHaveLength(3));
    expect(screen.getByRole('button', { name: 'Filtre' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('"Ok" of the filter redraws the list and its header from the top, not the rest of the screen', async () => {
    installer(() =>
      json({ data: Array.from({ length: 60 }, (_, i) => trajetBus(i, i % 2 ? 'Ok Bus' : 'Trans Kin', [])) }),
    );
    const ecran = new KAccueilScreen();
    afficher(ecran);
    await screen.findByRole('button', { name: /Trans Kin.*Car 0\b/ });
    const liste = screen.getByRole('list').parentElement as HTMLElement;
    // Under the height that shows "Revenir en haut", whose coming and going redraws the screen.
    liste.scrollTop = 150;
    fireEvent.scroll(liste);
    // Counts the draws of the whole screen and of its category bar from here on.
    const compter = (holder: { k_build: (a: never) => unknown }) => {
      // The previous builder is still called, so the screen goes on drawing normally while it is
      // counted. The result is an object because the caller has to see later increments, which a
      // returned number would not show.
      const avant = holder.k_build;
      const n = { draws: 0 };
      holder.k_build = (a: never) => (n.draws++, avant(a));
      return n;
    };
    const ecranEntier = compter(ecran.enfantScreen);
    const barre = compter(ecran.listeViewCategory.enfantScreen);
    fireEvent.click(screen.getByRole('button', { name: 'Filtre' }));
    const dialog = screen.getByRole('dialog', { name: 'Filtre' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ok Bus' }));
    // Read just before "Ok", so that draws caused by opening the dialog or choosing a company do
    // not count against it.
    const avantOk = { ecran: ecranEntier.draws, barre: barre.draws };
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Filtre' }).getAttribute('aria-pressed')).toBe('true'),
    );
    expect(screen.queryByRole('dialog', { name: 'Filtre' })).toBeNull();
    expect(cartes().every((c) => /Ok Bus/.test(c.textContent ?? ''))).toBe(true);
    // Odd trips belong to "Ok Bus", so Car 1 heads the filtered list and its presence shows the
    // rows start from the top. The word boundary keeps the pattern from also matching Car 11 or
    // Car 13, which would make getByRole throw.
    expect(screen.getByRole('button', { name: /Ok Bus.*Car 1\b/ })).toBeTruthy();
    expect(liste.scrollTop).toBe(0);
    // The place box, "Filtre" and the list form a redraw zone of their own, so applying a filter
    // must leave both counts where they were.
    expect({ ecran: ecranEntier.draws, barre: barre.draws }).toEqual(avantOk);
  });

  it('two comfort values keep only trips carrying both; two companies keep either', async () => {
    installer(() => json({ data: TROIS }));
    afficher(new KAccueilScreen());
    await waitFor(() => expect(cartes()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Filtre' }));
    let d = screen.getByRole('dialog', { name: 'Filtre' });
    fireEvent.click(within(d).getByRole('button', { name: 'Clim' }));
    fireEvent.click(within(d).getByRole('button', { name: 'Wifi' }));
    fireEvent.click(within(d).getByRole('button', { name: 'Ok' }));
    // "Clim" alone would keep trips 0 and 1. Requiring "Wifi" as well leaves trip 0, so a result
    // of 2 would mean the values were joined by "or".
    await waitFor(() => expect(cartes()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Filtre' }));
    d = screen.getByRole('dialog', { name: 'Filtre' });
    fireEvent.click(within(d).getByRole('button', { name: 'Reset' }));
    fireEvent.click(within(d).getByRole('button', { name: 'Trans Kin' }));
    fireEvent.click(within(d).getByRole('button', { name: 'Ok Bus' }));
    fireEvent.click(within(d).getByRole('button', { name: 'Ok' }));
    // Two trips of one company plus one of the other make 3. Requiring both companies would give
    // 0, since a trip has a single one.
    await waitFor(() => expect(cartes()).toHaveLength(3));
  });

  it('asks once more 2 s after a first empty answer, and shows an empty list after a second one', async () => {
    // The fake clock also advances with real time; otherwise the polling inside waitFor would
    // stand still and the test would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    installer(() => json({ data: [] }));
    afficher(new KAccueilScreen());
    await waitFor(() => expect(service.requetes).toHaveLength(1));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    await waitFor(() => expect(service.requetes).toHaveLength(2));
    await act(async () => {
      // Well past the 2 s delay, to show that a second empty answer does not start a third
      // request.
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(service.requetes).toHaveLength(2);
    // Zero cards would also be seen while a search is still running, so the ready flag is checked
    // too.
    expect(CardConnexion.resultatsPrets).toBe(true);
    expect(cartes()).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Filtre' })).toBeTruthy();
  });

  it('a failure shows the failure card; "Réessayer" searches again', async () => {
    let n = 0;
    // The counter makes the first request fail with a 500 and lets later ones succeed.
    installer(() => (++n === 1 ? json({}, 500) : json({ data: TROIS })));
    afficher(new KAccueilScreen());
    const retry = await screen.findByRole('button', { name: /Erreur Serveur.*Erreur de connexion.*Réessayer/ });
    fireEvent.click(retry);
    await waitFor(() => expect(cartes()).toHaveLength(3));
    expect(service.requetes).toHaveLength(2);
  });

  it('an answer whose "data" is not a list is a failure', async () => {
    // The body is valid JSON, but "data" holds an object instead of an array. It must lead to the
    // same card as a server error, not to an empty list.
    installer(() => json({ data: { pas: 'une liste' } }));
    afficher(new KAccueilScreen());
    expect(await screen.findByRole('button', { name: /Erreur Serveur.*Réessayer/ })).toBeTruthy();
  });

  it('tapping the category already selected searches again and shows the list from the top', async () => {
    installer(() => json({ data: TROIS }));
    afficher(new KAccueilScreen());
    await waitFor(() => expect(cartes()).toHaveLength(3));
    const avant = screen.getByRole('list', { name: 'Résultats Bus' });
    (avant.parentElement as HTMLElement).scrollTop = 200;
    fireEvent.scroll(avant.parentElement as HTMLElement);
    // The bar does not compare the tapped index with the current one, so tapping "Bus" again runs
    // the whole selection, search included.
    fireEvent.click(screen.getByRole('button', { name: 'Bus' }));
    await waitFor(() => expect(service.requetes).toHaveLength(2));
    await waitFor(() => expect(cartes()).toHaveLength(3));
    // The list is kept and its rows updated in place; only its position goes back to the top.
    const apres = screen.getByRole('list', { name: 'Résultats Bus' });
    expect((apres.parentElement as HTMLElement).scrollTop).toBe(0);
  });

  it('a late answer of an older search fills its category and leaves the list on screen alone', async () => {
    // Holds the resolver of the bus request, so the test decides when that answer arrives.
    let repondreBus: (() => void) | undefined;
    const HOTEL = {
      CompanyHotel: { name: 'Memling' },
      HotelRoom: [{ name: 'Simple', amount: '45', id: 'h1', nbr_place: '3' }],
      Currency: { symbol: '$' },
    };
    installer((r) =>
      r.path === '/m/searchbus'
        ? new Promise((ok) => (repondreBus = () => ok(json({ data: TROIS }))))
        : json({ data: [HOTEL] }),
    );
    const ecran = new KAccueilScreen();
    afficher(ecran);
    // Makes sure the bus search has really been sent before the category changes; otherwise there
    // would be no older answer to deliver late.
    await waitFor(() => expect(repondreBus).toBeDefined());
    fireEvent.click(screen.getByRole('button', { name: 'Hôtel' }));
    await waitFor(() => expect(screen.getByRole('button', { name: /Memling/ })).toBeTruthy());
    const liste = screen.getByRole('list', { name: 'Résultats Hôtel' });
    act(() => repondreBus?.());
    // Each category has its own result holder, so the three trips land in the bus one while the
    // hotels stay on screen.
    await waitFor(() => expect(ecran.filtreElts.bus.taille()).toBe(3));
    // The same list element: not rebuilt, so not scrolled back to the top.
    expect(screen.getByRole('list', { name: 'Résultats Hôtel' })).toBe(liste);
    expect(screen.getByRole('button', { name: /Memling/ })).toBeTruthy();
  });

  it('results without company or with a bad nbr_place are still drawn', async () => {
    // A null, an entry with no company and a non-numeric nbr_place, a bare number, then a normal
    // trip: four entries must give four cards, none dropped.
    installer(() => json({ data: [null, { Destination: { nbr_place: 'beaucoup' } }, 42, trajetBus(3, 'Ok Bus', [])] }));
    afficher(new KAccueilScreen());
    await waitFor(() => expect(cartes()).toHaveLength(4));
  });

  it('keeps only the visible cards in the page with thousands of results', async () => {
    installer(() =>
      json({ data: Array.from({ length: 5000 }, (_, i) => trajetBus(i, 'C' + (i % 7), i % 2 ? ['Clim'] : [])) }),
    );
    afficher(new KAccueilScreen());
    // Waits for a first card, because an empty list would satisfy the upper bound below without
    // proving anything.
    await waitFor(() => expect(cartes().length).toBeGreaterThan(0));
    expect(cartes().length).toBeLessThan(30);
  });

  it('shows the scroll-to-top button from 175 and jumps back to the top', async () => {
    installer(() => json({ data: TROIS }));
    afficher(new KAccueilScreen());
    await waitFor(() => expect(cartes()).toHaveLength(3));
    const liste = screen.getByRole('list').parentElement as HTMLElement;
    // 174 is the last position without the button and 175 the first with it, so the pair pins the
    // threshold exactly.
    liste.scrollTop = 174;
    fireEvent.scroll(liste);
    expect(screen.queryByRole('button', { name: 'Revenir en haut' })).toBeNull();
    liste.scrollTop = 175;
    fireEvent.scroll(liste);
    fireEvent.click(await screen.findByRole('button', { name: 'Revenir en haut' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Revenir en haut' })).toBeNull());
    expect(liste.scrollTop).toBe(0);
  });

  it('"Vemba" shows the ride view instead of the list and still searches taxi companies', async () => {
    installer((r) => json({ data: r.path === '/m/searchbus' ? TROIS : [] }));
    afficher(new KAccueilScreen());
    await waitFor(() => expect(cartes()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Vemba' }));
    await waitFor(() => expect(service.requetes.some((r) => r.path === '/m/searchtaxi')).toBe(true));
    // The ride view takes the place of the whole results zone, and "Filtre" is part of that zone.
    expect(screen.queryByRole('button', { name: 'Filtre' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Vemba' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('on a first start whose catalogue comes late, searches only once the towns are known', async () => {
    PaysVille.resetForTests();
    // The promise executor below runs at once and replaces this empty function, so calling it
    // later releases the catalogue.
    let livrer: () => void = () => {};
    const catalogue = new Promise<void>((ok) => (livrer = ok));
    installer(async (r) => {
      if (r.path !== '/m/alltowns_categorified') return json({ data: TROIS });
      await catalogue;
      return {
        ...json({}),
        body: answerBody({
          alltowns: { data: { '2': { towns: { '1': 'Kinshasa', '3': 'Matadi' } } } },
          bustowns: { '1': ['3'] },
        }),
      };
    });
    try {
      const ouverture = PaysVille.openPaysVillesIfnot();
      afficher(new KAccueilScreen());
      await waitFor(() => expect(screen.getByRole('status')).toBeTruthy());
      // With the catalogue still held back, its own request is the sole one sent: a search would
      // have no town ids to carry.
      expect(service.requetes.map((r) => r.path)).toEqual(['/m/alltowns_categorified']);
      livrer();
      await ouverture;
      await waitFor(() => expect(cartes()).toHaveLength(3));
      const recherches = service.requetes.filter((r) => r.path === '/m/searchbus');
      // Comparing the whole array also proves that a single bus search was sent. Its towns, 1 to
      // 3, match the one route given under "bustowns".
      expect(recherches.map((r) => r.body)).toEqual([{ from_town_id: '1', to_town_id: '3' }]);
    } finally {
      // Runs even if an expectation fails, so that this two-town catalogue does not stay in the
      // static store for the next test.
      PaysVille.resetForTests();
    }
  });

  it('coming back to the tab and a catalogue reload search again; the reload clears the filter choices', async () => {
    installer(() => json({ data: TROIS }));
    const ecran = new KAccueilScreen();
    afficher(ecran);
    await waitFor(() => expect(cartes()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Filtre' }));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Filtre' })).getByRole('button', { name: 'Ok Bus' }));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Filtre' })).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(cartes()).toHaveLength(1));

    // resetOut re-arms the pending search and the next draw runs it, so both calls are needed to
    // imitate a return to the tab.
    act(() => {
      ecran.resetOut();
      ecran.enfantScreen.redraw();
    });
    await waitFor(() => expect(service.requetes).toHaveLength(2));
    // All three trips are back although "Ok Bus" had been applied: the new answer is shown whole.
    await waitFor(() => expect(cartes()).toHaveLength(3));

    // The constructor registers the reload of the newest screen here. Reloading builds a new set
    // of categories, and the earlier filter choices go with the old set.
    act(() => ActionsAccueilSc.instance?.reload());
    await waitFor(() => expect(service.requetes).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Filtre' }));
    expect(
      within(screen.getByRole('dialog', { name: 'Filtre' })).queryAllByRole('button', { pressed: true }),
    ).toHaveLength(0);
  });

  it('a ride proposal waiting in the task store brings "Vemba" to the front', async () => {
    installer(() => json({ data: [] }));
    const lire = accueilHooks.lireStoreTache;
    // Must be replaced before the screen is built, since the constructor reads the store. The
    // content is not parsed: a value other than null or undefined is enough.
    accueilHooks.lireStoreTache = async (k) => (k === 'on_propose_course_au_chauffeur' ? '{"id":1}' : null);
    try {
      afficher(new KAccueilScreen());
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'Vemba' }).getAttribute('aria-pressed')).toBe('true'),
      );
      // 2 is the position of "Vemba" in the category bar, counting from 0. The shared index has to
      // follow, or the next refresh would go back to buses.
      expect(KDonnee.ListeViewCSIndex.value).toBe(2);
    } finally {
      // The hooks object is shared by the tests of this module, so the earlier reader is restored
      // even after a failure.
      accueilHooks.lireStoreTache = lire;
    }
  });
});
