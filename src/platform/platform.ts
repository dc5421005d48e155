import { fetchHttpClient, type HttpClient } from './HttpClient';
import { localStorageStore, type KeyValueStore } from './KeyValueStore';
import { windowUrlLauncher, type UrlLauncher } from './UrlLauncher';
import { webPermissions, type PermissionsPort } from './permissions';
import { absentFacility, type ForegroundServiceFacility } from './foregroundFacility';
import { WebGeolocation, type GeolocationPort } from './Geolocation';
import { webSystemNotifications, type SystemNotifications } from './SystemNotifications';
import { webCamera, type CameraPort } from './Camera';
import { webNetwork, type NetworkPort } from './network';
import { indexedDbOfflineStore, type OfflineStore } from './offlineStore';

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
  permissions: webPermissions,
  // The app's composition installs the worker that hosts the task; until then nothing runs.
  foreground: absentFacility(),
  geolocation: new WebGeolocation(),
  systemNotifications: webSystemNotifications,
  camera: webCamera(),
  network: webNetwork,
  offline: indexedDbOfflineStore(),
  now: () => new Date(),
  random: Math.random,
};
