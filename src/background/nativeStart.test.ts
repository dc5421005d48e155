/*
 * Runs the start-up questions about location, battery and exact alarms against a fake phone, with
 * a rendered navigator so their dialogs can be read and clicked. A waiting test sets the phone's
 * state with telephone(), starts a question through pending(), moves time with passer(), ends the
 * visit to the system page with phone.back(), then checks dialogs, launches and answer.
 * telephone() has to come before the question, because it replaces the permission port the
 * question reads. Time is fake, so nothing that waits on a timer moves until passer() runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'preact';
import { act, cleanup, render, screen, within } from '@testing-library/preact';
import { KDonnee } from '../framework/KDonnee';
import { KNavigator } from '../framework/KNavigator';
import { NavigatorView } from '../framework/NavigatorView';
import { serviceState } from '../framework/serviceState';
import { platform } from '../platform/platform';
import { absentFacility } from '../platform/foregroundFacility';
import { AppForeground, PAGE_SHOWS_WITHIN_MS } from '../platform/native/appForeground';
import { nativePermissions } from '../platform/native/nativePermissions';
import { FakePhone, type PhoneState } from '../platform/native/phoneTestKit';
import { keepSharedState } from '../testShared';
import '../ui/globalShow';
import '../composition';
import { KService } from './KService';
import { obligateLocatePermission, obligateLocateService } from './locationFunctions';

// The start-up's questions inside the Android shell: the app's own code over the native
// permission port, in front of a phone whose system pages stay open until the user comes back.

keepSharedState();

let nav: KNavigator;

function telephone(state: Partial<PhoneState> = {}): FakePhone {
  const phone = new FakePhone(state);
  // The port and the AppForeground are built on the same phone, so a page launched through the
  // port and the later return from it are seen as one phone's events.
  platform.permissions = nativePermissions({
    notifications: phone.notifications as never,
    geolocation: phone.geolocation as never,
    system: phone.system,
    foreground: new AppForeground(phone.app),
  });
  return phone;
}

/** Lets the phone and the app run for `ms` (the activity's pause, the app's reads). */
const passer = (ms = 0) =>
  act(async () => {
    // The async form also runs promise callbacks, so passer() with 0 ms still lets finished reads
    // continue; act() then flushes the renders, so a new dialog is in the DOM afterwards.
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * Watches a promise without awaiting it: awaiting here would hang, since the test itself must
 * advance the time and press the buttons. The returned object is changed in place, so it can be
 * checked again later. A rejection leaves done at false and surfaces as an unhandled rejection.
 */
function pending<T>(p: Promise<T>): { done: boolean; value?: T } {
  const s: { done: boolean; value?: T } = { done: false };
  void p.then((v) => Object.assign(s, { done: true, value: v }));
  return s;
}

const pages = () => screen.queryAllByRole('alertdialog').map((d) => d.querySelector('h2')?.textContent);

beforeEach(() => {
  // Comes before the navigator and the render, so timers they start are on the fake clock as well.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  nav = new KNavigator(() => null);
  KDonnee.navigatorKey.current = nav;
  render(h(NavigatorView, { navigator: nav }));
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers cleared on unmount belong to the
  // clock that made them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Left true, this flag would make obligateLocatePermission ask for the always-on level in a
  // later test that expects the foreground level alone.
  serviceState.canLocateVemba.set(false);
});

describe('settings pages are waited for', () => {
  it.each([
    ['turned on there: no page', true, []],
    ['left off: the "Localisation" page, once back', false, ['Localisation']],
  ] as const)('location service off, %s; Settings is opened once', async (_name, turnedOn, expected) => {
    const phone = telephone({ locationOn: false });
    const answer = pending(obligateLocateService());
    await passer();
    expect(phone.page).toBe('location');
    // However long the user stays in Settings: nothing read, nothing said, nothing launched again.
    await passer(120_000);
    // The time limit concerns the page showing up, not the stay on it, so two minutes in Settings
    // must leave the question open.
    expect(answer.done).toBe(false);
    expect(pages()).toEqual([]);
    expect(phone.launches).toEqual(['location']);

    phone.back({ locationOn: turnedOn });
    await passer();
    expect(pages()).toEqual(expected);
    // The answer waits for this dialog to be closed. When location was turned on there is no
    // dialog, and getByRole would throw.
    if (!turnedOn) act(() => within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Ok' }).click());
    await passer();
    expect(answer).toEqual({ done: true, value: turnedOn });
    expect(phone.launches).toEqual(['location']);
  });

  it("start-up and a driver's start at once, location off and left off: Settings opens once, each page once", async () => {
    const phone = telephone({ locationOn: false });
    // start and restart report success, so a false answer from the driver's start cannot come from
    // either of them refusing.
    platform.foreground = { ...absentFacility(), start: async () => true, restart: async () => true };
    await KService.instance.init();
    // As main.tsx asks at start, while the root page starts a driver's streaming.
    const startup = pending(
      (async () => {
        await KService.requestPlatformPermissions();
        await obligateLocateService();
        return obligateLocatePermission();
      })(),
    );
    // Started with no await in between, so both flows meet the location question while it is still
    // unanswered and have to share one launch.
    const driver = pending(KService.instance.startVembaLocation());
    await passer(60_000);
    expect(phone.launches).toEqual(['location']);
    expect(pages()).toEqual([]);
    phone.back();
    const seen: string[] = [];
    // The order and number of pages are left open: one turn closes at most one page, and four
    // turns bound the loop if a flow never ends.
    for (let i = 0; i < 4 && !(startup.done && driver.done); i++) {
      await passer();
      // queryByRole throws when several dialogs match, so this also checks that pages come one at
      // a time.
      const page = screen.queryByRole('alertdialog');
      if (!page) continue;
      seen.push(page.textContent ?? '');
      const button =
        within(page).queryByRole('button', { name: 'Ok' }) ?? within(page).getByRole('button', { name: 'Retour' });
      act(() => button.click());
    }
    await passer();
    expect(startup).toEqual({ done: true, value: false });
    expect(driver).toEqual({ done: true, value: false });
    expect(seen.filter((t) => t.includes('La géolocalisation est désactivée'))).toHaveLength(1);
    expect(phone.launches).toEqual(['location']);
  });

  it.each([
    ['granted in the dialog: true, no page', true, [], true],
    ['refused: the battery paragraph, once back', false, ['Batterie et Alarmes'], false],
  ] as const)('battery exemption %s', async (_name, granted, expected, result) => {
    const phone = telephone({ batteryExempt: false });
    const answer = pending(KService.requestPlatformPermissions());
    await passer(30_000);
    expect(phone.page).toBe('battery');
    expect(answer.done).toBe(false);
    expect(pages()).toEqual([]);
    phone.back({ batteryExempt: granted });
    await passer();
    expect(pages()).toEqual(expected);
    if (!granted) {
      expect(screen.getByRole('alertdialog').textContent).toContain('utilisation de la batterie prolongée');
      // The comparison is case-sensitive, so the heading "Batterie et Alarmes" does not match;
      // only a paragraph about alarms would.
      expect(screen.getByRole('alertdialog').textContent).not.toContain('alarmes');
      act(() => within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Ok' }).click());
      await passer();
    }
    expect(answer).toEqual({ done: true, value: result });
    expect(phone.launches).toEqual(['battery']);
  });

  it('exact alarms allowed on their page count once the user is back', async () => {
    const phone = telephone({ exactAlarms: false });
    const answer = pending(KService.requestPlatformPermissions());
    await passer(10_000);
    expect(phone.page).toBe('alarms');
    expect(answer.done).toBe(false);
    phone.back({ exactAlarms: true });
    await passer();
    expect(answer).toEqual({ done: true, value: true });
    expect(pages()).toEqual([]);
  });

  it('a launch that never covers the app is not waited for past a few seconds', async () => {
    const phone = telephone({ locationOn: false });
    // The shell says it opened the page, and no page came (a phone without that screen).
    phone.system.openLocationSettings.mockImplementationOnce(async () => ({ value: true }));
    const answer = pending(obligateLocateService());
    // Checks both sides of the limit: 100 ms before it the question is still open, and 200 ms
    // later, 100 ms past it, the dialog is up.
    await passer(PAGE_SHOWS_WITHIN_MS - 100);
    expect(answer.done).toBe(false);
    await passer(200);
    expect(pages()).toEqual(['Localisation']);
    act(() => within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Ok' }).click());
    await passer();
    expect(answer).toEqual({ done: true, value: false });
  });
});

describe('the always-on location', () => {
  it.each<[string, Partial<PhoneState>, string]>([
    ['both levels', { foregroundLocation: 'granted', backgroundLocation: 'granted' }, 'always'],
    ['the foreground level only', { foregroundLocation: 'granted', backgroundLocation: 'denied' }, 'whileInUse'],
    ['the foreground level, always not asked yet', { backgroundLocation: 'prompt' }, 'whileInUse'],
    ['refused for now', { foregroundLocation: 'prompt', backgroundLocation: 'prompt' }, 'denied'],
    ['refused for good', { foregroundLocation: 'denied', backgroundLocation: 'denied' }, 'deniedForever'],
    ['the location service off', { locationOn: false }, 'unableToDetermine'],
    ['a shell that cannot tell the always-on level', { backgroundLocation: undefined }, 'always'],
  ])('reads %s as %s', async (_name, state, expected) => {
    // Two levels at "prompt" read as denied, which can still be asked, while two at "denied" read
    // as deniedForever. An unknown always-on level counts as held, so such a shell does not block
    // the driver.
    telephone(state);
    expect(await platform.permissions.locationPermission()).toBe(expected);
  });

  it('a first start asks the foreground level alone, and while in use is enough then', async () => {
    const phone = telephone({ foregroundLocation: 'prompt', backgroundLocation: 'prompt' });
    expect(await obligateLocatePermission()).toBe(true);
    expect(phone.prompts).toEqual(['foreground']);
    expect(await platform.permissions.locationPermission()).toBe('whileInUse');
  });

  it('once streaming ran, the always-on level is asked on its own; granted, it is enough', async () => {
    const phone = telephone({ backgroundLocation: 'prompt' });
    // This flag raises the requirement: "while in use" satisfied the previous test, but now the
    // always-on level is asked for too.
    serviceState.canLocateVemba.set(true);
    expect(await obligateLocatePermission()).toBe(true);
    expect(phone.prompts).toEqual(['background']);
    // The background level is requested alone because recent Android ignores a request that
    // combines it with the foreground level.
    expect(phone.system.requestPermissions).toHaveBeenCalledWith({ permissions: ['backgroundLocation'] });
    expect(pages()).toEqual([]);
  });

  it('kept at "while in use", the driver is told why, and "Paramètres" opens the app\'s settings', async () => {
    const phone = telephone({ backgroundLocation: 'prompt' });
    phone.promptAnswers.background = 'denied';
    serviceState.canLocateVemba.set(true);
    const answer = pending(obligateLocatePermission());
    await passer();
    const page = screen.getByRole('alertdialog', { name: 'Localisation' });
    expect(page.textContent).toContain("L'application a besoin de votre localisation permanente");
    act(() => within(page).getByRole('button', { name: 'Paramètres' }).click());
    await passer();
    expect(phone.page).toBe('app');
    // Returns with nothing changed, so the level is still refused. The dialog stayed open behind
    // the settings page, which is why the same element can be used for "Retour".
    phone.back();
    act(() => within(page).getByRole('button', { name: 'Retour' }).click());
    await passer();
    expect(answer).toEqual({ done: true, value: false });
    // Coming back from the settings must not bring up a second system prompt.
    expect(phone.prompts).toEqual(['background']);
  });
});
