/** A system notification on screen. */
export interface SystemNotificationHandle {
  close(): void;
}

/** System notifications, where the browser has them and the user allowed them. */
export interface SystemNotifications {
  /** Shows one (replacing the one with the same tag); undefined when none can be shown. */
  show(title: string, body: string, tag: string, on: { click(): void; close(): void }): SystemNotificationHandle | undefined;
}

export const webSystemNotifications: SystemNotifications = {
  show(title, body, tag, on) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return undefined;
    try {
      const n = new Notification(title, { body, tag, requireInteraction: true });
      n.onclick = () => {
        globalThis.focus?.();
        on.click();
      };
      n.onclose = () => on.close();
      return { close: () => n.close() };
    } catch {
      // Some mobile browsers allow notifications only from a service worker: the banner remains.
      return undefined;
    }
  },
};
