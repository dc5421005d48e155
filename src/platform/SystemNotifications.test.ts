/*
 * Exercises notifications that go through a service worker, with a hand-made container standing in
 * for `navigator.serviceWorker`. Messages posted to the worker collect in an array, and
 * `fromWorker` feeds replies to the listener that `show` registers. The permission is a plain
 * function, so a test chooses the granted or the refused path.
 */
import { describe, expect, it } from 'vitest';
import { serviceWorkerNotifications, type NotificationWorkerContainer } from './SystemNotifications';
import type { PageToSwNotification } from './sw/notificationMessages';

function container() {
  const posted: PageToSwNotification[] = [];
  let listener: ((e: { data: unknown }) => void) | undefined;
  const c: NotificationWorkerContainer = {
    getRegistration: async () => ({ active: { postMessage: (m) => void posted.push(m) } }),
    addEventListener: (_t, l) => void (listener = l),
  };
  return { c, posted, fromWorker: (data: unknown) => listener?.({ data }) };
}

describe('system notifications through the service worker', () => {
  it('nothing while the permission is not given', () => {
    const w = container();
    const n = serviceWorkerNotifications(
      () => w.c,
      () => false,
    );
    expect(n.show('Vemba Course', 'Course', '25678521', { click() {}, close() {} })).toBeUndefined();
  });

  it("asks the worker to show it; the worker's word for this one reaches its handler once; closing it asks the worker to close it", async () => {
    const w = container();
    const n = serviceWorkerNotifications(
      () => w.c,
      () => true,
    );
    const seen: string[] = [];
    const handle = n.show('Vemba Course', 'Course de 2 km pour 900 FC', '25678521', {
      click: () => void seen.push('click'),
      close: () => void seen.push('close'),
    });
    // `show` returns before `getRegistration` has resolved and posts from its continuation; a zero
    // timer runs after those promise steps.
    await new Promise((r) => setTimeout(r, 0));
    const show = w.posted[0];
    expect(show).toMatchObject({
      type: 'KZ_NOTIFICATION_SHOW',
      title: 'Vemba Course',
      body: 'Course de 2 km pour 900 FC',
      tag: '25678521',
      action: 'Accepter',
    });
    const id = show.id;
    w.fromWorker({ type: 'KZ_NOTIFICATION', id: 'une autre', what: 'accept' });
    // The first message bearing a known id removes its handler, so the close after it finds none
    // and `seen` keeps the single click.
    w.fromWorker({ type: 'KZ_NOTIFICATION', id, what: 'accept' });
    w.fromWorker({ type: 'KZ_NOTIFICATION', id, what: 'close' });
    expect(seen).toEqual(['click']);
    handle?.close();
    expect(w.posted[1]).toEqual({ type: 'KZ_NOTIFICATION_CLOSE', id });
  });
});
