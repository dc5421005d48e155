import { fetchHttpClient, type HttpClient } from './HttpClient';
import { localStorageStore, type KeyValueStore } from './KeyValueStore';
import { windowUrlLauncher, type UrlLauncher } from './UrlLauncher';
import { webPermissions, type PermissionsPort } from './permissions';
import { noTaskFacility, type ForegroundServiceFacility } from './ForegroundService';
import { WebGeolocation, type GeolocationPort } from './Geolocation';

/** The platform facilities in use; tests and native shells swap implementations here. */
export const platform: {
  http: HttpClient;
  store: KeyValueStore;
  urlLauncher: UrlLauncher;
  permissions: PermissionsPort;
  foreground: ForegroundServiceFacility;
  /** The page's one position stream (the background task gets positions relayed from it). */
  geolocation: GeolocationPort;
  now: () => Date;
  random: () => number;
} = {
  http: fetchHttpClient,
  store: localStorageStore(),
  urlLauncher: windowUrlLauncher,
  permissions: webPermissions,
  foreground: noTaskFacility,
  geolocation: new WebGeolocation(),
  now: () => new Date(),
  random: Math.random,
};
