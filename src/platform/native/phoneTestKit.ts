import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import { vi } from 'vitest';
import type { ActionPerformed } from '@capacitor/local-notifications';
import type { KivaraSystemPlugin } from './kivaraSystem';

/**
 * The `@capacitor/app` plugin as the shell's activity drives it: listeners per event, and the
 * activity's pause and resume sent by the test (the phone's user leaving and coming back).
 */
export class FakeApp {
  private readonly listeners = new Map<string, Set<() => void>>();
  minimized = 0;

  addListener = vi.fn(async (name: string, fn: () => void): Promise<PluginListenerHandle> => {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(fn);
    return { remove: async () => void set.delete(fn) };
  });

  minimizeApp = vi.fn(async () => {
    this.minimized += 1;
  });

  emit(name: 'pause' | 'resume' | 'backButton'): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn();
  }

  count(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}

/** What the phone holds, as Android's settings would show it. */
export interface PhoneState {
  locationOn: boolean;
  batteryExempt: boolean;
  exactAlarms: boolean;
  /** ACCESS_FINE_LOCATION, the foreground level. */
  foregroundLocation: PermissionState;
  /** ACCESS_BACKGROUND_LOCATION; undefined: a shell whose plugin does not declare it. */
  backgroundLocation: PermissionState | undefined;
  notifications: PermissionState;
}

/**
 * An Android phone behind the shell's plugins: a settings page or a system dialog the app
 * launches covers the app (its activity pauses a moment after the launch is answered) until the
 * test brings the user back with `back()`, having changed there what the user changed.
 */
export class FakePhone {
  readonly app = new FakeApp();
  readonly launches: string[] = [];
  /** The system page the user is on, if any. */
  page: string | undefined;
  /** What each permission prompt will answer; by default the user allows. */
  promptAnswers: { foreground: PermissionState; background: PermissionState } = {
    foreground: 'granted',
    background: 'granted',
  };
  readonly prompts: string[] = [];
  state: PhoneState;

  constructor(state: Partial<PhoneState> = {}) {
    this.state = {
      locationOn: true,
      batteryExempt: true,
      exactAlarms: true,
      foregroundLocation: 'granted',
      backgroundLocation: 'granted',
      notifications: 'granted',
      ...state,
    };
  }

  /** Launches a system page: answered at once, the app paused just after. */
  private launch(name: string): void {
    this.launches.push(name);
    this.page = name;
    setTimeout(() => this.app.emit('pause'), 0);
  }

  /** The user comes back to the app from the page, with `changes` made there. */
  back(changes: Partial<PhoneState> = {}): void {
    Object.assign(this.state, changes);
    this.page = undefined;
    this.app.emit('resume');
  }

  readonly system = {
    isIgnoringBatteryOptimizations: vi.fn(async () => ({ value: this.state.batteryExempt })),
    requestIgnoreBatteryOptimizations: vi.fn(async () => {
      if (this.state.batteryExempt) return { value: true };
      this.launch('battery');
      // As the shell's plugin does: the state from before the dialog.
      return { value: this.state.batteryExempt };
    }),
    isLocationEnabled: vi.fn(async () => ({ value: this.state.locationOn })),
    openLocationSettings: vi.fn(async () => {
      this.launch('location');
      return { value: true };
    }),
    openAppSettings: vi.fn(async () => {
      this.launch('app');
      return { value: true };
    }),
    checkPermissions: vi.fn(async () =>
      this.state.backgroundLocation === undefined ? {} : { backgroundLocation: this.state.backgroundLocation },
    ),
    requestPermissions: vi.fn(async () => {
      this.prompts.push('background');
      if (this.state.backgroundLocation === undefined) return {};
      this.state.backgroundLocation = this.promptAnswers.background;
      return { backgroundLocation: this.state.backgroundLocation };
    }),
  } satisfies KivaraSystemPlugin;

  readonly geolocation = {
    checkPermissions: vi.fn(async () => {
      if (!this.state.locationOn) throw new Error('Location services are not enabled');
      return { location: this.state.foregroundLocation, coarseLocation: this.state.foregroundLocation };
    }),
    requestPermissions: vi.fn(async () => {
      this.prompts.push('foreground');
      this.state.foregroundLocation = this.promptAnswers.foreground;
      return { location: this.state.foregroundLocation, coarseLocation: this.state.foregroundLocation };
    }),
  };

  readonly notifications = {
    checkPermissions: vi.fn(async () => ({ display: this.state.notifications })),
    requestPermissions: vi.fn(async () => ({ display: this.state.notifications })),
    checkExactNotificationSetting: vi.fn(async () => ({
      exact_alarm: (this.state.exactAlarms ? 'granted' : 'denied') as PermissionState,
    })),
    changeExactNotificationSetting: vi.fn(async () => {
      this.launch('alarms');
      return { exact_alarm: (this.state.exactAlarms ? 'granted' : 'denied') as PermissionState };
    }),
  };
}

/** The local-notifications plugin: what is scheduled stays listed until cancelled or answered. */
export function fakeNotifications() {
  const delivered = new Set<number>();
  let listener: ((a: ActionPerformed) => void) | undefined;
  const plugin = {
    createChannel: vi.fn(async () => {}),
    registerActionTypes: vi.fn(async () => {}),
    addListener: vi.fn(async (_name: string, fn: (a: ActionPerformed) => void) => {
      listener = fn;
      return { remove: async () => {} };
    }),
    schedule: vi.fn(async ({ notifications }: { notifications: { id: number }[] }) => {
      for (const n of notifications) delivered.add(n.id);
      return { notifications: [] };
    }),
    cancel: vi.fn(async ({ notifications }: { notifications: { id: number }[] }) => {
      for (const n of notifications) delivered.delete(n.id);
    }),
    getDeliveredNotifications: vi.fn(async () => ({
      notifications: [...delivered].map((id) => ({ id, title: '', body: '' })),
    })),
  };
  return {
    plugin,
    delivered,
    /** A press or a tap: the phone takes the notification away (auto-cancel), then reports it. */
    act: (actionId: string, id: number) => {
      delivered.delete(id);
      listener?.({ actionId, notification: { id, title: '', body: '' } });
    },
  };
}
