import type { PermissionState } from '@capacitor/core';

/** What the shell's plugin answers about the always-on location level. */
export interface BackgroundLocationStatus {
  /** Absent from a shell whose plugin does not declare the permission. */
  backgroundLocation?: PermissionState;
}

/**
 * The shell's own small plugin ("KivaraSystem", android/app/src/main/java/…/KivaraSystemPlugin.java):
 * what no published plugin answers — the battery-optimisation exemption, the location service's
 * state, the system's settings pages, and the always-on location level. The settings pages are
 * answered as soon as they are launched: the caller reads the new state once the app is back.
 */
export interface KivaraSystemPlugin {
  isIgnoringBatteryOptimizations(): Promise<{ value: boolean }>;
  /** Launches the exemption's system dialog; answers with the state from before it. */
  requestIgnoreBatteryOptimizations(): Promise<{ value: boolean }>;
  isLocationEnabled(): Promise<{ value: boolean }>;
  openLocationSettings(): Promise<{ value: boolean }>;
  openAppSettings(): Promise<{ value: boolean }>;
  /**
   * Capacitor's own permission calls, which every plugin has, for the alias "backgroundLocation"
   * (ACCESS_BACKGROUND_LOCATION) once the plugin declares it (docs/android.md).
   */
  checkPermissions(): Promise<BackgroundLocationStatus>;
  requestPermissions(options: { permissions: 'backgroundLocation'[] }): Promise<BackgroundLocationStatus>;
}
