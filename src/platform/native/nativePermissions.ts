import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { LocationPermission, PermissionAnswer, PermissionsPort } from '../permissions';
import type { KivaraSystemPlugin } from './kivaraSystem';

function notificationAnswer(state: PermissionState): PermissionAnswer {
  if (state === 'granted') return 'granted';
  // Android answers "denied" once the user refused twice or ticked "don't ask again".
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

function locationAnswer(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'always';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

async function flag(call: () => Promise<{ value: boolean }>): Promise<boolean> {
  try {
    return (await call()).value === true;
  } catch {
    return false;
  }
}

/** Permission questions answered by the phone itself. */
export function nativePermissions(p: {
  notifications: LocalNotificationsPlugin;
  geolocation: GeolocationPlugin;
  system: KivaraSystemPlugin;
}): PermissionsPort {
  const geoState = async (): Promise<LocationPermission> => {
    try {
      return locationAnswer((await p.geolocation.checkPermissions()).location);
    } catch {
      // Thrown when the location service itself is off.
      return 'unableToDetermine';
    }
  };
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
    requestBatteryExemption: () => flag(() => p.system.requestIgnoreBatteryOptimizations()),
    async canScheduleExactAlarms() {
      try {
        return (await p.notifications.checkExactNotificationSetting()).exact_alarm === 'granted';
      } catch {
        return false;
      }
    },
    async openAlarmSettings() {
      try {
        await p.notifications.changeExactNotificationSetting();
      } catch {
        /* the settings page could not be opened: the paragraph stays */
      }
    },
    locationServiceEnabled: () => flag(() => p.system.isLocationEnabled()),
    // Android has no dialog that turns the service on from an app without Play services: the
    // settings page is the way, and the answer is read again afterwards.
    async requestLocationService() {
      if (await flag(() => p.system.isLocationEnabled())) return true;
      await flag(() => p.system.openLocationSettings());
      return flag(() => p.system.isLocationEnabled());
    },
    openLocationSettings: () => flag(() => p.system.openLocationSettings()),
    locationPermission: geoState,
    async requestLocationPermission() {
      try {
        return locationAnswer((await p.geolocation.requestPermissions({ permissions: ['location'] })).location);
      } catch {
        return 'unableToDetermine';
      }
    },
    openAppSettings: () => flag(() => p.system.openAppSettings()),
  };
}
