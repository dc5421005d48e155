/*
 * Runs the proposal banner against the shared KNotifications, with the foreground port, its store
 * and the system notifications replaced by recorders. The cases show a proposal, answer or dismiss
 * it as the driver, the task or the system tray would, then read the commands sent and the order
 * of the writes. KNotifications is one instance for all cases, so what is still shown is dismissed
 * after each. An acceptance goes through a delayed store write, so its command is waited for,
 * while a refusal is checked at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'preact';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { absentFacility } from '../platform/foregroundFacility';
import { platform } from '../platform/platform';
import { keepSharedState } from '../testShared';
import { KNotifications, PROPOSAL_NOTIFICATION_ID } from '../background/KNotifications';
import { ProposalBanner } from './ProposalBanner';

keepSharedState();

let sent: string[];
/**
 * Commands, store writes and events share this one list, so their order across the ports can be
 * compared.
 */
let order: string[];
let system: { tag: string; on: { click(): void; close(): void }; closed: boolean }[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Each test's ports write to its own lists: an answer still on its way when a test ends
  // cannot land in the next test's.
  const mySent: string[] = (sent = []);
  const myOrder: string[] = (order = []);
  const mySystem: typeof system = (system = []);
  const fg = absentFacility();
  const store = new Map<string, unknown>();
  platform.foreground = {
    ...fg,
    send: (c) => void (mySent.push(c), myOrder.push('command ' + c)),
    sharedStore: {
      get: async (k) => store.get(k),
      // Slow as IndexedDB: the event must still come after the write.
      set: (k, v) =>
        new Promise((r) => setTimeout(() => (store.set(k, v), myOrder.push('stored ' + k + '=' + String(v)), r()), 5)),
      remove: async (k) => void store.delete(k),
    },
  };
  platform.systemNotifications = {
    show: (_t, _b, tag, on) => {
      const n = { tag, on, closed: false };
      mySystem.push(n);
      // Closing from code also calls on.close, as a browser reports such a close too, so
      // KNotifications has to tell its own close from the driver's.
      return { close: () => ((n.closed = true), on.close()) };
    },
  };
  KNotifications.instance.deliverEvent = (e) => void myOrder.push('event ' + JSON.stringify(e));
  render(h(ProposalBanner, { notifications: KNotifications.instance }));
});

afterEach(() => {
  act(() => KNotifications.instance.dismiss());
  vi.restoreAllMocks();
});

function show(): void {
  act(() => KNotifications.instance.showHeadsUpNotification('Vemba Course', 'Course de 4.5 km pour 3500 FC'));
}

describe('proposal banner', () => {
  it('shows over the screens with its title, body and "Accepter", and a system notification with the fixed id', () => {
    show();
    const banner = screen.getByRole('alertdialog', { name: 'Vemba Course' });
    expect(banner.textContent).toContain('Course de 4.5 km pour 3500 FC');
    expect(screen.getByRole('button', { name: 'Accepter' })).toBeTruthy();
    expect(system.map((n) => n.tag)).toEqual([String(PROPOSAL_NOTIFICATION_ID)]);
  });

  it('is a modal question: "Accepter" takes the focus, the app under it is set aside until it goes', () => {
    // render mounts the banner alone, so the case adds its own element with the class the banner
    // looks up to set the app aside.
    const app = document.createElement('div');
    app.className = 'k-navigator';
    const avant = document.createElement('button');
    app.append(avant);
    document.body.append(app);
    try {
      // Focused before the proposal appears, since the banner notes the active element when it
      // opens and gives the focus back to it.
      avant.focus();
      show();
      const banner = screen.getByRole('alertdialog', { name: 'Vemba Course' });
      expect(banner.getAttribute('aria-modal')).toBe('true');
      expect(banner.getAttribute('aria-describedby')).toBe('kz-proposition-texte');
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Accepter' }));
      expect(app.hasAttribute('inert')).toBe(true);
      act(() => KNotifications.instance.dismiss());
      expect(app.hasAttribute('inert')).toBe(false);
      expect(document.activeElement).toBe(avant);
    } finally {
      // Added to the body by hand, so the testing library's own cleanup would leave it for the
      // next case.
      app.remove();
    }
  });

  it.each([
    ['"Accepter"', () => screen.getByRole('button', { name: 'Accepter' })],
    ['a tap on the body', () => screen.getByRole('button', { name: 'Course de 4.5 km pour 3500 FC' })],
  ])('%s accepts: "{}" stored first, then the event to the screens, then the command; once', async (_l, target) => {
    show();
    const button = target();
    // Both clicks fall in one act, before the banner is redrawn, so the second one reaches a
    // button still on the page and has to be ignored.
    act(() => {
      button.click();
      button.click();
    });
    await vi.waitFor(() =>
      expect(order).toEqual([
        'stored on_propose_course_au_chauffeur={}',
        'event {"event":"propositionAcceptee","value":{}}',
        'command accept_course_par_chauffeur',
      ]),
    );
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Our own close of the system notification is no refusal.
    expect(system[0].closed).toBe(true);
    expect(sent).toEqual(['accept_course_par_chauffeur']);
  });

  it.each([
    ['closed', () => screen.getByRole('button', { name: 'Fermer' }).click()],
    [
      'swiped away',
      () => {
        const banner = screen.getByRole('alertdialog');
        fireEvent.pointerDown(banner, { clientX: 20 });
        // The pointer moves 200 - 20 = 180 px, over the banner's limit of 80.
        fireEvent.pointerUp(banner, { clientX: 200 });
      },
    ],
    ['dismissed in the system tray', () => system[0].on.close()],
  ])('%s by the driver: refused at once', (_l, dismiss) => {
    show();
    act(() => dismiss());
    expect(sent).toEqual(['refus_course_par_chauffeur']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('dismissed by the task (end of the window) or replaced by a new proposal: no answer is sent', () => {
    show();
    show();
    // The second proposal closes the first one's system notification and leaves its own open.
    expect(system.map((n) => n.closed)).toEqual([true, false]);
    act(() => KNotifications.instance.dismiss());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(sent).toEqual([]);
  });

  it('counts the 15 s window down where the driver sees it', () => {
    // Fake time has to start before the banner sets its interval. From 50,000 ms, the 15,000 ms
    // window ends at 65,000.
    vi.useFakeTimers({ now: 50_000 });
    try {
      act(() =>
        KNotifications.instance.showHeadsUpNotification('Vemba Course', 'Course de 4.5 km pour 3500 FC', 15_000),
      );
      expect(screen.getByRole('timer').textContent).toBe('Répondez dans 15 s');
      // The countdown reads the clock every 250 ms, so after 4,100 ms its last reading is at
      // 54,000: 11,000 ms remain, shown as 11 s.
      act(() => void vi.advanceTimersByTime(4_100));
      expect(screen.getByRole('timer').textContent).toBe('Répondez dans 11 s');
      // Now 15,100 ms have passed and the last reading is at 65,000, so nothing remains; reaching
      // zero changes the text but does not by itself remove the banner.
      act(() => void vi.advanceTimersByTime(11_000));
      expect(screen.getByRole('timer').textContent).toBe('Temps écoulé');
    } finally {
      vi.useRealTimers();
    }
  });

  it('in a tab that does not run the task: the banner without a second system notification', async () => {
    act(() =>
      KNotifications.instance.showHeadsUpNotification('Vemba Course', 'Course de 4.5 km pour 3500 FC', 12_000, false),
    );
    expect(screen.getByRole('alertdialog', { name: 'Vemba Course' })).toBeTruthy();
    expect(system).toEqual([]);
    act(() => screen.getByRole('button', { name: 'Accepter' }).click());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await vi.waitFor(() => expect(sent).toEqual(['accept_course_par_chauffeur']));
  });
});
