/*
 * Exercises the app's real wiring: importing `./composition` runs its module body, which fills the
 * hook holders, and the tests then call those holders and look at the effect. Some check that no
 * hook was forgotten, others that lazily fetched modules are the expected ones and are shared. The
 * session, the platform and the selected tab are global objects, so what a test changes there
 * outlives it unless it is put back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/preact';
import { accueil, historique } from './composition';
import { hooksLeftEmpty, lateHookHolders, lateHooks } from './framework/lateHooks';
import { KDonnee } from './framework/KDonnee';
import { KNavigator } from './framework/KNavigator';
import { NavigatorView } from './framework/NavigatorView';
import { KCouple } from './framework/KObj';
import { cookieHooks } from './net/KFetch';
import { platform } from './platform/platform';
import { WorkerFacility } from './platform/WorkerFacility';
import { KService } from './background/KService';
import { User } from './session/User';
import { tabScreens } from './shell/tabScreens';
import { startupHooks } from './shell/startupHooks';
import { FacilityDifferee } from './platform/facilityDifferee';
import { serviceState } from './framework/serviceState';
import { accueilHooks } from './booking/accueilHooks';
import { json, serviceScripte } from './testing/testOutils';
import { keepSharedState } from './testShared';

keepSharedState();
// The last test stores this proposal; left in place, it could select "Vemba" for a screen built
// later.
afterEach(() => void platform.foreground.sharedStore.remove('on_propose_course_au_chauffeur'));

describe('composition module', () => {
  it('leaves no declared hook holding its empty default', () => {
    // The names are checked first because a holder that was never declared would be absent from
    // the list, and the empty result below would then prove nothing about it.
    const names = lateHookHolders().map((h) => h.name);
    for (const holder of [
      'KDonnee',
      'cookieHooks',
      'userServiceHooks',
      'startupHooks',
      'tabScreens',
      'comptePages',
      'accueilHooks',
      'rideHooks',
      'signOutHooks',
    ])
      expect(names).toContain(holder);
    expect(hooksLeftEmpty()).toEqual([]);
  });

  it("hosts the background task in the worker facility, fetched with the service's code after the first paint", async () => {
    // Not a stand-in that starts nothing: the facility handed over is the worker's.
    expect(platform.foreground).toBeInstanceOf(FacilityDifferee);
    expect(await (platform.foreground as FacilityDifferee).facility()).toBeInstanceOf(WorkerFacility);
    const m = await startupHooks.chargerTache();
    // Identity matters here: the lazily fetched module must expose the same singleton as the
    // static import, or callbacks added to one would be missed by the other.
    expect(m.KService.instance).toBe(KService.instance);
    // One fetch, shared by every caller.
    expect(startupHooks.chargerTache()).toBe(startupHooks.chargerTache());
  });

  it('names a hook that nobody installed, whether left at its default or never given', () => {
    const holder = lateHooks('essai', { ouvrir: () => {}, fermer: undefined as (() => void) | undefined }, [
      'ouvrir',
      'fermer',
    ]);
    // Narrowed by object identity to this test's holder, so the app's own hooks cannot affect the
    // result.
    const local = lateHookHolders().filter((h) => h.holder === holder);
    expect(hooksLeftEmpty(local)).toEqual(['essai.ouvrir', 'essai.fermer']);
    holder.ouvrir = () => {};
    holder.fermer = () => {};
    expect(hooksLeftEmpty(local)).toEqual([]);
  });

  it('hands the shell the lazily loaded tab screens and runs the wired hooks for real', async () => {
    expect(tabScreens.accueil()).toBe(accueil);
    expect(tabScreens.historique()).toBe(historique);

    const user = new User({
      id: '7',
      firstname: 'Awa',
      name: 'Mbala',
      phone: '+243850101010',
      email: 'awa@example.cd',
      isVemba: false,
    });
    KDonnee.user = user;
    // The hook forwards to whichever user `KDonnee.user` holds at the call, so the user has to be
    // set first; with none, the cookie would be dropped.
    cookieHooks.onUserCookie('parcova=abc; Path=/');
    expect(user.rawCookie).toBe('parcova=abc; Path=/');

    // Both values are tried because the hook must read the state at each call, not a copy taken
    // when it was installed.
    serviceState.canLocateVemba.set(true);
    expect(KDonnee.canLocateVemba()).toBe(true);
    serviceState.canLocateVemba.set(false);
    expect(KDonnee.canLocateVemba()).toBe(false);

    const nav = new KNavigator(() => <p>Accueil</p>);
    KDonnee.navigatorKey.current = nav;
    render(<NavigatorView navigator={nav} />);
    void KDonnee.globalShow([new KCouple('Ok', () => nav.pop())], 'Activez la localisation', 'Localisation');
    expect(await screen.findByRole('alertdialog', { name: 'Localisation' })).toBeTruthy();
  });

  it('fetches the ride module on demand, as the search screen asks for it', async () => {
    const m = await accueilHooks.chargerCarteVemba();
    expect(typeof m.creerEcranVemba).toBe('function');
  });

  it('installs the task-store reader before the search screen is built, so a waiting proposal selects "Vemba"', async () => {
    platform.http = serviceScripte(() => json({ data: [] }));
    // Starting from 0 makes the later 2 evidence that the stored proposal moved the selection. The
    // store is filled before `preload`, since the screen reads it while being constructed.
    KDonnee.ListeViewCSIndex.value = 0;
    await platform.foreground.sharedStore.set('on_propose_course_au_chauffeur', '{"id":1}');
    // The real loader, exactly as the shell triggers it: the module is fetched, then the screen built.
    const built = await accueil.preload();
    expect(built).toBeDefined();
    // The selection may change after `preload` has resolved, because the store is read through a
    // promise; hence the polling.
    await waitFor(() => expect(KDonnee.ListeViewCSIndex.value).toBe(2));

    // The background task's later event reaches the same screen through the wired callback.
    KDonnee.ListeViewCSIndex.value = 0;
    // The index was put back to 0 just before, so a second 2 has to come after the stored proposal
    // was already handled, through this event.
    KService.instance._onReceiveTaskData({ event: 'propositionAcceptee', value: {} });
    await waitFor(() => expect(KDonnee.ListeViewCSIndex.value).toBe(2));
  });
});
