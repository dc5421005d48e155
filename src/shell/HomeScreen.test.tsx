import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { KDonnee } from '../framework/KDonnee';
import { KNavigator } from '../framework/KNavigator';
import { NavigatorView } from '../framework/NavigatorView';
import { KStateful, type BuildArgs } from '../framework/KStateful';
import { memoryStore } from '../platform/KeyValueStore';
import { platform } from '../platform/platform';
import { User, userServiceHooks } from '../session/User';
import { KService } from '../background/KService';
import { keepSharedState } from '../testShared';
import { tabScreens } from './tabScreens';

/** A tab screen with a main view and a sub-view, standing in for the search screen. */
class Onglet extends KStateful {
  constructor(readonly nom: string) {
    super();
    this.mainBuild = () => (
      <div>
        <h1>{nom} principal</h1>
        <button type="button" onClick={() => this.enfantScreen.redraw(() => (this.enfantScreen.k_build = this.detail))}>
          Détail {nom}
        </button>
      </div>
    );
    // Comes after mainBuild is assigned, since a reset is what puts the main view on show.
    this.resetOut();
  }
  /**
   * An arrow field, so that it still finds this.nom once it has been handed over as k_build.
   */
  detail = (_args: BuildArgs) => <h1>{this.nom} détail</h1>;
}

// The shell takes its tabs once per run, when it is first built.
tabScreens.accueil = () => new Onglet('Accueil');
tabScreens.historique = () => new Onglet('Historique');
const { HomeScreen, HomeScreenState } = await import('./HomeScreen');

keepSharedState();
/**
 * A copy made before any case replaces the hooks; the cleanup writes it back into the same object,
 * so modules holding that object see the real hooks again.
 */
const hooks = { ...userServiceHooks };

beforeEach(() => {
  // Each case opens the page anew: the shell it builds starts from who is signed in then.
  HomeScreenState.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  platform.store = memoryStore();
  KDonnee.userOpened = true;
  KDonnee.webCheckVembaPaye = async () => false;
  userServiceHooks.startVembaLocation = async () => false;
  userServiceHooks.stopVembaLocation = async () => undefined;
  // Vitest runs a function returned by beforeEach as the cleanup after the case.
  return () => {
    Object.assign(userServiceHooks, hooks);
    vi.restoreAllMocks();
  };
});

/**
 * Mounts the shell as the navigator's first page. The first draw builds HomeScreenState, which
 * starts on index 0 when KDonnee.user is set and on 1 otherwise.
 */
function afficher(): void {
  const nav = new KNavigator(() => <HomeScreen />);
  KDonnee.navigatorKey.current = nav;
  render(<NavigatorView navigator={nav} />);
  // The shell registers its action once per run; the shared state is put back after every test.
  KDonnee.actionsHomeSS = HomeScreenState.instance.actionsHomeSS;
}

const grace = () =>
  new User({
    id: '31',
    firstname: 'Grâce',
    name: 'Mbuyi',
    phone: '243810000001',
    email: 'client@kivara.test',
    isVemba: false,
  });
/**
 * queryByRole gives null for a missing bar where getByRole would throw, so cases can also check
 * its absence.
 */
const barre = () => screen.queryByRole('navigation', { name: 'Navigation principale' });
/**
 * Gives the label of the tab marked as the current page, or undefined when no button carries the
 * mark.
 */
const ongletActif = () =>
  screen
    .getAllByRole('button')
    .find((b) => b.getAttribute('aria-current') === 'page')
    ?.getAttribute('aria-label');

describe('home shell', () => {
  it('with nobody signed in shows the "Compte" welcome without header or bottom bar', () => {
    KDonnee.user = undefined;
    afficher();
    expect(HomeScreenState.instance.selectedIndex).toBe(1);
    expect(screen.getByRole('button', { name: 'Connexion' })).toBeTruthy();
    expect(barre()).toBeNull();
    expect(screen.queryByRole('banner')).toBeNull();
  });

  it('a user set through setUser brings "Accueil" with the header and the bar', async () => {
    KDonnee.user = undefined;
    afficher();
    // void keeps the result from act, which would treat a returned promise as asynchronous work;
    // findByRole below does the waiting.
    act(() => void User.setUser(grace()));
    await screen.findByRole('heading', { name: 'Accueil principal' });
    expect(barre()).toBeTruthy();
    expect(screen.getByRole('banner').textContent).toContain('Kivara Zorvane');
    expect(ongletActif()).toBe('Accueil');
    expect(screen.queryByRole('button', { name: 'Connexion' })).toBeNull();
  });

  it('tapping the tab shown resets it to its main view; leaving a tab resets it too', async () => {
    KDonnee.user = grace();
    afficher();
    act(() => HomeScreenState.instance.setStateSelectedIndex(0));
    fireEvent.click(screen.getByRole('button', { name: 'Détail Accueil' }));
    await screen.findByRole('heading', { name: 'Accueil détail' });
    // A string name has to match in full, so this finds the bar's button and not "Détail Accueil".
    fireEvent.click(screen.getByRole('button', { name: 'Accueil' }));
    await screen.findByRole('heading', { name: 'Accueil principal' });

    fireEvent.click(screen.getByRole('button', { name: 'Détail Accueil' }));
    fireEvent.click(screen.getByRole('button', { name: 'Historique' }));
    await screen.findByRole('heading', { name: 'Historique principal' });
    expect(ongletActif()).toBe('Historique');
    // The tab left is out of the view tree: timers and service events of its screen see it hidden.
    expect(HomeScreenState.listFeaturedItem.at(0).screen.enfantScreen.shown).toBe(false);
    expect(HomeScreenState.listFeaturedItem.at(2).screen.enfantScreen.shown).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Accueil' }));
    await screen.findByRole('heading', { name: 'Accueil principal' });
  });

  it('a driver who accepted a proposal is brought from "Compte" to "Accueil"; on "Accueil" nothing changes', async () => {
    KDonnee.user = grace();
    afficher();
    fireEvent.click(screen.getByRole('button', { name: 'Compte' }));
    await screen.findByRole('button', { name: 'Déconnexion' });
    const event = { event: 'propositionAcceptee', value: {} } as const;
    // Another event leaves the tab alone: the shell acts on propositionAcceptee only.
    act(() => KService.instance._onReceiveTaskData({ event: 'chauffeur_course_confirme', value: {} }));
    expect(ongletActif()).toBe('Compte');
    act(() => KService.instance._onReceiveTaskData(event));
    await screen.findByRole('heading', { name: 'Accueil principal' });
    expect(ongletActif()).toBe('Accueil');

    fireEvent.click(screen.getByRole('button', { name: 'Détail Accueil' }));
    act(() => KService.instance._onReceiveTaskData(event));
    // No switch happened, so the sub-view stays.
    expect(screen.getByRole('heading', { name: 'Accueil détail' })).toBeTruthy();
  });

  it('signing out from "Historique" brings "Compte" without the bar', async () => {
    KDonnee.user = grace();
    afficher();
    fireEvent.click(screen.getByRole('button', { name: 'Historique' }));
    await screen.findByRole('heading', { name: 'Historique principal' });
    act(() => void User.setUser(undefined));
    await screen.findByRole('button', { name: 'Connexion' });
    expect(barre()).toBeNull();
    expect(screen.queryByRole('banner')).toBeNull();
  });

  it('a stored user found after the shell was built brings "Accueil"', async () => {
    KDonnee.user = undefined;
    // The shell is built while no user is known, so it starts on "Compte"; opening the stored user
    // then has to move it to index 0.
    KDonnee.userOpened = false;
    platform.store = memoryStore({ user: JSON.stringify(grace().toJson()) });
    afficher();
    await User.openUser(() => {});
    await waitFor(() => expect(barre()).toBeTruthy());
    expect(ongletActif()).toBe('Accueil');
  });
});
