import { AppMode, TailleDepartArrive } from './enums';
import { KCouple, KObj, type Kint } from './KObj';
import { NavigatorKey } from './KNavigator';
import { config } from '../config';
import { platform } from '../platform/platform';
import { lateHooks } from './lateHooks';
import type { User } from '../session/User';

/** Holder of the home shell's reaction to sign-in (`fromNull` true) and sign-out. */
export interface ActionsHomeSS {
  fonction: (args: { fromNull: boolean }) => void;
}

export type GlobalShowAction = KCouple<string, () => void>;

/** Application-wide static state; it lives for the whole run and is persisted by nobody here. */
export class KDonnee {
  static appMode: AppMode = AppMode.production;
  static ListeViewCSIndex: Kint = new KObj<number>(0);
  static afficherBoutonHaut = false;
  static AccueilScreenTailleDA = new TailleDepartArrive();
  static rawCookie: string | undefined = undefined;
  static cookies: Map<string, string> = new Map();
  static userInscription: User | undefined = undefined;
  static mapsApiKey: string = config.mapsApiKey;
  // The home shell's state, typed loosely here because the shell sits above this layer.
  static homeScreenState: { redraw: (fn?: () => void) => void } | undefined = undefined;
  static navigatorKey = new NavigatorKey();
  static vembaPayeDate: Date | undefined = undefined;
  static actionsHomeSS: ActionsHomeSS | undefined = undefined;
  static user: User | undefined = undefined;
  static userOpened = false;

  /** Replaces the cookie map by the pieces of a raw "set-cookie" text. */
  static setCookies(raw: string): void {
    const cookies = new Map<string, string>();
    for (const piece of raw.split('; ')) {
      const fragments = piece.split('=');
      cookies.set(fragments[0] ?? '', fragments[1] ?? '');
    }
    KDonnee.cookies = cookies;
  }

  /** True while the driver's daily subscription, paid less than 24 hours ago, holds. */
  static checkVembaPaye(): boolean {
    const paid = KDonnee.vembaPayeDate;
    if (!paid) return false;
    const minutes = Math.trunc((platform.now().getTime() - paid.getTime()) / 60000);
    return minutes < 1440;
  }

  /** Asks the service for the last payment when needed; installed by the composition module. */
  static webCheckVembaPaye: () => Promise<boolean> = async () => false;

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

lateHooks('KDonnee', KDonnee, ['globalShow', 'webCheckVembaPaye', 'canLocateVemba', 'kHBox']);
