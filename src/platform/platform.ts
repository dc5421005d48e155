import { fetchHttpClient, type HttpClient } from './HttpClient';
import { localStorageStore, type KeyValueStore } from './KeyValueStore';
import { windowUrlLauncher, type UrlLauncher } from './UrlLauncher';

/** The platform facilities in use; tests and native shells swap implementations here. */
export const platform: {
  http: HttpClient;
  store: KeyValueStore;
  urlLauncher: UrlLauncher;
  now: () => Date;
  random: () => number;
} = {
  http: fetchHttpClient,
  store: localStorageStore(),
  urlLauncher: windowUrlLauncher,
  now: () => new Date(),
  random: Math.random,
};
