import type { Channel, Importance, LocalNotificationsPlugin, Visibility } from '@capacitor/local-notifications';
import type { SystemNotifications } from '../SystemNotifications';
import { SERVICE_SMALL_ICON } from './nativeForegroundFacility';
import type { AppForeground } from './appForeground';
import channel from './proposalChannel.json';

/**
 * The ride proposals' channel: high importance, public on the lock screen, our ring, vibration and
 * lights. `npm run android:check` reads the same file and checks the ring is in the shell. Android
 * fixes a channel's settings when it is first created: a phone that had an earlier build keeps
 * the earlier ones until the app is reinstalled.
 */
export const PROPOSAL_CHANNEL: Channel & { id: string; name: string; description: string } = {
  ...channel,
  importance: channel.importance as Importance,
  visibility: channel.visibility as Visibility,
};
const ACTION_TYPE = 'vemba_proposition';

/** How often the shown proposal is looked for among the phone's notifications. */
export const DELIVERED_POLL_MS = 1_000;
/** How long a proposal must stay gone, with no press or tap reported, to count as swiped away. */
export const SWIPE_CONFIRM_MS = 2_000;
/** Longer when the app came to the front meanwhile: a tap opens it and its report follows. */
export const SWIPE_CONFIRM_AFTER_RESUME_MS = 6_000;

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
 * Heads-up proposals as Android notifications with the "Accepter" button. The plugin reports a
 * press or a tap but no swipe; what it does tell is the list of notifications still on screen, so
 * a proposal once listed and then gone with no press or tap reported was swiped away, and is
 * refused at once rather than at the end of the answer window.
 */
export function localSystemNotifications(
  plugin: LocalNotificationsPlugin,
  foreground?: AppForeground,
): SystemNotifications {
  const handlers = new Map<number, { click(): void; close(): void }>();
  let setup: Promise<void> | undefined;
  const ensureSetup = () =>
    (setup ??= (async () => {
      await plugin.createChannel({ ...PROPOSAL_CHANNEL });
      await plugin.registerActionTypes({
        types: [{ id: ACTION_TYPE, actions: [{ id: 'accept', title: 'Accepter', foreground: true }] }],
      });
      await plugin.addListener('localNotificationActionPerformed', (a) => {
        const h = handlers.get(a.notification.id);
        if (!h) return;
        handlers.delete(a.notification.id);
        if (a.actionId === 'accept' || a.actionId === 'tap') h.click();
        else if (a.actionId === 'dismiss') h.close();
      });
    })().catch((e: unknown) => {
      setup = undefined;
      throw e;
    }));

  /** Watches one shown proposal until it is answered, closed by us, or found swiped away. */
  const watchSwipe = (id: number, mine: { click(): void; close(): void }) => {
    let seen = false;
    let goneSince: number | undefined;
    // The app's returns to the front counted when the proposal was last seen on screen.
    let resumesWhenSeen = 0;
    const timer = setInterval(() => {
      if (handlers.get(id) !== mine) {
        clearInterval(timer);
        return;
      }
      void plugin.getDeliveredNotifications().then(
        ({ notifications }) => {
          if (handlers.get(id) !== mine) return;
          if (notifications.some((n) => n.id === id)) {
            seen = true;
            goneSince = undefined;
            resumesWhenSeen = foreground?.resumeCount ?? 0;
            return;
          }
          // Never listed (notifications blocked, say): nothing was swiped.
          if (!seen) return;
          const now = Date.now();
          if (goneSince === undefined) {
            goneSince = now;
            return;
          }
          const resumed = (foreground?.resumeCount ?? 0) > resumesWhenSeen;
          if (now - goneSince < (resumed ? SWIPE_CONFIRM_AFTER_RESUME_MS : SWIPE_CONFIRM_MS)) return;
          clearInterval(timer);
          handlers.delete(id);
          mine.close();
        },
        () => {
          // The list could not be read: the answer window still refuses in the end.
        },
      );
    }, DELIVERED_POLL_MS);
  };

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
        .then(() => {
          if (handlers.get(id) === mine) watchSwipe(id, mine);
          return true;
        })
        .catch(() => {
          // The in-app banner is still there; only the system copy is missing.
          if (handlers.get(id) === mine) handlers.delete(id);
          return false;
        });
      return {
        close() {
          if (handlers.get(id) === mine) handlers.delete(id);
          void shown.then((ok) => (ok ? plugin.cancel({ notifications: [{ id }] }) : undefined)).catch(() => {});
        },
      };
    },
  };
}
