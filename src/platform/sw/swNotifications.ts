import type { NotificationData, PageToSwNotification, SwToPageNotification } from './notificationMessages';

// The DOM library has no service-worker types: the few members used here.
interface ClientLike {
  readonly id: string;
  readonly type?: string;
  postMessage(m: SwToPageNotification): void;
  focus?(): Promise<unknown>;
}
interface ShownNotification {
  readonly data: unknown;
  close(): void;
}
interface EventLike {
  waitUntil(p: Promise<unknown>): void;
}
interface MessageEventLike extends EventLike {
  readonly data: unknown;
  readonly source: ClientLike | null;
}
interface NotificationEventLike extends EventLike {
  readonly notification: ShownNotification;
  readonly action: string;
}
export interface NotificationScope {
  readonly registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<ShownNotification[]>;
  };
  readonly clients: {
    get(id: string): Promise<ClientLike | undefined>;
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly ClientLike[]>;
    openWindow?(url: string): Promise<unknown>;
  };
  addEventListener(type: 'message', l: (e: MessageEventLike) => void): void;
  addEventListener(type: 'notificationclick' | 'notificationclose', l: (e: NotificationEventLike) => void): void;
}

const str = (v: unknown): v is string => typeof v === 'string' && v.length <= 500;

function readPageMessage(d: unknown): PageToSwNotification | undefined {
  if (typeof d !== 'object' || d === null) return undefined;
  const m = d as Record<string, unknown>;
  if (
    m['type'] === 'KZ_NOTIFICATION_SHOW' &&
    str(m['id']) &&
    str(m['title']) &&
    str(m['body']) &&
    str(m['tag']) &&
    typeof m['action'] === 'string' &&
    m['action'].length <= 500
  ) {
    return {
      type: 'KZ_NOTIFICATION_SHOW',
      id: m['id'],
      title: m['title'],
      body: m['body'],
      tag: m['tag'],
      action: m['action'],
    };
  }
  if (m['type'] === 'KZ_NOTIFICATION_CLOSE' && str(m['id'])) return { type: 'KZ_NOTIFICATION_CLOSE', id: m['id'] };
  return undefined;
}

function readData(n: ShownNotification): NotificationData | undefined {
  const d = n.data as Partial<NotificationData> | null | undefined;
  return d && str(d.kz) && str(d.client) ? { kz: d.kz, client: d.client } : undefined;
}

/** A synthetic event (a test) cannot be extended: the work still runs. */
function keepAlive(e: EventLike, work: Promise<unknown>): void {
  try {
    e.waitUntil(work);
  } catch {
    // not dispatched by the browser
  }
}

/**
 * The ride proposal as a system notification: shown by the worker (the only way some mobile
 * browsers allow), with its "Accepter" action. A tap or the action tells the page that showed it,
 * which accepts once, and brings that page forward; closing it tells the page, which refuses.
 */
export function installNotificationHandlers(scope: NotificationScope): void {
  // One list operation at a time: Chromium drops a notification shown while getNotifications()
  // is reading, and a close sent right after a show must find that notification.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = (op: () => Promise<unknown>): Promise<unknown> => (queue = queue.then(op).catch(() => {}));

  scope.addEventListener('message', (e) => {
    const m = readPageMessage(e.data);
    if (!m) return;
    if (m.type === 'KZ_NOTIFICATION_SHOW') {
      const data: NotificationData = { kz: m.id, client: e.source?.id ?? '' };
      keepAlive(
        e,
        inTurn(() =>
          scope.registration.showNotification(m.title, {
            body: m.body,
            tag: m.tag,
            renotify: true,
            // A proposal waits for its answer; a plain notice ("" for its action) does not.
            requireInteraction: m.action !== '',
            actions: m.action !== '' ? [{ action: 'accept', title: m.action }] : [],
            data,
          }),
        ),
      );
      return;
    }
    keepAlive(
      e,
      inTurn(() =>
        scope.registration
          .getNotifications()
          .then((all) => all.filter((n) => readData(n)?.kz === m.id).forEach((n) => n.close())),
      ),
    );
  });

  scope.addEventListener('notificationclick', (e) => {
    const data = readData(e.notification);
    e.notification.close();
    if (!data) return;
    keepAlive(e, tell(scope, data, e.action === 'accept' ? 'accept' : 'tap', true));
  });

  scope.addEventListener('notificationclose', (e) => {
    const data = readData(e.notification);
    if (data) keepAlive(e, tell(scope, data, 'close', false));
  });
}

/** Tells the page that showed the notification (the answer first, then the focus, which may be refused). */
async function tell(
  scope: NotificationScope,
  data: NotificationData,
  what: SwToPageNotification['what'],
  focus: boolean,
): Promise<void> {
  let client: ClientLike | undefined;
  let windows: readonly ClientLike[] = [];
  try {
    client = data.client ? await scope.clients.get(data.client) : undefined;
    windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    // A page this worker does not control yet is found among all the windows.
    client ??= windows.find((c) => c.id === data.client);
  } catch {
    client = undefined;
  }
  if (!client) {
    // That page is gone: the task went with it, and its proposal's window ends unanswered.
    if (focus) {
      const open = windows[0];
      if (open?.focus) await open.focus().catch(() => {});
      else await scope.clients.openWindow?.('/')?.catch(() => {});
    }
    return;
  }
  client.postMessage({ type: 'KZ_NOTIFICATION', id: data.kz, what });
  if (focus && client.focus) await client.focus().catch(() => {});
}
