import type { PageToSwNotification, SwToPageNotification } from './sw/notificationMessages';

/** A system notification on screen. */
export interface SystemNotificationHandle {
  close(): void;
}

/** System notifications, where the browser has them and the user allowed them. */
export interface SystemNotifications {
  /**
   * Shows one (replacing the one with the same tag); undefined when none can be shown. `action`
   * is the label of its one button ("Accepter" unless said); "" shows a plain notice.
   */
  show(
    title: string,
    body: string,
    tag: string,
    on: { click(): void; close(): void },
    action?: string,
  ): SystemNotificationHandle | undefined;
}

/** The label of the notification's one action. */
export const ACCEPT_LABEL = 'Accepter';

/** The part of `navigator.serviceWorker` used here. */
export interface NotificationWorkerContainer {
  getRegistration(): Promise<{ active: { postMessage(m: PageToSwNotification): void } | null } | undefined>;
  addEventListener(type: 'message', l: (e: { data: unknown }) => void): void;
  startMessages?(): void;
}

function readWorkerMessage(d: unknown): SwToPageNotification | undefined {
  if (typeof d !== 'object' || d === null) return undefined;
  const m = d as Record<string, unknown>;
  const what = m['what'];
  if (
    m['type'] !== 'KZ_NOTIFICATION' ||
    typeof m['id'] !== 'string' ||
    (what !== 'accept' && what !== 'tap' && what !== 'close')
  )
    return undefined;
  return { type: 'KZ_NOTIFICATION', id: m['id'], what };
}

/** A notification of the page itself, where the browser allows one (desktop browsers). */
function pageNotification(
  title: string,
  body: string,
  tag: string,
  on: { click(): void; close(): void },
  action: string,
): SystemNotificationHandle | undefined {
  try {
    const n = new Notification(title, { body, tag, requireInteraction: action !== '' });
    n.onclick = () => {
      globalThis.focus?.();
      on.click();
    };
    n.onclose = () => on.close();
    return { close: () => n.close() };
  } catch {
    // Allowed only from a service worker here: the banner remains.
    return undefined;
  }
}

/**
 * Notifications shown by the app's service worker (`showNotification`, with the "Accepter"
 * action): Android's browser allows no other kind. The worker tells this page of a tap, the
 * action or a close; without an active worker the page shows its own where it may.
 */
export function serviceWorkerNotifications(
  container: () => NotificationWorkerContainer | undefined,
  allowed: () => boolean,
): SystemNotifications {
  const handlers = new Map<string, { click(): void; close(): void }>();
  let listening = false;
  let seq = 0;
  const listen = (c: NotificationWorkerContainer) => {
    if (listening) return;
    listening = true;
    c.addEventListener('message', (e) => {
      const m = readWorkerMessage(e.data);
      const h = m && handlers.get(m.id);
      if (!m || !h) return;
      handlers.delete(m.id);
      if (m.what === 'close') h.close();
      else h.click();
    });
    c.startMessages?.();
  };
  return {
    show(title, body, tag, on, action = ACCEPT_LABEL) {
      if (!allowed()) return undefined;
      const c = container();
      if (!c) return pageNotification(title, body, tag, on, action);
      const id = `${tag}-${Date.now().toString(36)}-${++seq}`;
      handlers.set(id, on);
      listen(c);
      let closed = false;
      let own: SystemNotificationHandle | undefined;
      let worker: { postMessage(m: PageToSwNotification): void } | undefined;
      void c
        .getRegistration()
        .catch(() => undefined)
        .then((reg) => {
          if (closed) return;
          worker = reg?.active ?? undefined;
          if (worker) worker.postMessage({ type: 'KZ_NOTIFICATION_SHOW', id, title, body, tag, action });
          else {
            handlers.delete(id);
            own = pageNotification(title, body, tag, on, action);
          }
        });
      return {
        close() {
          closed = true;
          handlers.delete(id);
          worker?.postMessage({ type: 'KZ_NOTIFICATION_CLOSE', id });
          own?.close();
        },
      };
    },
  };
}

export const webSystemNotifications: SystemNotifications = serviceWorkerNotifications(
  () =>
    typeof navigator !== 'undefined'
      ? (navigator.serviceWorker as unknown as NotificationWorkerContainer | undefined)
      : undefined,
  () => typeof Notification !== 'undefined' && Notification.permission === 'granted',
);
