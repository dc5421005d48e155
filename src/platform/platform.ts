import { fetchHttpClient, type HttpClient } from './HttpClient';
import { localStorageStore, type KeyValueStore } from './KeyValueStore';
import { windowUrlLauncher, type UrlLauncher } from './UrlLauncher';
import type { PermissionsPort } from './permissions';
import { absentFacility, type ForegroundServiceFacility } from './foregroundFacility';
import type { GeolocationPort } from './Geolocation';
import type { SystemNotifications } from './SystemNotifications';
import { noSystemBack, type SystemBackPort } from './systemBack';
import type { CameraPort } from './Camera';
import { webAlertes, type AlertesPort } from './alertes';
import { webNetwork, type NetworkPort } from './network';
import type { OfflineStore } from './offlineStore';
import {
  cameraDifferee,
  GeolocationDifferee,
  notificationsDifferees,
  offlineStoreDifferee,
  permissionsDifferees,
} from './portsDifferes';

/** The platform facilities in use; tests and native shells swap implementations here. */
export const platform: {
  http: HttpClient;
  store: KeyValueStore;
  urlLauncher: UrlLauncher;
  permissions: PermissionsPort;
  foreground: ForegroundServiceFacility;
  /** The page's one position stream (the background task gets positions relayed from it). */
  geolocation: GeolocationPort;
  systemNotifications: SystemNotifications;
  camera: CameraPort;
  /** A short ring and a vibration where allowed (a proposal, the driver's arrival). */
  alertes: AlertesPort;
  /** The phone's back action, where it has one. */
  systemBack: SystemBackPort;
  /** Whether the device has a network, and when that changes. */
  network: NetworkPort;
  /** Records kept for use without network (tickets, invoices, the last history). */
  offline: OfflineStore;
  now: () => Date;
  random: () => number;
} = {
  http: fetchHttpClient,
  store: localStorageStore(),
  urlLauncher: windowUrlLauncher,
  // Fetched at first use: the first page asks for no permission and takes no picture.
  permissions: permissionsDifferees(),
  // The app's composition installs the worker that hosts the task; until then nothing runs.
  foreground: absentFacility(),
  geolocation: new GeolocationDifferee(),
  systemNotifications: notificationsDifferees(),
  camera: cameraDifferee(),
  alertes: webAlertes(),
  systemBack: noSystemBack,
  network: webNetwork,
  offline: offlineStoreDifferee(),
  now: () => new Date(),
  random: Math.random,
};
