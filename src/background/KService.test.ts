/*
 * Exercises the page's side of the background service: the permission rounds, the commands sent to
 * the task, the events that come back and the retries. Two fakes stand for the device, one
 * answering permission questions and one recording commands, stored values and starts, and both
 * are put on `platform` before the service is called. A test starts an operation without awaiting
 * it, presses the buttons of the pages that appear, then awaits the result. The service is a
 * singleton that lives across tests, so callbacks, timers and settings are undone where they were
 * made. A navigator stack of one entry is the root page alone, meaning no explanation is open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'preact';
import { act, render, screen, waitFor, within } from '@testing-library/preact';
import { KDonnee } from '../framework/KDonnee';
import { KNavigator } from '../framework/KNavigator';
import { NavigatorView } from '../framework/NavigatorView';
import type { FacilityTraffic, ForegroundServiceFacility } from '../platform/foregroundFacility';
import type { PermissionAnswer, PermissionsPort } from '../platform/permissions';
import { platform } from '../platform/platform';
import { config } from '../config';
import { TASK_CREDENTIALS_KEY } from './taskCredentials';
import { keepSharedState } from '../testShared';
import { serviceState } from '../framework/serviceState';
import '../ui/globalShow';
import { User } from '../session/User';
import { KService, NOTIFICATIONS_ASKED_KEY, NOTIFICATIONS_EXPLANATION, SESSION_ENDED_MESSAGE } from './KService';
import { CLE_REFUS_LOCALISATION, nouveauLancementLocalisation, obligateLocateService } from './locationFunctions';
import { taskEvents, type TaskEvent } from '../framework/eventBus';
// The hooks as the app installs them.
import '../composition';
// The session layer reaches the service through the task's module, fetched on first need as in the
// app: loaded with this file, its first (slow, on a busy machine) fetch is not inside a test's wait.
import './tacheEntree';

keepSharedState();

let nav: KNavigator;

/** Permissions as a phone would answer them; everything granted unless a test says otherwise. */
function fakePermissions(over: Partial<PermissionsPort> = {}): PermissionsPort & {
  /**
   * These three members stay out of the mock type because they are not call-counted here. The
   * exclusion concerns types alone: a function given for `userGesture` is still wrapped by the
   * loop below.
   */
  [K in Exclude<keyof PermissionsPort, 'notificationsAtStart' | 'locationAtStart' | 'userGesture'>]: ReturnType<
    typeof vi.fn
  >;
} {
  // With `notificationsAtStart` true, the start-up insists on notifications, as on a phone.
  // `locationAtStart` and `userGesture` are absent from the defaults and exist only when a test
  // passes them.
  const base: PermissionsPort = {
    notificationsAtStart: true,
    notificationStatus: async () => 'granted',
    requestNotification: async () => 'granted',
    batteryExempt: async () => true,
    requestBatteryExemption: async () => true,
    canScheduleExactAlarms: async () => true,
    openAlarmSettings: async () => {},
    locationServiceEnabled: async () => true,
    requestLocationService: async () => true,
    openLocationSettings: async () => true,
    locationPermission: async () => 'always',
    requestLocationPermission: async () => 'always',
    openAppSettings: async () => false,
  };
  // `over` is spread last, so a test's answer replaces the default of the same name.
  const all = { ...base, ...over } as unknown as Record<string, unknown>;
  const spied: Record<string, unknown> = {};
  // Functions keep their behaviour inside a `vi.fn`, so calls can be counted. Other values are
  // copied untouched, since the service compares `notificationsAtStart` with `true` and a mock in
  // its place would fail that comparison.
  for (const [k, v] of Object.entries(all))
    spied[k] = typeof v === 'function' ? vi.fn(v as (...a: unknown[]) => unknown) : v;
  return spied as never;
}

/**
 * An in-memory task. `running` is both the starting state and the variable that `start` changes,
 * `sent` keeps commands in order, and `store` is what the task would read.
 */
function fakeForeground(running: boolean): ForegroundServiceFacility & {
  sent: string[];
  store: Map<string, unknown>;
  starts: number;
  traffic?: FacilityTraffic;
} {
  const sent: string[] = [];
  const store = new Map<string, unknown>();
  const fg: ForegroundServiceFacility & {
    sent: string[];
    store: Map<string, unknown>;
    starts: number;
    traffic?: FacilityTraffic;
  } = {
    sent,
    store,
    starts: 0,
    // Keeps the traffic handlers so that a test can play the task's reports through `fg.traffic`.
    // The event handler is dropped, which is why event tests call `_onReceiveTaskData` directly.
    init: (_onData, traffic) => void (fg.traffic = traffic),
    isRunning: async () => running,
    start: async () => {
      fg.starts++;
      // From here `isRunning` answers true, so a later command goes to the running task instead of
      // starting it a second time.
      running = true;
      return true;
    },
    restart: async () => true,
    send: (c) => void sent.push(c),
    sharedStore: {
      get: async (k) => store.get(k),
      set: async (k, v) => void store.set(k, v),
      remove: async (k) => void store.delete(k),
    },
  };
  return fg;
}

/** Installs the facility as start-up does: `init` first. */
async function useForeground(fg: ReturnType<typeof fakeForeground>): Promise<void> {
  // The facility has to be in place first, because `init` hands its handlers to whatever
  // `platform.foreground` holds at that moment. Without `init`, `fg.traffic` stays undefined and
  // every `fg.traffic?.location(...)` would silently do nothing.
  platform.foreground = fg;
  await KService.instance.init();
}

// Gives each test its own navigator, so that the stack lengths checked below start from one.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  nav = new KNavigator(() => null);
  // The service's page buttons close through this key, so it must point at the navigator being
  // rendered or a press would pop nothing here.
  KDonnee.navigatorKey.current = nav;
  render(h(NavigatorView, { navigator: nav }));
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => vi.restoreAllMocks();
});

/** Presses a button of the full-page alert with that title once it is shown. */
async function press(titre: string, bouton: string): Promise<HTMLElement> {
  // Waits for the page, since the service shows it only after several awaited permission answers.
  const page = await screen.findByRole('alertdialog', { name: titre });
  // `act` lets the rendering caused by the click finish before the test goes on. The returned
  // element may already have left the document, but its text can still be read.
  act(() => within(page).getByRole('button', { name: bouton }).click());
  return page;
}

/**
 * These texts are compared with the page's whole content, so spelling and the closing blank line
 * must match the service's strings exactly.
 */
const BATTERY =
  'La permission pour une utilisation de la batterie prolongée est désactivée. Celà risque de causer un disfonctionnement du service Vemba.\n\n';
const ALARMS =
  'La permission pour les alarmes est désactivée. Celà risque de causer un disfonctionnement du service Vemba.\n\n';

describe('requestPlatformPermissions', () => {
  it('everything granted: true, no prompt and no page', async () => {
    const perms = fakePermissions();
    platform.permissions = perms;
    expect(await KService.requestPlatformPermissions()).toBe(true);
    expect(nav.stack).toHaveLength(1);
    expect(perms.requestNotification).not.toHaveBeenCalled();
    expect(perms.requestBatteryExemption).not.toHaveBeenCalled();
    expect(perms.openAlarmSettings).not.toHaveBeenCalled();
  });

  it('notifications permanently denied: the "Notifications" page without a prompt, then false', async () => {
    const perms = fakePermissions({ notificationStatus: async () => 'permanentlyDenied' });
    platform.permissions = perms;
    // Not awaited yet: the promise stays pending while the page is open, so awaiting it here would
    // block the press that closes the page.
    const result = KService.requestPlatformPermissions();
    const page = await screen.findByRole('alertdialog', { name: 'Notifications' });
    expect(within(page).getByText(/Les notifications ne sont pas autorisées dans vos paramètres/)).toBeTruthy();
    expect(perms.requestNotification).not.toHaveBeenCalled();

    // "Paramètres" leaves the page open; here the settings cannot be opened, which is said on top.
    await press('Notifications', 'Paramètres');
    await press('Paramètres', 'Retour');
    expect(screen.getByRole('alertdialog', { name: 'Notifications' })).toBeTruthy();
    await press('Notifications', 'Retour');
    // Closing the page makes the service read the status again. It is still `permanentlyDenied`,
    // so the round ends before the battery question.
    expect(await result).toBe(false);
    expect(nav.stack).toHaveLength(1);
    expect(perms.requestBatteryExemption).not.toHaveBeenCalled();
  });

  it('notifications allowed in the settings while the page was open: the check goes on', async () => {
    // The fake reads this variable at each call, so changing it while the page is open plays a
    // user who went to the settings and came back.
    let status: PermissionAnswer = 'permanentlyDenied';
    platform.permissions = fakePermissions({ notificationStatus: async () => status });
    const result = KService.requestPlatformPermissions();
    await screen.findByRole('alertdialog', { name: 'Notifications' });
    status = 'granted';
    await press('Notifications', 'Retour');
    expect(await result).toBe(true);
  });

  it.each([
    ['granted at the prompt: no page', 'granted' as PermissionAnswer, true],
    ['refused at the prompt: the page', 'denied' as PermissionAnswer, false],
  ])('notifications not yet asked, %s', async (_label, answer, expected) => {
    const perms = fakePermissions({
      // The status stays `denied` even in the granted case. That case passes because the service
      // takes the answer of `requestNotification` itself and rereads the status only after the
      // page.
      notificationStatus: async () => 'denied',
      requestNotification: async () => answer,
    });
    platform.permissions = perms;
    const result = KService.requestPlatformPermissions();
    // Only the refused case opens a page; looking for one in the granted case would wait until it
    // timed out.
    if (!expected) await press('Notifications', 'Retour');
    expect(await result).toBe(expected);
    expect(perms.requestNotification).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['battery refused, alarms allowed', { batteryExempt: async () => false }, BATTERY],
    ['both refused', { batteryExempt: async () => false, canScheduleExactAlarms: async () => false }, BATTERY + ALARMS],
    [
      'battery query failing, alarms settings failing',
      {
        // A question that throws counts as a missing permission: `permissionParagraph` catches the
        // error and returns its paragraph. Here the battery fails at the first query and the
        // alarms fail at the settings, giving both paragraphs, battery first.
        batteryExempt: async () => {
          throw new Error('indisponible');
        },
        canScheduleExactAlarms: async () => false,
        openAlarmSettings: async () => {
          throw new Error('pas de page');
        },
      },
      BATTERY + ALARMS,
    ],
  ] as [string, Partial<PermissionsPort>, string][])(
    '%s: one "Batterie et Alarmes" page, then false',
    async (_label, over, text) => {
      const perms = fakePermissions(over);
      platform.permissions = perms;
      const result = KService.requestPlatformPermissions();
      const page = await screen.findByRole('alertdialog', { name: 'Batterie et Alarmes' });
      expect(page.querySelector('.k-dialog-message')?.textContent).toBe(text);
      await press('Batterie et Alarmes', 'Ok');
      expect(await result).toBe(false);
    },
  );

  it('a battery exemption given at the prompt counts as given', async () => {
    let exempt = false;
    const perms = fakePermissions({
      batteryExempt: async () => exempt,
      // The assignment also gives the answer. What counts is the second `batteryExempt` call, made
      // after asking, which now reads true and yields an empty paragraph.
      requestBatteryExemption: async () => (exempt = true),
    });
    platform.permissions = perms;
    expect(await KService.requestPlatformPermissions()).toBe(true);
    expect(perms.requestBatteryExemption).toHaveBeenCalledTimes(1);
  });
});

describe('notifications in a browser', () => {
  /** A browser's answers: nothing asked at start; `status` as the browser stands. */
  function browserPermissions(status: PermissionAnswer, answer: PermissionAnswer = 'granted') {
    const perms = fakePermissions({ notificationStatus: async () => status, requestNotification: async () => answer });
    // With this flag false, the start-up round takes notifications as granted without reading the
    // status, while `proposeNotifications` no longer returns at its first line. Assigning onto the
    // same object keeps the mocks countable.
    return Object.assign(perms, { notificationsAtStart: false });
  }

  // A kept mark makes `proposeNotifications` return before showing a page, so one test's proposal
  // would silence the next.
  beforeEach(() => localStorage.removeItem(NOTIFICATIONS_ASKED_KEY));

  it.each(['denied', 'permanentlyDenied'] as PermissionAnswer[])(
    'notifications "%s": no page and no prompt at start, and the task starts all the same',
    async (status) => {
      const perms = browserPermissions(status);
      platform.permissions = perms;
      const fg = fakeForeground(false);
      await useForeground(fg);
      expect(await KService.requestPlatformPermissions()).toBe(true);
      // The task is not running, so this goes through `start()`, which makes `starts` 1, and then
      // sends the channel command.
      expect(await KService.instance.startKivaraSocket()).toBe(true);
      expect(fg.starts).toBe(1);
      expect(fg.sent).toEqual(['start_kivara_socket']);
      expect(nav.stack).toHaveLength(1);
      expect(perms.requestNotification).not.toHaveBeenCalled();
    },
  );

  it('proposed once on a gesture: a word of why, the browser asked from the tap on "Autoriser", never proposed again', async () => {
    const perms = browserPermissions('denied');
    platform.permissions = perms;
    const first = KService.instance.proposeNotifications();
    const page = await screen.findByRole('alertdialog', { name: 'Notifications' });
    expect(within(page).getByText(NOTIFICATIONS_EXPLANATION)).toBeTruthy();
    expect(perms.requestNotification).not.toHaveBeenCalled();
    // The tap calls `requestNotification` and the page closes only when that call settles, so
    // `first` resolves after the browser has answered.
    await press('Notifications', 'Autoriser');
    await first;
    expect(perms.requestNotification).toHaveBeenCalledTimes(1);
    expect(nav.stack).toHaveLength(1);
    // The fake still reports `denied`, so the status would allow a second proposal; the stored
    // mark is what stops it.
    await KService.instance.proposeNotifications();
    expect(nav.stack).toHaveLength(1);
    expect(perms.requestNotification).toHaveBeenCalledTimes(1);
  });

  it('"Non merci" is kept: the browser is not asked, now or at the next order', async () => {
    const perms = browserPermissions('denied');
    platform.permissions = perms;
    const first = KService.instance.proposeNotifications();
    // The mark is written before the page is shown, so declining, like any other way of closing
    // the page, uses up the single proposal.
    await press('Notifications', 'Non merci');
    await first;
    await KService.instance.proposeNotifications();
    expect(nav.stack).toHaveLength(1);
    expect(perms.requestNotification).not.toHaveBeenCalled();
  });

  // Only `denied` leads to a proposal. Either status here makes the service return before it looks
  // at the stored mark.
  it.each(['granted', 'permanentlyDenied'] as PermissionAnswer[])(
    'a permission the browser already settled ("%s") is never proposed',
    async (status) => {
      platform.permissions = browserPermissions(status);
      await KService.instance.proposeNotifications();
      expect(nav.stack).toHaveLength(1);
    },
  );

  it('a phone keeps its start-up page and proposes nothing on a gesture', async () => {
    const perms = fakePermissions({
      notificationStatus: async () => 'denied',
      requestNotification: async () => 'denied',
    });
    platform.permissions = perms;
    // `notificationsAtStart` is true, so the call returns without reading the status. The single
    // prompt counted at the end therefore comes from the start-up round.
    await KService.instance.proposeNotifications();
    expect(nav.stack).toHaveLength(1);
    const result = KService.requestPlatformPermissions();
    await press('Notifications', 'Retour');
    expect(await result).toBe(false);
    expect(perms.requestNotification).toHaveBeenCalledTimes(1);
  });
});

describe('service-changed callbacks', () => {
  it('a callback registered twice receives each text once; a value that is not text reaches none', () => {
    const service = KService.instance;
    const seen: unknown[] = [];
    const owner = { cb: (m: unknown) => void seen.push(['a', m]) };
    const other = (m: unknown) => void seen.push(['b', m]);
    service.addServiceChangedCallback(owner.cb);
    service.addServiceChangedCallback(other);
    // The same function object as the first registration, which is how the service recognises a
    // duplicate. It keeps its first place, so `a` is still delivered before `b`.
    service.addServiceChangedCallback(owner.cb);
    try {
      const event = { event: 'chauffeur_course_confirme', value: {} } as const;
      service._onReceiveTaskData(event);
      expect(seen).toEqual([
        ['a', event],
        ['b', event],
      ]);
    } finally {
      // The service outlives the test; a callback left behind would go on receiving the events of
      // later ones.
      service.removeServiceChangedCallback(owner.cb);
      service.removeServiceChangedCallback(other);
    }
  });

  it('a callback that removes itself or adds another while a text is delivered does not disturb that delivery', () => {
    const service = KService.instance;
    const seen: string[] = [];
    const third = () => void seen.push('third');
    const first = () => {
      seen.push('first');
      // Removing itself shifts `second` to the front of the live list. A loop over that list would
      // then step past it, whereas the service loops over a copy taken before the first call.
      service.removeServiceChangedCallback(first);
      service.addServiceChangedCallback(third);
    };
    const second = () => void seen.push('second');
    service.addServiceChangedCallback(first);
    service.addServiceChangedCallback(second);
    try {
      service._onReceiveTaskData({ event: 'chauffeur_course_confirme', value: {} });
      expect(seen).toEqual(['first', 'second']);
      service._onReceiveTaskData({ event: 'chauffeur_course_confirme', value: {} });
      // After the first delivery the list is `second`, `third`. The second event therefore adds
      // those two names, and `first` does not appear again.
      expect(seen).toEqual(['first', 'second', 'second', 'third']);
    } finally {
      service.removeServiceChangedCallback(second);
      service.removeServiceChangedCallback(third);
    }
  });

  it("publishes each event with its value on the screens' event bus", () => {
    const seen: TaskEvent[] = [];
    // `subscribe` returns the function that ends the subscription. Publishing happens within
    // `_onReceiveTaskData`, so `seen` can be checked without waiting.
    const off = taskEvents.subscribe((e) => seen.push(e));
    try {
      KService.instance._onReceiveTaskData({ event: 'on_update_pos_chauffeur', value: { latitude: '-4.3' } });
    } finally {
      off();
    }
    expect(seen).toEqual([{ event: 'on_update_pos_chauffeur', value: { latitude: '-4.3' } }]);
  });
});

describe('location commands', () => {
  const driver = () => new User({ id: '5', firstname: 'A', name: 'B', phone: '1', email: 'e', isVemba: true });

  it('"Stop Vemba" only while the service accepts the reports: a failed one changes nothing, an ended session stops and says to sign in again', async () => {
    const fg = fakeForeground(true);
    await useForeground(fg);
    const service = KService.instance;
    fg.traffic?.location('flowing');
    expect(service.canLocateVemba).toBe(true);
    // A failed report is recorded, but `onLocation` returns before touching `canLocateVemba`,
    // which keeps the true set by `flowing`.
    fg.traffic?.location('failing');
    expect(service.canLocateVemba).toBe(true);
    expect(nav.stack).toHaveLength(1);
    // The message needs a signed-in user who is not signing out; with no user the same report
    // would stop the streaming silently.
    KDonnee.user = driver();
    fg.traffic?.location('signedOut');
    expect(service.canLocateVemba).toBe(false);
    const page = await screen.findByRole('alertdialog', { name: 'Vemba' });
    expect(within(page).getByText(SESSION_ENDED_MESSAGE)).toBeTruthy();
    await press('Vemba', 'Ok');
    expect(nav.stack).toHaveLength(1);
    // The user's own sign-out, under way or done: the streaming stops without a word.
    for (const [user, signingOut] of [
      [driver(), true],
      [undefined, false],
    ] as const) {
      KDonnee.user = user;
      serviceState.signingOut.set(signingOut);
      // Turns the streaming on again first, so that the false checked below is the work of
      // `signedOut` and not left from the previous round.
      fg.traffic?.location('flowing');
      fg.traffic?.location('signedOut');
      expect(service.canLocateVemba).toBe(false);
    }
    // A session the service ends afterwards is told, and is the only thing told.
    KDonnee.user = driver();
    serviceState.signingOut.set(false);
    fg.traffic?.location('signedOut');
    await screen.findByRole('alertdialog', { name: 'Vemba' });
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    await press('Vemba', 'Ok');
    expect(nav.stack).toHaveLength(1);
  });

  it('stop with no task running: "Activer Vemba" again, and the stop is kept for the task\'s next start', async () => {
    const fg = fakeForeground(false);
    await useForeground(fg);
    const service = KService.instance;
    // Puts the flag at true although no task runs, so that the stop has something to change.
    fg.traffic?.location('flowing');
    expect(service.canLocateVemba).toBe(true);
    await service.stopVembaLocation();
    expect(fg.sent).toEqual([]);
    // With no task to receive a command, the stop goes to the shared store under the command's own
    // name, and nothing is sent.
    expect(fg.store.get('stop_vemba_location')).toBe('stop');
    expect(service.canLocateVemba).toBe(false);
  });

  it('start stores the user id before the command; canLocateVemba follows what the task reports, not the request', async () => {
    const fg = fakeForeground(true);
    await useForeground(fg);
    platform.permissions = fakePermissions();
    const service = KService.instance;
    // Without a user the id is written as an empty string, so the key exists and replaces any id
    // left from before.
    KDonnee.user = undefined;
    expect(await service.startVembaLocation()).toBe(true);
    expect(fg.store.get('user_id')).toBe('');
    expect(fg.sent).toEqual(['start_vemba_location']);
    // Sending the command does not turn the flag on. It follows the reports below: `flowing` sets
    // it true and `refused` sets it false.
    expect(service.canLocateVemba).toBe(false);
    expect(KDonnee.canLocateVemba()).toBe(false);
    fg.traffic?.location('flowing');
    expect(KDonnee.canLocateVemba()).toBe(true);
    fg.traffic?.location('refused');
    expect(KDonnee.canLocateVemba()).toBe(false);
    fg.traffic?.location('flowing');
    KDonnee.user = new User({ id: '5', firstname: 'A', name: 'B', phone: '1', email: 'e', isVemba: false });
    // The record's setter stops the streaming of a non-driver.
    await vi.waitFor(() => expect(fg.sent).toEqual(['start_vemba_location', 'stop_vemba_location']));
    expect(service.canLocateVemba).toBe(false);
  });

  it('overlapping starts (start-up, the driver record, the root page) share one call: one round of questions, one start, one command', async () => {
    const fg = fakeForeground(false);
    await useForeground(fg);
    const perms = fakePermissions();
    platform.permissions = perms;
    const service = KService.instance;
    // The first call registers itself under its name before any awaiting ends, and the other two
    // receive that same promise. Three calls thus give three true results but one entry in `sent`.
    const results = await Promise.all([
      service.startVembaLocation(),
      service.startVembaLocation(),
      service.startVembaLocation(),
    ]);
    expect(results).toEqual([true, true, true]);
    expect(fg.starts).toBe(1);
    expect(fg.sent).toEqual(['start_vemba_location']);
    expect(perms.locationPermission).toHaveBeenCalledTimes(1);
  });

  it('commands wait for init: a start asked before it runs once init is done', async () => {
    // A fresh singleton has not been initialised yet.
    (KService as unknown as { _instance: undefined })._instance = undefined;
    const fg = fakeForeground(true);
    const calls: string[] = [];
    // The originals are taken out before being replaced; wrappers that called `fg.init` or
    // `fg.send` would call themselves without end.
    const { init, send } = fg;
    fg.init = (onData, traffic) => (calls.push('init'), init(onData, traffic));
    fg.send = (c) => (calls.push(c), send(c));
    platform.foreground = fg;
    platform.permissions = fakePermissions();
    // Called before `init` on purpose: it stops at `await this.initialised` and has sent nothing
    // when `init` runs.
    const started = KService.instance.startKivaraSocket();
    await KService.instance.init();
    expect(await started).toBe(true);
    expect(calls).toEqual(['init', 'start_kivara_socket']);
  });

  it('sign-in and sign-out rewrite "user_id" and have the task reopen its channel', async () => {
    const fg = fakeForeground(true);
    await useForeground(fg);
    platform.permissions = fakePermissions();
    // Starts from a stored id, so that the empty string found later proves the sign-out rewrote
    // it.
    fg.store.set('user_id', '5');
    User.setUser(undefined);
    await vi.waitFor(() => expect(fg.sent).toContain('start_kivara_socket'));
    // The id is written before the command is sent, so once the command is seen the store can be
    // read without another wait.
    expect(fg.store.get('user_id')).toBe('');
    // Empties the array in place, because `send` pushes to this very array; assigning a new one
    // would leave the fake writing to the old.
    fg.sent.length = 0;
    User.setUser(driver());
    await vi.waitFor(() => expect(fg.sent).toContain('start_kivara_socket'));
    expect(fg.store.get('user_id')).toBe('5');
  });
});

describe('task credentials where the service is another site', () => {
  it('starts that overlap at sign-in ask one ticket, and leave it before the user id the task acts on', async () => {
    const fg = fakeForeground(true);
    await useForeground(fg);
    const writes: string[] = [];
    const set = fg.sharedStore.set;
    // Records the key, then does the real write, so the order of writes can be compared at the
    // end.
    fg.sharedStore.set = (k, v) => (writes.push(k), set(k, v));
    // Each ticket request stays open until the test calls its entry here, which leaves time for a
    // second request to show itself if the calls were not queued.
    const answers: ((token: string) => void)[] = [];
    platform.http = {
      get: async () => ({ statusCode: 404, headers: {}, body: '{}' }),
      postMultipart: async () => ({ statusCode: 404, headers: {}, body: '{}' }),
      postForm: (url) => {
        expect(url).toBe('http://service.example/m/task_ticket');
        return new Promise((ok) =>
          answers.push((token) =>
            ok({
              statusCode: 200,
              headers: {},
              body: JSON.stringify({ success: true, data: { ticket: 't'.repeat(24), token } }),
            }),
          ),
        );
      },
    };
    // Points the service at another site, the case in which a ticket is requested. The `finally`
    // takes the setting back for the following tests.
    config.setServiceBaseUrl('http://service.example');
    try {
      KDonnee.user = new User({ id: '5', firstname: 'A', name: 'B', phone: '1', email: 'e', isVemba: false });
      const service = KService.instance;
      // These calls are queued through `userIdWrites`: the second begins only once the first has
      // settled. While the first ticket is unanswered, exactly one request is open.
      const all = Promise.all([
        service.updateServiceSetUserId(),
        service.onUserChanged(),
        service.updateServiceSetUserId(),
      ]);
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      answers[0]('a'.repeat(24));
      await all;
      // Each ticket replaces the token before it: a second request would have left one of two.
      expect(answers).toHaveLength(1);
      expect(fg.store.get(TASK_CREDENTIALS_KEY)).toMatchObject({ token: 'a'.repeat(24), userId: '5' });
      // `indexOf` gives the first write of each key, and -1 for a key not written. The stored
      // credentials checked just above rule out that -1.
      expect(writes.indexOf(TASK_CREDENTIALS_KEY)).toBeLessThan(writes.indexOf('user_id'));
      expect(fg.store.get('user_id')).toBe('5');
    } finally {
      config.setServiceBaseUrl(undefined);
    }
  });
});

describe('explanation pages', () => {
  it("asked at once by start-up and a driver's start, they come one after the other, each once", async () => {
    platform.permissions = fakePermissions({
      batteryExempt: async () => false,
      locationServiceEnabled: async () => false,
      requestLocationService: async () => false,
    });
    // Four calls in all, two for each subject. The two permission calls share one promise, so two
    // pages are expected, not four.
    const permissions = [KService.requestPlatformPermissions(), KService.requestPlatformPermissions()];
    const location = [obligateLocateService(), obligateLocateService()];
    const titles: string[] = [];
    for (let i = 0; i < 2; i++) {
      const [page] = await screen.findAllByRole('alertdialog');
      expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
      titles.push(page.getAttribute('aria-label') ?? page.querySelector('h2')?.textContent ?? '');
      act(() => within(page).getByRole('button', { name: 'Ok' }).click());
      // The next page is looked for once this one has gone.
      await waitFor(() => expect(page.isConnected).toBe(false));
    }
    // Sorted because the test does not fix which page comes first, only that each title appears
    // once.
    expect(titles.sort()).toEqual(['Batterie et Alarmes', 'Localisation']);
    expect(await Promise.all([...permissions, ...location])).toEqual([false, false, false, false]);
    expect(nav.stack).toHaveLength(1);
  });
});

describe('retries', () => {
  it('a location refused for good is not asked again by a timer; a refusal for now is, once per minute whatever the callers', async () => {
    // The retries wait a full minute; the fake clock lets the test pass it at once.
    vi.useFakeTimers();
    try {
      const fg = fakeForeground(true);
      await useForeground(fg);
      let level: 'deniedForever' | 'denied' = 'deniedForever';
      const perms = fakePermissions({
        locationPermission: async () => level,
        requestLocationPermission: async () => level,
      });
      platform.permissions = perms;
      const service = KService.instance;
      const first = service.startVembaLocation();
      await press('Localisation', 'Retour');
      expect(await first).toBe(false);
      // Three times the 60,000 ms permission delay. The service returns before arming a retry when
      // the position is `deniedForever`, so the count of requests stays at one.
      await vi.advanceTimersByTimeAsync(180_000);
      expect(screen.queryByRole('alertdialog', { name: 'Localisation' })).toBeNull();
      expect(perms.requestLocationPermission).toHaveBeenCalledTimes(1);

      level = 'denied';
      const second = service.startVembaLocation();
      await press('Localisation', 'Retour');
      expect(await second).toBe(false);
      // A retry is already pending under this name, so this second failure arms no other timer.
      const third = service.startVembaLocation();
      await press('Localisation', 'Retour');
      expect(await third).toBe(false);
      // Two failed calls, one pending retry.
      await vi.advanceTimersByTimeAsync(60_000);
      await press('Localisation', 'Retour');
      // Moves no time, but lets the promises that follow the press settle before the count is
      // read.
      await vi.advanceTimersByTimeAsync(0);
      // One request while refused for good, two from the calls refused for now and one from the
      // single retry make 4. Two armed timers would have made more.
      expect(perms.requestLocationPermission).toHaveBeenCalledTimes(4);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the location in a browser', () => {
  // Begins as a new launch with no refusal kept, since either one left from before would change
  // whether the page is shown.
  beforeEach(async () => {
    nouveauLancementLocalisation();
    await platform.store.remove(CLE_REFUS_LOCALISATION);
  });

  it('asks on the user gesture, explains a refusal once in a few words, and keeps the refusal from unbidden questions', async () => {
    const fg = fakeForeground(true);
    await useForeground(fg);
    let geste = true;
    let level: 'denied' | 'always' = 'denied';
    const perms = fakePermissions({
      notificationsAtStart: false,
      locationAtStart: false,
      // `geste` and `level` are read at each call, so the test can change the gesture and the
      // browser's answer between starts.
      userGesture: () => geste,
      locationPermission: async () => (level === 'always' ? 'always' : 'denied'),
      requestLocationPermission: async () => level,
    });
    platform.permissions = perms;
    const service = KService.instance;

    const first = service.startVembaLocation();
    const page = await press('Localisation', 'Ok');
    expect(page.textContent).toContain('Vemba a besoin de votre position.');
    expect(within(page).queryByRole('button', { name: 'Paramètres' })).toBeNull();
    expect(await first).toBe(false);
    expect(await platform.store.getString(CLE_REFUS_LOCALISATION)).toBe('1');

    // Tapped again in the same run: asked, not explained again.
    expect(await service.startVembaLocation()).toBe(false);
    expect(perms.requestLocationPermission).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alertdialog', { name: 'Localisation' })).toBeNull();

    // A later start, unbidden (no gesture): the kept refusal is not asked again, nothing shows.
    nouveauLancementLocalisation();
    geste = false;
    // Without a gesture the kept refusal answers for the browser, so the request count stays at 2.
    expect(await service.startVembaLocation()).toBe(false);
    expect(perms.requestLocationPermission).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alertdialog', { name: 'Localisation' })).toBeNull();

    // Allowed on a later tap: streaming starts and the refusal is forgotten.
    geste = true;
    level = 'always';
    expect(await service.startVembaLocation()).toBe(true);
    expect(fg.sent).toContain('start_vemba_location');
    expect(await platform.store.getString(CLE_REFUS_LOCALISATION)).toBeNull();
  });
});
