import { userGesture } from './userActivation';
import type { CameraPort } from './Camera';
import type { GeoFailure, GeoFailureListener, GeoFix, GeoFixListener, GeolocationPort, GeoResult } from './Geolocation';
import { importReprenable } from './importReprenable';
import type { OfflineStore } from './offlineStore';
import type { PermissionsPort } from './permissions';
import type { SharedStore } from './sharedTaskStore';
import type { SystemNotificationHandle, SystemNotifications } from './SystemNotifications';

// Web ports whose code the first page does not need: each is fetched at its first call (a failed
// fetch is asked again, under a fresh address, at the next one). Every call of these ports is
// asynchronous, so a caller sees no difference but the wait.

type Asynchrones<T> = {
  [K in keyof T]: T[K] extends (...a: infer A) => Promise<infer R> ? (...a: A) => Promise<R> : never;
};

/** Forwards each named method to the port once its module has arrived. */
function differe<T extends object>(charger: () => Promise<T>, noms: readonly (keyof T & string)[]): Asynchrones<T> {
  let port: Promise<T> | undefined;
  const obtenir = () =>
    (port ??= charger().catch((e: unknown) => {
      port = undefined;
      throw e;
    }));
  const out: Record<string, unknown> = {};
  for (const nom of noms)
    out[nom] = async (...a: unknown[]) => {
      const p = await obtenir();
      return (p[nom] as (...a: unknown[]) => unknown).apply(p, a);
    };
  return out as Asynchrones<T>;
}

export function permissionsDifferees(): PermissionsPort {
  const charger = importReprenable(() => import('./permissions'));
  return {
    // The web asks only on a gesture: nothing to read before the module arrives.
    notificationsAtStart: false,
    locationAtStart: false,
    userGesture,
    ...differe(
      () => charger().then((m) => m.webPermissions),
      [
        'notificationStatus',
        'requestNotification',
        'batteryExempt',
        'requestBatteryExemption',
        'canScheduleExactAlarms',
        'openAlarmSettings',
        'locationServiceEnabled',
        'requestLocationService',
        'openLocationSettings',
        'locationPermission',
        'requestLocationPermission',
        'openAppSettings',
      ],
    ),
  };
}

/** The camera: a picture's preview address is asked for only once a picture was taken, so the module is there. */
export function cameraDifferee(): CameraPort {
  const charger = importReprenable(() => import('./Camera'));
  let camera: CameraPort | undefined;
  const obtenir = async () => (camera ??= (await charger()).webCamera());
  return {
    pickImage: async (options) => (await obtenir()).pickImage(options),
    previewUrl: (picture) => camera?.previewUrl(picture) ?? '',
    release: (picture) => camera?.release(picture),
  };
}

export function offlineStoreDifferee(): OfflineStore {
  const charger = importReprenable(() => import('./offlineStore'));
  return differe(() => charger().then((m) => m.indexedDbOfflineStore()), ['get', 'set', 'remove', 'imageDataUrl']);
}

export function sharedStoreDifferee(): SharedStore {
  const charger = importReprenable(() => import('./sharedTaskStore'));
  return differe(() => charger().then((m) => m.indexedDbSharedStore()), ['get', 'set', 'remove']);
}

/**
 * The page's position stream, fetched at the first reader. Until it has arrived there is no last
 * fix and no refusal; a reader that leaves before is never started. Without its code (no network)
 * a reader is told the position is unavailable.
 */
export class GeolocationDifferee implements GeolocationPort {
  private port: GeolocationPort | undefined;
  private enCours: Promise<GeolocationPort> | undefined;
  private readonly charger = importReprenable(() => import('./Geolocation'));

  private obtenir(): Promise<GeolocationPort> {
    if (this.port) return Promise.resolve(this.port);
    return (this.enCours ??= this.charger().then(
      (m) => (this.port = new m.WebGeolocation()),
      (e: unknown) => {
        this.enCours = undefined;
        throw e;
      },
    ));
  }

  available(): boolean {
    return this.port ? this.port.available() : typeof navigator !== 'undefined' && !!navigator.geolocation;
  }

  refused(): boolean {
    return this.port?.refused() ?? false;
  }

  last(): GeoFix | undefined {
    return this.port?.last();
  }

  watch(onFix: GeoFixListener, onFailure?: GeoFailureListener): () => void {
    if (this.port) return this.port.watch(onFix, onFailure);
    let parti = false;
    let arreter: (() => void) | undefined;
    this.obtenir().then(
      (p) => {
        if (!parti) arreter = p.watch(onFix, onFailure);
      },
      () => {
        if (!parti) onFailure?.(INDISPONIBLE);
      },
    );
    return () => {
      parti = true;
      arreter?.();
    };
  }

  async current(options: { timeoutMs: number; maxAgeMs?: number }): Promise<GeoResult> {
    try {
      return (await this.obtenir()).current(options);
    } catch {
      return { ok: false, failure: INDISPONIBLE };
    }
  }
}

const INDISPONIBLE: GeoFailure = { code: 2, message: 'Position indisponible.' };

/**
 * System notifications, whose code arrives with the background service's (the only one that shows
 * any). A notification asked for before is shown once it has arrived, unless closed meanwhile.
 */
export function notificationsDifferees(): SystemNotifications {
  const charger = importReprenable(() => import('./SystemNotifications'));
  let port: SystemNotifications | undefined;
  return {
    show(title, body, tag, on, action) {
      if (port) return port.show(title, body, tag, on, action);
      let fermee = false;
      let montree: SystemNotificationHandle | undefined;
      charger().then(
        (m) => {
          port ??= m.webSystemNotifications;
          if (!fermee) montree = port.show(title, body, tag, on, action);
        },
        () => {},
      );
      return {
        close() {
          fermee = true;
          montree?.close();
        },
      };
    },
  };
}
