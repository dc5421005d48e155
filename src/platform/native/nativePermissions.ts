import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { LocationPermission, PermissionAnswer, PermissionsPort } from '../permissions';
import type { AppForeground } from './appForeground';
import type { BackgroundLocationStatus, KivaraSystemPlugin } from './kivaraSystem';

function notificationAnswer(state: PermissionState): PermissionAnswer {
  if (state === 'granted') return 'granted';
  // Android answers "denied" once the user refused twice or ticked "don't ask again".
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/** The foreground level only: "granted" is while in use until the always-on level says more. */
function refusedLocation(state: PermissionState): LocationPermission {
  return state === 'denied' ? 'deniedForever' : 'denied';
}

async function flag(call: () => Promise<{ value: boolean }>): Promise<boolean> {
  try {
    return (await call()).value === true;
  } catch {
    return false;
  }
}

/** The always-on level, or undefined where the shell cannot tell. */
function backgroundOf(status: BackgroundLocationStatus | undefined): PermissionState | undefined {
  return status?.backgroundLocation;
}

/**
 * Permission questions answered by the phone itself. A system page the app launches (location
 * service, battery exemption, alarms, the app's settings) is answered by the shell at once: the
 * new state is read only once the user is back in the app.
 */
export function nativePermissions(p: {
  notifications: LocalNotificationsPlugin;
  geolocation: GeolocationPlugin;
  system: KivaraSystemPlugin;
  foreground: AppForeground;
}): PermissionsPort {
  let unknownSaid = false;
  /**
   * With the foreground level granted: "always" with ACCESS_BACKGROUND_LOCATION, "whileInUse"
   * without. A shell that cannot tell answers "always", as before it could: a driver would
   * otherwise be asked, to no effect, for a level the shell can neither ask nor read.
   */
  const withBackground = (state: PermissionState | undefined): LocationPermission => {
    if (state === undefined) {
      if (!unknownSaid) console.warn('Localisation permanente illisible : le greffon KivaraSystem ne la déclare pas');
      unknownSaid = true;
      return 'always';
    }
    return state === 'granted' ? 'always' : 'whileInUse';
  };
  const background = async (): Promise<PermissionState | undefined> => {
    try {
      return backgroundOf(await p.system.checkPermissions());
    } catch {
      return undefined;
    }
  };
  const foregroundLevel = async (): Promise<PermissionState | 'unknown'> => {
    try {
      return (await p.geolocation.checkPermissions()).location;
    } catch {
      // Thrown when the location service itself is off.
      return 'unknown';
    }
  };
  const systemPage = (open: () => Promise<boolean>) => p.foreground.afterPage(open);
  const isLocationOn = () => flag(() => p.system.isLocationEnabled());
  return {
    notificationsAtStart: true,
    async notificationStatus() {
      try {
        return notificationAnswer((await p.notifications.checkPermissions()).display);
      } catch {
        return 'denied';
      }
    },
    async requestNotification() {
      try {
        return notificationAnswer((await p.notifications.requestPermissions()).display);
      } catch {
        return 'denied';
      }
    },
    batteryExempt: () => flag(() => p.system.isIgnoringBatteryOptimizations()),
    async requestBatteryExemption() {
      if (await flag(() => p.system.isIgnoringBatteryOptimizations())) return true;
      // The plugin's own answer is the state from before its dialog: read it again after.
      await systemPage(async () => {
        try {
          await p.system.requestIgnoreBatteryOptimizations();
          return true;
        } catch {
          return false;
        }
      });
      return flag(() => p.system.isIgnoringBatteryOptimizations());
    },
    async canScheduleExactAlarms() {
      try {
        return (await p.notifications.checkExactNotificationSetting()).exact_alarm === 'granted';
      } catch {
        return false;
      }
    },
    async openAlarmSettings() {
      // The caller reads the setting again; it does so once the user is back from the page.
      await systemPage(async () => {
        try {
          await p.notifications.changeExactNotificationSetting();
          return true;
        } catch {
          return false; // the page could not be opened: the paragraph stays
        }
      });
    },
    locationServiceEnabled: isLocationOn,
    // Android has no prompt that turns the service on from an app without Play services: the
    // settings page (`openLocationSettings`) is the way, and this only reads the state.
    requestLocationService: isLocationOn,
    openLocationSettings: () => systemPage(() => flag(() => p.system.openLocationSettings())),
    async locationPermission() {
      const level = await foregroundLevel();
      if (level === 'unknown') return 'unableToDetermine';
      if (level !== 'granted') return refusedLocation(level);
      return withBackground(await background());
    },
    // Android asks for the always-on level after the foreground one, on its own: a first request
    // asks for the foreground level only; with that level held, the request is for the always-on
    // one (Android 11 and later show it as the app's location settings page).
    async requestLocationPermission() {
      const level = await foregroundLevel();
      if (level === 'unknown') return 'unableToDetermine';
      if (level !== 'granted') {
        try {
          const asked = (await p.geolocation.requestPermissions({ permissions: ['location'] })).location;
          if (asked !== 'granted') return refusedLocation(asked);
        } catch {
          return 'unableToDetermine';
        }
        return withBackground(await background());
      }
      const now = await background();
      if (now === undefined || now === 'granted') return withBackground(now);
      try {
        return withBackground(
          backgroundOf(await p.system.requestPermissions({ permissions: ['backgroundLocation'] })) ?? 'denied',
        );
      } catch {
        return 'whileInUse';
      }
    },
    openAppSettings: () => systemPage(() => flag(() => p.system.openAppSettings())),
  };
}
