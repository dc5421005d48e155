import type { AppMode, TailleDepartArrive } from './enums';
import type { KCouple, Kint } from './KObj';
import type { NavigatorKey } from './KNavigator';
import { lateHooks } from './lateHooks';
import { sessionUtilisateur, userServiceHooks, type User } from '../session/User';
import { appState } from '../state/appState';
import type { ActionsHomeSS } from '../state/NavigationState';

export type { ActionsHomeSS } from '../state/NavigationState';

export type GlobalShowAction = KCouple<string, () => void>;

const navigation = () => appState().navigation;
const view = () => appState().view;
const settings = () => appState().settings;

/**
 * The names the screens know the run's state by. The state itself lives in the holders of
 * `state/` (session, settings, navigation, the screens' shared view), created by the composition
 * module; this only reads and writes the ones in use. Its own fields are the functions the
 * composition module installs.
 */
export class KDonnee {
  static get appMode(): AppMode { return settings().appMode; }
  static set appMode(v: AppMode) { settings().appMode = v; }
  static get mapsApiKey(): string { return settings().mapsApiKey; }
  static set mapsApiKey(v: string) { settings().mapsApiKey = v; }

  static get ListeViewCSIndex(): Kint { return view().ListeViewCSIndex; }
  static set ListeViewCSIndex(v: Kint) { view().ListeViewCSIndex = v; }
  static get afficherBoutonHaut(): boolean { return view().afficherBoutonHaut; }
  static set afficherBoutonHaut(v: boolean) { view().afficherBoutonHaut = v; }
  static get AccueilScreenTailleDA(): TailleDepartArrive { return view().AccueilScreenTailleDA; }

  static get navigatorKey(): NavigatorKey { return navigation().navigatorKey; }
  static get actionsHomeSS(): ActionsHomeSS | undefined { return navigation().actionsHomeSS; }
  static set actionsHomeSS(v: ActionsHomeSS | undefined) { navigation().actionsHomeSS = v; }
  static get homeScreenState(): { redraw: (fn?: () => void) => void } | undefined { return navigation().homeScreenState; }
  static set homeScreenState(v: { redraw: (fn?: () => void) => void } | undefined) { navigation().homeScreenState = v; }

  static get user(): User | undefined { return sessionUtilisateur().user; }
  static set user(v: User | undefined) { sessionUtilisateur().user = v; }
  static get userOpened(): boolean { return sessionUtilisateur().userOpened; }
  static set userOpened(v: boolean) { sessionUtilisateur().userOpened = v; }
  static get userInscription(): User | undefined { return sessionUtilisateur().userInscription; }
  static set userInscription(v: User | undefined) { sessionUtilisateur().userInscription = v; }
  static get rawCookie(): string | undefined { return sessionUtilisateur().rawCookie; }
  static set rawCookie(v: string | undefined) { sessionUtilisateur().rawCookie = v; }
  static get cookies(): Map<string, string> { return sessionUtilisateur().cookies; }
  static set cookies(v: Map<string, string>) { sessionUtilisateur().cookies = v; }
  static get vembaPayeDate(): Date | undefined { return sessionUtilisateur().vembaPayeDate; }
  static set vembaPayeDate(v: Date | undefined) { sessionUtilisateur().vembaPayeDate = v; }

  /** Replaces the cookie map by the pieces of a raw "set-cookie" text. */
  static setCookies(raw: string): void {
    sessionUtilisateur().setCookies(raw);
  }

  /** True while the driver's daily subscription, paid less than 24 hours ago, holds. */
  static checkVembaPaye(): boolean {
    return sessionUtilisateur().checkVembaPaye();
  }

  /** Asks the service for the last payment when needed; installed by the composition module. */
  static get webCheckVembaPaye(): () => Promise<boolean> { return userServiceHooks.webCheckVembaPaye; }
  static set webCheckVembaPaye(v: () => Promise<boolean>) { userServiceHooks.webCheckVembaPaye = v; }

  /** Whether the location streaming runs; installed by the composition module. */
  static canLocateVemba: () => boolean = () => false;

  static modeChauffeurVemba(): boolean {
    return KDonnee.checkVembaPaye() && KDonnee.canLocateVemba();
  }

  /** The full-page alert; installed by the composition module. Without a navigator it does nothing. */
  static globalShow: (actions: GlobalShowAction[], message: string, titre: string) => Promise<void> = async () => {};

  /** A vertical spacer of 15 × h; installed by the composition module. */
  static kHBox: (h: number) => unknown = () => null;
}

lateHooks('KDonnee', KDonnee, ['globalShow', 'canLocateVemba', 'kHBox']);
