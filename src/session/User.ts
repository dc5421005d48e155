import { klog } from '../framework/klog';
import { platform } from '../platform/platform';
import { lateHooks } from '../framework/lateHooks';
import { appState } from '../framework/state/appState';
import type { SessionState } from '../framework/state/SessionState';
import { sessionHooks } from '../framework/state/sessionHooks';

/** What the user record needs of the background service; set by the background layer. */
export const userServiceHooks: {
  startVembaLocation: () => Promise<unknown>;
  stopVembaLocation: () => Promise<unknown>;
  /** Signed in or out: the background task must speak under the new identity. */
  userChanged: () => void;
  /** On a gesture that needs them (a driver's "Activer Vemba"): proposes notifications, once. */
  proposeNotifications: () => Promise<void>;
} = lateHooks(
  'userServiceHooks',
  {
    startVembaLocation: async () => false,
    stopVembaLocation: async () => undefined,
    userChanged: () => {},
    proposeNotifications: async () => {},
  },
  ['startVembaLocation', 'stopVembaLocation', 'userChanged', 'proposeNotifications'],
);

/** The run's session, whose user is this module's record. */
export function sessionUtilisateur(): SessionState<User> {
  // The holder is written for any record so that it need not import this module back.
  return appState().session as SessionState<User>;
}

const navigation = () => appState().navigation;

/** Told when the signed-in user signs out (the records layer removes what it kept for them). */
export const signOutHooks: { onSignOut: (userId: string) => void } = lateHooks(
  'signOutHooks',
  { onSignOut: () => {} },
  ['onSignOut'],
);

export interface UserInit {
  id: string;
  firstname: string;
  name: string;
  phone: string;
  email: string;
  isVemba: boolean;
  /** A ticket conductor: sees "Contrôle des billets". The service alone grants it and checks it. */
  isControleur?: boolean;
  mobile_money_prefix?: number | null;
  mobile_money_suffix?: string;
  rawCookie?: string | null;
}

/** Told when the signed-in user goes (sign-out) or another one takes the place. */
const userGoneListeners = new Set<() => void>();

function text(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new Error(`user.${key}`);
  return v;
}

/** The signed-in user; kept on the phone under "user". */
export class User {
  id: string;
  firstname: string;
  name: string;
  phone: string;
  mobile_money_prefix: number | null;
  mobile_money_suffix: string;
  email: string;
  rawCookie: string | null;
  isControleur: boolean;
  private _isVemba = false;

  constructor(init: UserInit) {
    this.id = init.id;
    this.firstname = init.firstname;
    this.name = init.name;
    this.phone = init.phone;
    this.mobile_money_prefix = init.mobile_money_prefix ?? null;
    this.mobile_money_suffix = init.mobile_money_suffix ?? '';
    this.email = init.email;
    this.rawCookie = init.rawCookie ?? null;
    this.isControleur = init.isControleur ?? false;
    this.isVemba = init.isVemba;
  }

  get isVemba(): boolean {
    return this._isVemba;
  }

  /** A driver record starts the location streaming, any other record stops it. */
  set isVemba(value: boolean) {
    this._isVemba = value;
    klog('set isVemba : ' + value);
    void Promise.resolve().then(() =>
      value ? userServiceHooks.startVembaLocation() : userServiceHooks.stopVembaLocation(),
    );
  }

  /**
   * The stored form. The cookie member is kept for the record's shape, but never written in the
   * clear: the web store is not encrypted and nothing reads it back.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      firstname: this.firstname,
      name: this.name,
      phone: this.phone,
      mobile_money_prefix: this.mobile_money_prefix,
      mobile_money_suffix: this.mobile_money_suffix,
      email: this.email,
      isVemba: this.isVemba,
      isControleur: this.isControleur,
      rawCookie: null,
    };
  }

  /** Throws on a record that lacks a required member or has one of another type. */
  static fromJson(map: unknown): User {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new Error('user');
    const m = map as Record<string, unknown>;
    const prefix = m['mobile_money_prefix'];
    const suffix = m['mobile_money_suffix'];
    const isVemba = m['isVemba'];
    const rawCookie = m['rawCookie'];
    if (prefix !== undefined && prefix !== null && !Number.isInteger(prefix))
      throw new Error('user.mobile_money_prefix');
    if (suffix !== undefined && suffix !== null && typeof suffix !== 'string')
      throw new Error('user.mobile_money_suffix');
    if (isVemba !== undefined && isVemba !== null && typeof isVemba !== 'boolean') throw new Error('user.isVemba');
    return new User({
      id: text(m, 'id'),
      firstname: text(m, 'firstname'),
      name: text(m, 'name'),
      phone: text(m, 'phone'),
      email: text(m, 'email'),
      mobile_money_prefix: (prefix as number | null | undefined) ?? null,
      mobile_money_suffix: (suffix as string | null | undefined) ?? '',
      isVemba: (isVemba as boolean | null | undefined) ?? false,
      isControleur: m['isControleur'] === true,
      rawCookie: typeof rawCookie === 'string' ? rawCookie : null,
    });
  }

  static fromJsonString(textValue: string): User {
    return User.fromJson(JSON.parse(textValue));
  }

  static openUserIfnot(action: () => void): void {
    if (!sessionUtilisateur().userOpened) void User.openUser(action);
  }

  /** Reads the stored record once; an unreadable one counts as none. */
  static async openUser(action: () => void): Promise<void> {
    const stored = await platform.store.getString('user');
    if (stored !== null) {
      try {
        sessionUtilisateur().user = User.fromJsonString(stored);
      } catch {
        sessionUtilisateur().user = undefined;
      }
    }
    sessionUtilisateur().userOpened = true;
    action();
    const actions = navigation().actionsHomeSS;
    if (sessionUtilisateur().user && actions) actions.fonction({ fromNull: true });
    klog('userStr : ' + (stored === null ? 'null' : `${stored.length} car.`));
    void sessionHooks.webCheckVembaPaye();
  }

  /**
   * Registers `fn` for when the signed-in user goes or is replaced by another, so that what
   * belonged to that user is dropped; returns its removal.
   */
  static onUserGone(fn: () => void): () => void {
    userGoneListeners.add(fn);
    return () => {
      userGoneListeners.delete(fn);
    };
  }

  static setUser(user: User | undefined): User | undefined {
    const previous = sessionUtilisateur().user;
    const wasNull = previous === undefined;
    sessionUtilisateur().user = user;
    userServiceHooks.userChanged();
    if (previous && (!user || user.id !== previous.id)) for (const fn of [...userGoneListeners]) fn();
    if (previous && previous.id !== user?.id) signOutHooks.onSignOut(previous.id);
    void (async () => {
      const store = platform.store;
      if (!user) {
        if (!wasNull) navigation().actionsHomeSS?.fonction({ fromNull: false });
        await store.remove('user');
      } else {
        if (wasNull) navigation().actionsHomeSS?.fonction({ fromNull: true });
        await store.setString('user', JSON.stringify(user.toJson()));
      }
    })();
    return user;
  }

  setRawCookie(raw: string): void {
    this.rawCookie = raw;
    User.setUser(this);
  }
}
