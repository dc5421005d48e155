/*
 * Replaces the ports of the platform object with ones backed by Capacitor plugins.
 * capacitorPlugins gathers the real plugins, and installNativePorts wraps them and assigns the
 * results to the target in place. Code that reads a port from the object afterwards gets the
 * native one, while a reference taken earlier still points to the old port. The foreground port is
 * built around the one already on the target, so that one must be set beforehand, and a second run
 * would wrap it twice.
 */
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Geolocation as CapGeolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { Camera } from '@capacitor/camera';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { WebGeolocation } from '../Geolocation';
import type { platform as platformObject } from '../platform';
import { appUrlLauncher } from './appLauncher';
import { appBackButton, type BackButtonApp } from './appBackButton';
import { AppForeground, type AppLifecycle } from './appForeground';
import { nativeForegroundFacility } from './nativeForegroundFacility';
import { localSystemNotifications } from './localNotifications';
import { nativeCamera } from './nativeCamera';
import { capacitorHttpClient } from './capacitorHttpClient';
import type { KivaraSystemPlugin } from './kivaraSystem';
import { nativePermissions } from './nativePermissions';
import { preferencesStore } from './preferencesStore';
import { watcherAsGeolocation } from './watcherGeolocation';

type Platform = typeof platformObject;

/** The shell's plugins, named once; tests hand in fakes of the same interfaces. */
export interface NativePlugins {
  preferences: typeof Preferences;
  /**
   * Narrowed to the one method the client needs, so a fake has to supply nothing else.
   */
  http: Pick<typeof CapacitorHttp, 'request'>;
  appLauncher: typeof AppLauncher;
  notifications: typeof LocalNotifications;
  geolocation: typeof CapGeolocation;
  backgroundGeolocation: BackgroundGeolocationPlugin;
  system: KivaraSystemPlugin;
  foregroundService: typeof ForegroundService;
  camera: Pick<typeof Camera, 'getPhoto'>;
  /** The activity's comings and goings, and the back action. */
  app: AppLifecycle & BackButtonApp;
}

/**
 * The names given to registerPlugin are how the bridge finds the native side, so they must match
 * the names under which the shell registers those plugins.
 */
export function capacitorPlugins(): NativePlugins {
  return {
    preferences: Preferences,
    http: CapacitorHttp,
    appLauncher: AppLauncher,
    notifications: LocalNotifications,
    geolocation: CapGeolocation,
    backgroundGeolocation: registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
    system: registerPlugin<KivaraSystemPlugin>('KivaraSystem'),
    foregroundService: ForegroundService,
    camera: Camera,
    app: App,
  };
}

/** Replaces the web ports by the shell's, each behind the same interface. */
export function installNativePorts(target: Platform, plugins: NativePlugins = capacitorPlugins()): void {
  target.store = preferencesStore(plugins.preferences);
  target.http = capacitorHttpClient(plugins.http);
  target.urlLauncher = appUrlLauncher(plugins.appLauncher);
  // One instance is shared by the permissions and the notifications, so both follow the same view
  // of whether the app is in front.
  const foreground = new AppForeground(plugins.app);
  target.permissions = nativePermissions({
    notifications: plugins.notifications,
    geolocation: plugins.geolocation,
    system: plugins.system,
    foreground,
  });
  // The task's worker stays as installed by the app's composition; the service wraps it.
  target.foreground = nativeForegroundFacility(target.foreground, plugins.foregroundService);
  target.systemNotifications = localSystemNotifications(plugins.notifications, foreground);
  target.systemBack = appBackButton(plugins.app);
  target.camera = nativeCamera(plugins.camera);
  // The background watcher is adapted to the browser's geolocation interface, so the existing
  // WebGeolocation runs on top of it and its handling of fixes, repeats and failures serves both
  // platforms.
  target.geolocation = new WebGeolocation(
    watcherAsGeolocation(plugins.backgroundGeolocation, {
      backgroundTitle: 'KivaraZorvane Service',
      // Defined (even empty), it keeps the watcher reporting with the screen off.
      backgroundMessage: '',
    }),
  );
}
