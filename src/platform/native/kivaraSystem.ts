/**
 * The shell's own small plugin ("KivaraSystem", android/app/src/main/java/…/KivaraSystemPlugin.java):
 * what no published plugin answers — the battery-optimisation exemption, the location service's
 * state, and the system's settings pages.
 */
export interface KivaraSystemPlugin {
  isIgnoringBatteryOptimizations(): Promise<{ value: boolean }>;
  requestIgnoreBatteryOptimizations(): Promise<{ value: boolean }>;
  isLocationEnabled(): Promise<{ value: boolean }>;
  openLocationSettings(): Promise<{ value: boolean }>;
  openAppSettings(): Promise<{ value: boolean }>;
}
