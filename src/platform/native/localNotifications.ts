/*
 * Shows ride proposals as system notifications through the plugin and routes the user's answer
 * back to the caller's handlers. Each tag becomes a numeric id, which keys both the notification
 * and its entry in the handler map. The first show also creates the channel, the action type and
 * the one listener that all proposals share; scheduling waits for that setup.
 */
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { SystemNotifications } from '../SystemNotifications';
import { SERVICE_SMALL_ICON } from './nativeForegroundFacility';

/** The ride proposals' channel and their one action. */
export const PROPOSAL_CHANNEL = {
  id: 'ostrel_channel_key',
  name: 'ostrel_channel_name',
  description: 'ostrel_channel_description',
} as const;
const ACTION_TYPE = 'vemba_proposition';
const HIGH = 4;
const PUBLIC = 1;

/**
 * A tag that is already a positive 32-bit integer is kept, so "42" gives 42. Other text is hashed:
 * "ab" gives 97 * 31 + 98 = 3105. Zero is replaced by 1.
 */
function idOf(tag: string): number {
  const n = Number(tag);
  if (Number.isSafeInteger(n) && n > 0 && n <= 0x7fffffff) return n;
  let h = 0;
  for (const c of tag) h = (h * 31 + c.charCodeAt(0)) | 0;
  return Math.abs(h) || 1;
}

/**
 * Heads-up proposals as Android notifications with the "Accepter" button. Android tells the app
 * about a press or a tap, not about a swipe: a proposal swiped away is refused by the task's answer
 * window instead.
 */
export function localSystemNotifications(plugin: LocalNotificationsPlugin): SystemNotifications {
  const handlers = new Map<number, { click(): void; close(): void }>();
  let setup: Promise<void> | undefined;
  // Concurrent shows share one setup promise. The listener comes last, so when an earlier step
  // fails, the retry on the next show does not add a second one.
  const ensureSetup = () =>
    (setup ??= (async () => {
      await plugin.createChannel({
        id: PROPOSAL_CHANNEL.id,
        name: PROPOSAL_CHANNEL.name,
        description: PROPOSAL_CHANNEL.description,
        importance: HIGH,
        visibility: PUBLIC,
        vibration: true,
        lights: true,
      });
      await plugin.registerActionTypes({
        types: [{ id: ACTION_TYPE, actions: [{ id: 'accept', title: 'Accepter', foreground: true }] }],
      });
      await plugin.addListener('localNotificationActionPerformed', (a) => {
        const h = handlers.get(a.notification.id);
        if (!h) return;
        // Removed before the handler runs, so one notification is answered at most once.
        handlers.delete(a.notification.id);
        if (a.actionId === 'accept' || a.actionId === 'tap') h.click();
        else if (a.actionId === 'dismiss') h.close();
      });
    })().catch((e: unknown) => {
      setup = undefined;
      throw e;
    }));
  return {
    show(title, body, tag, on) {
      const id = idOf(tag);
      const mine = { click: () => on.click(), close: () => on.close() };
      handlers.set(id, mine);
      const shown = ensureSetup()
        .then(() =>
          plugin.schedule({
            notifications: [
              {
                id,
                title,
                body,
                channelId: PROPOSAL_CHANNEL.id,
                actionTypeId: ACTION_TYPE,
                smallIcon: SERVICE_SMALL_ICON,
                autoCancel: true,
                ongoing: false,
              },
            ],
          }),
        )
        .then(() => true)
        .catch(() => {
          // The in-app banner is still there; only the system copy is missing.
          if (handlers.get(id) === mine) handlers.delete(id);
          return false;
        });
      return {
        close() {
          // The identity check keeps an older handle from removing the handlers of a newer
          // proposal with the same id.
          if (handlers.get(id) === mine) handlers.delete(id);
          // Cancelling waits for the scheduling to settle, so closing early still removes the
          // notification.
          void shown.then((ok) => (ok ? plugin.cancel({ notifications: [{ id }] }) : undefined)).catch(() => {});
        },
      };
    },
  };
}
