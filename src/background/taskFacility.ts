import { config } from '../config';
import { klog } from '../framework/klog';
import { WorkerFacility, type LocksLike, type TabsChannel, type WorkerLike } from '../platform/WorkerFacility';
import type { GeolocationPort } from '../platform/Geolocation';
import { indexedDbSharedStore, type SharedStore } from '../platform/sharedTaskStore';

declare global {
  // Set by the browser tests before the app loads: the task's clock then takes their fast-forwards.
  var __KZ_TEST_HOOKS__: boolean | undefined;
}

/** The facility of the web app: the task runs in its own module worker, served from this origin. */
export function createTaskFacility(
  geolocation: () => GeolocationPort,
  sharedStore: SharedStore = indexedDbSharedStore(),
): WorkerFacility {
  const locks = typeof navigator !== 'undefined' ? (navigator.locks as unknown as LocksLike | undefined) : undefined;
  const tabs =
    typeof BroadcastChannel !== 'undefined'
      ? (new BroadcastChannel('kivara-zorvane-tache') as unknown as TabsChannel)
      : undefined;
  return new WorkerFacility({
    createWorker: () =>
      new Worker(new URL('./taskWorker.ts', import.meta.url), {
        type: 'module',
        name: 'kivara-tache',
      }) as unknown as WorkerLike,
    settings: () => ({
      socketUrl: config.socketUrl,
      serviceBaseUrl: config.serviceBaseUrl,
      testHooks: globalThis.__KZ_TEST_HOOKS__ === true,
    }),
    geolocation,
    sharedStore,
    locks,
    tabs,
    log: (line) => klog(line),
  });
}
