import type { KCouple } from './KObj';
import { lateHooks } from './lateHooks';
import type { User } from '../session/User';
import { appState, type AppState } from './state/appState';
import type { SessionState } from './state/SessionState';
import { sessionHooks } from './state/sessionHooks';

export type { ActionsHomeSS } from './state/NavigationState';

export type GlobalShowAction = KCouple<string, () => void>;

type Session = SessionState<User>;
/** The run's session: its holder is written for any record, and the screens' is the user record. */
const session = (): Session => appState().session as Session;
type View = AppState['view'];
type Navigation = AppState['navigation'];
type Settings = AppState['settings'];

/**
 * The names the screens know the run's state by. The state itself lives in the holders of
 * `framework/state/` (session, settings, navigation, the screens' shared view), created by the composition
 * module; these names read and write the ones in use (see `delegate` below). Its own fields are
 * the functions the composition module installs.
 */
export class KDonnee {
  declare static appMode: Settings['appMode'];
  declare static mapsApiKey: Settings['mapsApiKey'];

  declare static ListeViewCSIndex: View['ListeViewCSIndex'];
  declare static afficherBoutonHaut: View['afficherBoutonHaut'];
  declare static readonly AccueilScreenTailleDA: View['AccueilScreenTailleDA'];

  declare static readonly navigatorKey: Navigation['navigatorKey'];
  declare static actionsHomeSS: Navigation['actionsHomeSS'];
  declare static homeScreenState: Navigation['homeScreenState'];

  declare static user: Session['user'];
  declare static userOpened: Session['userOpened'];
  declare static userInscription: Session['userInscription'];
  declare static rawCookie: Session['rawCookie'];
  declare static cookies: Session['cookies'];
  declare static vembaPayeDate: Session['vembaPayeDate'];

  /** Replaces the cookie map by the pieces of a raw "set-cookie" text. */
  static setCookies(raw: string): void {
    session().setCookies(raw);
  }

  /** True while the driver's daily subscription, paid less than 24 hours ago, holds. */
  static checkVembaPaye(): boolean {
    return session().checkVembaPaye();
  }

  /** Asks the service for the last payment when needed; installed by the composition module. */
  static get webCheckVembaPaye(): () => Promise<boolean> {
    return sessionHooks.webCheckVembaPaye;
  }
  static set webCheckVembaPaye(v: () => Promise<boolean>) {
    sessionHooks.webCheckVembaPaye = v;
  }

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

/** Makes each of `names` on `target` read and write the same name of the holder `of()` gives at that moment. */
function delegate<H extends object>(target: object, of: () => H, names: readonly (keyof H & string)[]): void {
  for (const name of names) {
    Object.defineProperty(target, name, {
      get: () => of()[name],
      set: (value: H[typeof name]) => {
        of()[name] = value;
      },
    });
  }
}

delegate(KDonnee, () => appState().settings, ['appMode', 'mapsApiKey']);
delegate(KDonnee, () => appState().view, ['ListeViewCSIndex', 'afficherBoutonHaut', 'AccueilScreenTailleDA']);
delegate(KDonnee, () => appState().navigation, ['navigatorKey', 'actionsHomeSS', 'homeScreenState']);
delegate(KDonnee, session, ['user', 'userOpened', 'userInscription', 'rawCookie', 'cookies', 'vembaPayeDate']);

lateHooks('KDonnee', KDonnee, ['globalShow', 'canLocateVemba', 'kHBox']);
