/*
 * Adapts the plugin's watchers to the browser's geolocation interface. `watchPosition` must return
 * a number at once while the plugin delivers its string id later, so a map links each number to
 * that promise, and `clearWatch` waits on it. An entry in the map also marks the watch as active.
 */
import type {
  BackgroundGeolocationPlugin,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';

/**
 * The background-location plugin seen as the browser's watch interface, so that the page's one
 * position stream (the 5 s repeat, the refusal rule) is the same code on the phone. Its watcher
 * keeps reporting with the screen off, under its own ongoing notification.
 */
export function watcherAsGeolocation(plugin: BackgroundGeolocationPlugin, options: WatcherOptions): Geolocation {
  let next = 1;
  const watchers = new Map<number, Promise<string | undefined>>();
  const geo = {
    watchPosition(ok: PositionCallback, err?: PositionErrorCallback | null): number {
      const id = next++;
      const fail = (code: number, message: string) =>
        err?.({ code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
      // `options` is spread last, so a caller can override these defaults.
      const started = plugin
        .addWatcher(
          { requestPermissions: true, stale: false, distanceFilter: 0, ...options },
          (location?: Location, error?: { code?: string; message?: string }) => {
            // Drops reports that arrive after `clearWatch` while the plugin's removal is still
            // under way.
            if (!watchers.has(id)) return;
            if (error) {
              fail(error.code === 'NOT_AUTHORIZED' ? 1 : 2, error.message ?? '');
              return;
            }
            if (!location) return;
            ok({
              coords: {
                latitude: location.latitude,
                longitude: location.longitude,
                accuracy: location.accuracy,
                altitude: location.altitude,
                altitudeAccuracy: location.altitudeAccuracy,
                heading: location.bearing,
                speed: location.speed,
              },
              timestamp: location.time ?? Date.now(),
            } as GeolocationPosition);
          },
        )
        .catch((e: unknown) => {
          // Resolving to undefined tells `clearWatch` that there is no watcher to remove.
          fail(2, String(e));
          return undefined;
        });
      watchers.set(id, started);
      return id;
    },
    clearWatch(id: number): void {
      const started = watchers.get(id);
      // Deleted at once to silence callbacks; the removal itself waits for the id, so clearing
      // early still works.
      watchers.delete(id);
      void started
        ?.then((watcherId) => (watcherId ? plugin.removeWatcher({ id: watcherId }) : undefined))
        .catch(() => {});
    },
    getCurrentPosition(ok: PositionCallback, err?: PositionErrorCallback | null): void {
      const id = geo.watchPosition(
        (p) => {
          // Cleared before `ok` runs, so a second fix cannot answer again.
          geo.clearWatch(id);
          ok(p);
        },
        (e) => {
          geo.clearWatch(id);
          err?.(e);
        },
      );
    },
  };
  return geo as unknown as Geolocation;
}
