/*
 * Checks how the signed-in user is stored, read back at start, replaced and signed out, and how
 * the driver flag drives the location hooks. Before each test a new memory store, mocked location
 * hooks and a signed-out session are put into the shared objects that User works through. Some
 * effects follow after the call has returned, so settle is awaited before they are counted or
 * looked up in the store.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import fc from 'fast-check';
import { KDonnee } from '../framework/KDonnee';
import { memoryStore } from '../platform/KeyValueStore';
import { platform } from '../platform/platform';
import { keepSharedState } from '../testShared';
import { User, userServiceHooks, type UserInit } from './User';

keepSharedState();

/**
 * Copied at load, before beforeEach puts its mocks into the shared object, so that the cleanup has
 * the earlier functions to put back.
 */
const hooks = { ...userServiceHooks };
let store: ReturnType<typeof memoryStore>;
let start: Mock<() => Promise<unknown>>;
let stop: Mock<() => Promise<unknown>>;
let home: Mock<(args: { fromNull: boolean }) => void>;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  store = memoryStore();
  platform.store = store;
  start = vi.fn(async () => true);
  stop = vi.fn(async () => undefined);
  userServiceHooks.startVembaLocation = start;
  userServiceHooks.stopVembaLocation = stop;
  home = vi.fn<(args: { fromNull: boolean }) => void>();
  KDonnee.actionsHomeSS = { fonction: home };
  KDonnee.user = undefined;
  KDonnee.userOpened = false;
  KDonnee.webCheckVembaPaye = vi.fn(async () => false);
  // Vitest runs a function returned from beforeEach after the test. The hooks are assigned back
  // into the same object because User.ts holds a reference to it.
  return () => {
    Object.assign(userServiceHooks, hooks);
    vi.restoreAllMocks();
  };
});

/**
 * Leaves out the optional members, so the constructor fills them in. Not a driver: building a User
 * from it queues a stop call.
 */
const amani: UserInit = {
  id: '17',
  firstname: 'Amani',
  name: 'Kabeya',
  phone: '243810000001',
  email: 'client@kivara.test',
  isVemba: false,
};

/** Lets the store writes and the setter's hooks, which follow asynchronously, happen. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('stored form', () => {
  it('round-trips every member except the cookie, which is stored as null', () => {
    fc.assert(
      fc.property(
        fc.record({
          id: fc.string(),
          firstname: fc.string(),
          name: fc.string(),
          phone: fc.string(),
          email: fc.string(),
          isVemba: fc.boolean(),
          isControleur: fc.boolean(),
          mobile_money_prefix: fc.option(fc.integer({ min: 1, max: 999 }), { nil: null }),
          mobile_money_suffix: fc.string(),
          rawCookie: fc.option(fc.string(), { nil: null }),
        }),
        (init) => {
          const user = new User(init);
          const json = user.toJson();
          // Array equality also compares order, so a member added to toJson or moved there must be
          // changed here too.
          expect(Object.keys(json)).toEqual([
            'id',
            'firstname',
            'name',
            'phone',
            'mobile_money_prefix',
            'mobile_money_suffix',
            'email',
            'isVemba',
            'isControleur',
            'rawCookie',
          ]);
          expect(json.rawCookie).toBeNull();
          // Passes through JSON text, as the record does on its way to the store and back.
          const back = User.fromJsonString(JSON.stringify(json));
          expect({ ...back.toJson() }).toEqual(json);
          expect(back.isVemba).toBe(init.isVemba);
          expect(back.isControleur).toBe(init.isControleur);
        },
      ),
    );
  });

  it('reads a missing suffix as empty, a missing driver flag as false, a missing prefix as nothing', () => {
    // Only the five members that fromJson requires as strings are given.
    const user = User.fromJsonString(JSON.stringify({ id: '1', firstname: 'A', name: 'B', phone: '2', email: 'e' }));
    expect(user.mobile_money_suffix).toBe('');
    expect(user.isVemba).toBe(false);
    expect(user.isControleur).toBe(false);
    expect(user.mobile_money_prefix).toBeNull();
    expect(user.rawCookie).toBeNull();
  });

  // The rows fail at different steps: in JSON.parse, at the array check, in the string check of a
  // required member (absent, then a number) and at the boolean check of isVemba. openUser catches
  // each of these errors.
  it.each([
    ['not JSON', '{id:'],
    ['not an object', '[1,2]'],
    ['no e-mail', JSON.stringify({ id: '1', firstname: 'A', name: 'B', phone: '2' })],
    ['a numeric id', JSON.stringify({ id: 1, firstname: 'A', name: 'B', phone: '2', email: 'e' })],
    [
      'a text driver flag',
      JSON.stringify({ id: '1', firstname: 'A', name: 'B', phone: '2', email: 'e', isVemba: 'true' }),
    ],
  ])('a stored record with %s reads as no user, and start goes on signed out', async (_label, text) => {
    store.data.set('user', text);
    const action = vi.fn();
    await User.openUser(action);
    expect(KDonnee.user).toBeUndefined();
    expect(KDonnee.userOpened).toBe(true);
    expect(action).toHaveBeenCalledTimes(1);
    expect(home).not.toHaveBeenCalled();
  });
});

describe('reading the stored user', () => {
  it('a stored driver is signed in, the shell brought to "Accueil", the streaming asked to start', async () => {
    // Building this driver record already queues one start call. Without the settle and mockClear
    // below, the count at the end would be 2 instead of 1.
    store.data.set('user', JSON.stringify({ ...new User({ ...amani, isVemba: true }).toJson() }));
    await settle();
    start.mockClear();
    const order: string[] = [];
    await User.openUser(() => order.push('action'));
    expect(KDonnee.user?.id).toBe('17');
    expect(order).toEqual(['action']);
    expect(home).toHaveBeenCalledWith({ fromNull: true });
    expect(KDonnee.webCheckVembaPaye).toHaveBeenCalledTimes(1);
    await settle();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('first run: no key, nobody signed in, no home action; openUserIfnot reads only once', async () => {
    const action = vi.fn();
    User.openUserIfnot(action);
    await settle();
    expect(KDonnee.user).toBeUndefined();
    expect(home).not.toHaveBeenCalled();
    // userOpened is true by now, so this call neither reads the store nor runs its action; the
    // count stays at 1.
    User.openUserIfnot(action);
    await settle();
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('setUser', () => {
  it('calls the home action only on sign-in from nobody and on sign-out, and keeps the store in step', async () => {
    const a = new User(amani);
    expect(User.setUser(a)).toBe(a);
    expect(KDonnee.user).toBe(a);
    await settle();
    expect(home.mock.calls).toEqual([[{ fromNull: true }]]);
    expect(JSON.parse(store.data.get('user') ?? 'null')).toMatchObject({ id: '17', rawCookie: null });

    // Replacing one record by another, as every cookie capture does, stores without the action.
    a.setRawCookie('parcova=secret; Path=/');
    // The id changes from 17 to 18 while somebody is signed in, so the previous user is not
    // undefined and the home action stays at one call.
    const b = new User({ ...amani, id: '18' });
    User.setUser(b);
    await settle();
    expect(home).toHaveBeenCalledTimes(1);
    expect(a.rawCookie).toBe('parcova=secret; Path=/');
    expect(store.data.get('user')).not.toContain('secret');
    expect(JSON.parse(store.data.get('user') ?? 'null').id).toBe('18');

    User.setUser(undefined);
    expect(KDonnee.user).toBeUndefined();
    await settle();
    expect(home.mock.calls).toEqual([[{ fromNull: true }], [{ fromNull: false }]]);
    expect(store.data.has('user')).toBe(false);

    // Signing out with nobody signed in: the previous user is already undefined, so the home
    // action stays at two calls.
    User.setUser(undefined);
    await settle();
    expect(home).toHaveBeenCalledTimes(2);
  });

  it('works without a home shell', async () => {
    KDonnee.actionsHomeSS = undefined;
    User.setUser(new User(amani));
    // Follows without a wait: the write of the first call is begun before this removal, so the key
    // ends up absent.
    User.setUser(undefined);
    await settle();
    expect(store.data.has('user')).toBe(false);
  });
});

describe('driver flag', () => {
  it('a driver record starts the location streaming, any other record stops it, also through the setter', async () => {
    const user = new User({ ...amani, isVemba: true });
    await settle();
    expect(start).toHaveBeenCalledTimes(1);
    expect(stop).not.toHaveBeenCalled();
    user.isVemba = false;
    await settle();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(user.isVemba).toBe(false);
    // The instance is dropped on purpose: the constructor assigns isVemba through the setter, so
    // building a non-driver record is enough to ask for a stop, even if it is never signed in.
    // That brings stop from 1 to 2.
    new User(amani);
    await settle();
    expect(stop).toHaveBeenCalledTimes(2);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
