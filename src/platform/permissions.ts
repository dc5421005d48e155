import { userGesture } from './userActivation';
/** Permission and location-service questions, answered from what the browser knows. */
export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied';
export type LocationPermission = 'denied' | 'deniedForever' | 'unableToDetermine' | 'whileInUse' | 'always';

export interface PermissionsPort {
  /**
   * True where the start-up asks for notifications and insists on them (a phone, whose
   * "Paramètres" opens the app's settings). A browser asks only on the user's gesture, once.
   */
  notificationsAtStart?: boolean;
  /**
   * False where the location is asked only when a screen needs it (a browser: the Vemba map,
   * "Activer Vemba", an order), never at start, and a refusal is explained briefly since the
   * page has no settings of its own to open. Anything else insists at start, as a phone does.
   */
  locationAtStart?: boolean;
  /** True while the page acts on the user's own gesture; absent where asking is always allowed. */
  userGesture?(): boolean;
  notificationStatus(): Promise<PermissionAnswer>;
  requestNotification(): Promise<PermissionAnswer>;
  /** The web has no battery optimisation to be exempted from. */
  batteryExempt(): Promise<boolean>;
  requestBatteryExemption(): Promise<boolean>;
  /** The web has no exact-alarm restriction. */
  canScheduleExactAlarms(): Promise<boolean>;
  openAlarmSettings(): Promise<void>;
  locationServiceEnabled(): Promise<boolean>;
  requestLocationService(): Promise<boolean>;
  openLocationSettings(): Promise<boolean>;
  locationPermission(): Promise<LocationPermission>;
  requestLocationPermission(): Promise<LocationPermission>;
  /** Opens the app's settings page; the web has none. */
  openAppSettings(): Promise<boolean>;
}

function notificationApi(): typeof Notification | undefined {
  return typeof Notification !== 'undefined' ? Notification : undefined;
}

function mapNotification(p: NotificationPermission | undefined): PermissionAnswer {
  if (p === 'granted') return 'granted';
  // A browser that was told "block" never prompts again.
  if (p === 'denied') return 'permanentlyDenied';
  return 'denied';
}

async function geolocationState(): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' as PermissionName });
    return status?.state;
  } catch {
    return undefined;
  }
}

function mapGeo(state: PermissionState | undefined): LocationPermission {
  if (state === 'granted') return 'always';
  if (state === 'denied') return 'deniedForever';
  if (state === 'prompt') return 'denied';
  return 'unableToDetermine';
}

// A browser without system notifications (Safari outside a home-screen app, say) has nothing to
// allow: ride proposals reach the driver through the in-app banner. Answering "refused" there
// would push the explanation page again every minute with no way for the user to change it.
export const webPermissions: PermissionsPort = {
  notificationsAtStart: false,
  locationAtStart: false,
  userGesture,
  async notificationStatus() {
    const api = notificationApi();
    return api ? mapNotification(api.permission) : 'granted';
  },
  async requestNotification() {
    const api = notificationApi();
    if (!api) return 'granted';
    try {
      return mapNotification(await api.requestPermission());
    } catch {
      return 'denied';
    }
  },
  async batteryExempt() {
    return true;
  },
  async requestBatteryExemption() {
    return true;
  },
  async canScheduleExactAlarms() {
    return true;
  },
  async openAlarmSettings() {},
  async locationServiceEnabled() {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  },
  async requestLocationService() {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  },
  async openLocationSettings() {
    return false;
  },
  async locationPermission() {
    return mapGeo(await geolocationState());
  },
  async requestLocationPermission() {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return 'unableToDetermine';
    const answer = await new Promise<LocationPermission>((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('always'),
        (err) => resolve(err.code === err.PERMISSION_DENIED ? 'deniedForever' : 'whileInUse'),
        { timeout: 15000, maximumAge: 600000 },
      );
    });
    return answer;
  },
  async openAppSettings() {
    return false;
  },
};
