// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { installNotificationHandlers, type NotificationScope } from './swNotifications';
import type { SwToPageNotification } from './notificationMessages';

type Listener = (e: never) => void;

/**
 * A worker scope with the browser's notification list and two windows, one of them the page that
 * asked. A slow browser finishes a show only when `finishShow` is called, and notes the shows in
 * progress at each read of the list.
 */
function rig(pageStillOpen = true, slowShows = false) {
  const listeners = new Map<string, Listener>();
  const shown: { title: string; options: Record<string, unknown>; closed: boolean; data: unknown; close(): void }[] =
    [];
  const posted: { client: string; m: SwToPageNotification }[] = [];
  const focused: string[] = [];
  let showing = 0;
  const readsDuringShow: number[] = [];
  const finishShow: (() => void)[] = [];
  const client = (id: string) => ({
    id,
    type: 'window',
    postMessage: (m: SwToPageNotification) => void posted.push({ client: id, m }),
    focus: async () => void focused.push(id),
  });
  const windows = pageStillOpen ? [client('autre'), client('page')] : [client('autre')];
  const scope: NotificationScope = {
    registration: {
      showNotification: (title, options) => {
        const add = () => {
          const n = { title, options, closed: false, data: options['data'], close: () => void (n.closed = true) };
          shown.push(n);
        };
        if (!slowShows) return Promise.resolve(add());
        showing++;
        return new Promise<void>((resolve) =>
          finishShow.push(() => {
            add();
            showing--;
            resolve();
          }),
        );
      },
      getNotifications: async () => {
        readsDuringShow.push(showing);
        return shown.filter((n) => !n.closed);
      },
    },
    clients: {
      // As a browser may answer for a page this worker does not control: only the list finds it.
      get: async () => undefined,
      matchAll: async () => windows,
    },
    addEventListener: (type: string, l: Listener) => void listeners.set(type, l),
  };
  installNotificationHandlers(scope);
  const works: Promise<unknown>[] = [];
  /** Hands the event to the worker; its work goes on. */
  const dispatch = (type: string, e: Record<string, unknown>) =>
    listeners.get(type)?.({ waitUntil: (p: Promise<unknown>) => void works.push(p), ...e } as never);
  const fire = async (type: string, e: Record<string, unknown>) => {
    dispatch(type, e);
    await Promise.all(works);
  };
  const showMessage = (id: string) => ({
    data: {
      type: 'KZ_NOTIFICATION_SHOW',
      id,
      title: 'Vemba Course',
      body: 'Course de 2 km pour 900 FC',
      tag: '25678521',
      action: 'Accepter',
    },
    source: { id: 'page' },
  });
  const showOne = () => fire('message', showMessage('n1'));
  return { shown, posted, focused, works, readsDuringShow, finishShow, dispatch, fire, showMessage, showOne };
}

describe('service worker notifications', () => {
  it('shows the proposal with its "Accepter" action and the page it belongs to; the page closes it by its id', async () => {
    const r = rig();
    await r.showOne();
    expect(r.shown).toHaveLength(1);
    expect(r.shown[0].title).toBe('Vemba Course');
    expect(r.shown[0].options).toMatchObject({
      body: 'Course de 2 km pour 900 FC',
      tag: '25678521',
      requireInteraction: true,
      actions: [{ action: 'accept', title: 'Accepter' }],
      data: { kz: 'n1', client: 'page' },
    });
    await r.fire('message', { data: { type: 'KZ_NOTIFICATION_CLOSE', id: 'autre' }, source: { id: 'page' } });
    expect(r.shown[0].closed).toBe(false);
    await r.fire('message', { data: { type: 'KZ_NOTIFICATION_CLOSE', id: 'n1' }, source: { id: 'page' } });
    expect(r.shown[0].closed).toBe(true);
  });

  it.each([
    ['the action', 'notificationclick', 'accept', 'accept', ['page']],
    ['a tap on it', 'notificationclick', '', 'tap', ['page']],
    ['closed by the driver', 'notificationclose', '', 'close', []],
  ] as const)(
    '%s is told to the page that showed it, which comes forward on a tap',
    async (_l, type, action, what, focused) => {
      const r = rig();
      await r.showOne();
      await r.fire(type, { notification: r.shown[0], action });
      expect(r.posted).toEqual([{ client: 'page', m: { type: 'KZ_NOTIFICATION', id: 'n1', what } }]);
      expect(r.focused).toEqual(focused);
    },
  );

  it('the page is gone: nothing is answered, another window of the app comes forward', async () => {
    const r = rig(false);
    await r.showOne();
    await r.fire('notificationclick', { notification: r.shown[0], action: 'accept' });
    expect(r.posted).toEqual([]);
    expect(r.focused).toEqual(['autre']);
    expect(r.shown[0].closed).toBe(true);
  });

  it('reads the list only once the show before it has finished: a replaced proposal is closed, the new one stays', async () => {
    // The browser takes its time to show; a read meanwhile would lose the notification being shown.
    const r = rig(true, true);
    r.dispatch('message', r.showMessage('n1'));
    // Dismissed at once and replaced by the next proposal, all while n1 is still being shown.
    r.dispatch('message', { data: { type: 'KZ_NOTIFICATION_CLOSE', id: 'n1' }, source: { id: 'page' } });
    r.dispatch('message', r.showMessage('n2'));
    let settled = false;
    void Promise.all(r.works).then(() => (settled = true));
    // The browser finishes each show a turn after it was asked.
    while (!settled) {
      await new Promise((resolve) => setImmediate(resolve));
      r.finishShow.shift()?.();
    }
    expect(r.readsDuringShow).toEqual([0]);
    expect(r.shown.map((n) => [(n.data as { kz: string }).kz, n.closed])).toEqual([
      ['n1', true],
      ['n2', false],
    ]);
  });

  it('messages of any other shape show nothing', async () => {
    const r = rig();
    await r.fire('message', { data: { type: 'KZ_NOTIFICATION_SHOW', id: 'n1', title: 'x' }, source: null });
    await r.fire('message', { data: 'SKIP_WAITING', source: null });
    expect(r.shown).toEqual([]);
  });
});
