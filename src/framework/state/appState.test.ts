/*
 * Checks that `KDonnee`, the single object the screens read and write, keeps no state of its own:
 * each tested name leads to a holder of the `AppState` currently installed. Values are written
 * through one side and read through the other, and a fresh state is swapped in to show that the
 * names follow it.
 */
import { describe, expect, it } from 'vitest';
import { KDonnee } from '../KDonnee';
import { KObj } from '../KObj';
import { User } from '../../session/User';
import { appState, createAppState, installAppState, type AppState } from './appState';

const awa = new User({
  id: '7',
  firstname: 'Awa',
  name: 'Mbala',
  phone: '+243850101010',
  email: 'awa@example.cd',
  isVemba: false,
});

// Each name the screens use, the holder that keeps it, and a value to write through the name.
const names: [keyof typeof KDonnee, keyof AppState, unknown][] = [
  ['user', 'session', awa],
  ['userOpened', 'session', true],
  ['userInscription', 'session', awa],
  ['rawCookie', 'session', 'parcova=1'],
  ['cookies', 'session', new Map([['parcova', '1']])],
  ['vembaPayeDate', 'session', new Date(0)],
  ['mapsApiKey', 'settings', 'cle'],
  ['ListeViewCSIndex', 'view', new KObj<number>(3)],
  ['afficherBoutonHaut', 'view', true],
  ['actionsHomeSS', 'navigation', { fonction: () => {} }],
  ['homeScreenState', 'navigation', { redraw: () => {} }],
];

describe("the run's state", () => {
  it.each(names)(
    'KDonnee.%s is kept by the %s holder in use, and a new state starts without it',
    (name, holder, value) => {
      // The casts let one test body write names whose types differ.
      (KDonnee as unknown as Record<string, unknown>)[name] = value;
      expect((appState()[holder] as unknown as Record<string, unknown>)[name]).toBe(value);
      const fresh = createAppState();
      // After the swap the same name must read from the new holder; a value cached in `KDonnee`
      // would survive here and fail the next check.
      installAppState(fresh);
      expect(KDonnee[name]).not.toBe(value);
      // Compared by identity, so an equal copy of the fresh holder's value would not pass for
      // objects such as the cookie map.
      expect(KDonnee[name]).toBe((fresh[holder] as unknown as Record<string, unknown>)[name]);
    },
  );

  it('reads the navigator key, the places panel lengths and the cookies of the state in use', () => {
    const state = createAppState();
    installAppState(state);
    expect(KDonnee.navigatorKey).toBe(state.navigation.navigatorKey);
    expect(KDonnee.AccueilScreenTailleDA.total).toBe(175);
    // The text is cut at "; " and then at "=", which gives `parcova` the value "V1" and also
    // stores `Path` as "/".
    KDonnee.setCookies('parcova=V1; Path=/');
    expect(state.session.cookies.get('parcova')).toBe('V1');
  });

  it('a sign-in through the user record is the one the screens read', () => {
    // Installs no state first: it works on whichever one is in use, or on the one `appState()`
    // creates at first use when this test runs alone.
    User.setUser(awa);
    expect(KDonnee.user).toBe(awa);
    expect(appState().session.user).toBe(awa);
  });
});
