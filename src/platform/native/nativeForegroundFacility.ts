import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import { SERVICE_SETTINGS, type FacilityTraffic, type ForegroundServiceFacility } from '../foregroundFacility';

/** Android's numbers for the service type and the channel's importance (low). */
const SERVICE_TYPE_LOCATION = 8;
const IMPORTANCE_LOW = 2;
export const SERVICE_SMALL_ICON = 'ic_stat_kivara';

/**
 * The task keeps running in the shell's web view (the same worker as in a browser); the Android
 * foreground service around it holds the process at foreground priority and shows the task's
 * status text as its ongoing notification.
 */
export function nativeForegroundFacility(
  inner: ForegroundServiceFacility,
  fgs: ForegroundServicePlugin,
): ForegroundServiceFacility {
  let text = '';
  let started = false;
  let channel: Promise<void> | undefined;
  const options = () => ({
    id: SERVICE_SETTINGS.serviceId,
    title: SERVICE_SETTINGS.title,
    body: text,
    smallIcon: SERVICE_SMALL_ICON,
    serviceType: SERVICE_TYPE_LOCATION,
    notificationChannelId: SERVICE_SETTINGS.channelId,
    silent: true,
  });
  const ensureChannel = () =>
    (channel ??= fgs
      .createNotificationChannel({
        id: SERVICE_SETTINGS.channelId,
        name: SERVICE_SETTINGS.channelName,
        importance: IMPORTANCE_LOW,
      })
      .catch(() => {
        // Without its own channel the service still runs under the plugin's default one.
        channel = undefined;
      }));
  const startNative = async (): Promise<boolean> => {
    try {
      await ensureChannel();
      await fgs.startForegroundService(options());
      started = true;
      return true;
    } catch {
      started = false;
      return false;
    }
  };
  return {
    init(onData, traffic?: FacilityTraffic) {
      inner.init(onData, {
        showProposal: (t, b, ms, here) => traffic?.showProposal(t, b, ms, here),
        dismissProposal: () => traffic?.dismissProposal(),
        location: (s) => traffic?.location(s),
        channel: (open) => traffic?.channel?.(open),
        status: (t) => {
          text = t;
          traffic?.status(t);
          if (started) void fgs.updateForegroundService(options()).catch(() => {});
        },
      });
    },
    async isRunning() {
      return started && (await inner.isRunning());
    },
    // The task must run for the service to mean anything: a task that did not start leaves no
    // notification claiming it does.
    async start() {
      if (!(await inner.start())) return false;
      return startNative();
    },
    async restart() {
      if (!(await inner.restart())) return false;
      return startNative();
    },
    send: (command) => inner.send(command),
    sharedStore: inner.sharedStore,
  };
}
