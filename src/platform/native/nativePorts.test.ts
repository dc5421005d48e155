/*
 * Runs the native ports against in-memory fakes of the Capacitor plugins, with no phone or bridge
 * behind them. fakePlugins keeps its state (stored keys, recorded requests, position watchers) in
 * a closure, so a test builds its own set, drives a port, then reads back what reached the plugin.
 * The port-selection tests write into the shared platform object, which is put back after each of
 * them, while the later tests build a single port directly over a fake. The position test runs on
 * fake timers, because the port repeats fixes on a clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { platform } from '../platform';
import { selectPlatformPorts } from '../selectPorts';
import { isNativeRuntime } from '../nativeRuntime';
import { capacitorHttpClient, multipartBody } from './capacitorHttpClient';
import { preferencesStore } from './preferencesStore';
import { appUrlLauncher } from './appLauncher';
import { nativePermissions } from './nativePermissions';
import { AppForeground } from './appForeground';
import { FakePhone } from './phoneTestKit';
import { watcherAsGeolocation } from './watcherGeolocation';
import { installNativePorts, type NativePlugins } from './nativePorts';
import { WebGeolocation, type GeoFailure, type GeoFix } from '../Geolocation';

/** Fakes at the plugin boundary: each answers like the shell's plugin of the same interface. */
function fakePlugins() {
  const prefs = new Map<string, string>();
  const requests: HttpOptions[] = [];
  // Read when a request is made, not when the client is built, so a test can change the reply
  // between two calls on the same client.
  let httpAnswer: HttpResponse = { status: 200, headers: {}, data: '', url: '' };
  // The callbacks are kept by watcher id so that a test can push a position, or an error as second
  // argument, at the moment it chooses.
  const watchers = new Map<string, (loc?: unknown, err?: { code?: string; message?: string }) => void>();
  let notif = 'prompt';
  let geoPerm = 'prompt';
  const phone = new FakePhone();
  const plugins = {
    preferences: {
      get: vi.fn(async ({ key }: { key: string }) => ({ value: prefs.has(key) ? (prefs.get(key) as string) : null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value)),
      remove: vi.fn(async ({ key }: { key: string }) => void prefs.delete(key)),
    },
    http: {
      request: vi.fn(async (o: HttpOptions) => {
        requests.push(o);
        return httpAnswer;
      }),
    },
    appLauncher: { openUrl: vi.fn(async () => ({ completed: true })), canOpenUrl: vi.fn() },
    notifications: {
      checkPermissions: vi.fn(async () => ({ display: notif })),
      requestPermissions: vi.fn(async () => {
        notif = 'granted';
        return { display: notif };
      }),
      checkExactNotificationSetting: vi.fn(async () => ({ exact_alarm: 'denied' })),
      changeExactNotificationSetting: vi.fn(async () => ({ exact_alarm: 'granted' })),
    },
    geolocation: {
      checkPermissions: vi.fn(async () => ({ location: geoPerm, coarseLocation: geoPerm })),
      requestPermissions: vi.fn(async () => {
        geoPerm = 'denied';
        return { location: geoPerm, coarseLocation: geoPerm };
      }),
    },
    backgroundGeolocation: {
      addWatcher: vi.fn(async (_o: unknown, cb: (loc?: unknown, err?: { code?: string; message?: string }) => void) => {
        // The id comes from the current size: the first watcher is 'w1', and once it is removed
        // the next one is 'w1' again.
        const id = 'w' + (watchers.size + 1);
        watchers.set(id, cb);
        return id;
      }),
      removeWatcher: vi.fn(async ({ id }: { id: string }) => void watchers.delete(id)),
      openSettings: vi.fn(async () => {}),
    },
    camera: {
      getPhoto: vi.fn(async () => ({
        webPath: 'https://localhost/_capacitor_file_/photo.jpg',
        format: 'jpeg',
        saved: false,
      })),
    },
    foregroundService: {
      createNotificationChannel: vi.fn(async () => {}),
      startForegroundService: vi.fn(async () => {}),
      updateForegroundService: vi.fn(async () => {}),
      stopForegroundService: vi.fn(async () => {}),
    },
    system: phone.system,
    app: phone.app,
  };
  // plugins and raw are one object under two types. The cast satisfies installNativePorts, while
  // raw keeps the mock types, so a test can make a single call fail or count calls.
  return {
    plugins: plugins as unknown as NativePlugins,
    raw: plugins,
    prefs,
    requests,
    watchers,
    phone,
    answer(a: Partial<HttpResponse>) {
      // Starts again from the defaults each time: after answer({ status: 502 }), headers and data
      // are empty, whatever the previous answer held.
      httpAnswer = { status: 200, headers: {}, data: '', url: '', ...a };
    },
  };
}

describe('choosing the ports', () => {
  // A shallow copy taken while the suite is being collected, before its tests run, so it holds the
  // ports as they were before any installation here.
  const saved = { ...platform };
  // Without this, the native ports installed by one test would still be in place for the next, and
  // the comparisons with saved would fail. Assigning restores the saved keys but does not delete
  // keys added since.
  afterEach(() => Object.assign(platform, saved));

  // Only a callable isNativePlatform that returns true counts as native. A missing Capacitor
  // object and a truthy non-function such as 'yes' both give false.
  it.each([
    [{}, false],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{ Capacitor: { isNativePlatform: () => true } }, true],
    [{ Capacitor: { isNativePlatform: 'yes' } }, false],
    [
      {
        Capacitor: {
          isNativePlatform: () => {
            // A bridge that throws must read as "not native" instead of letting the error escape
            // into the choice of ports.
            throw new Error('bridge not ready');
          },
        },
      },
      false,
    ],
  ])('runtime %o is native: %s', (scope, native) => {
    expect(isNativeRuntime(scope)).toBe(native);
  });

  it('keeps the web ports in a browser and never loads the native chunk there', async () => {
    const load = vi.fn();
    await expect(selectPlatformPorts({}, load)).resolves.toBe('web');
    expect(load).not.toHaveBeenCalled();
    // toBe compares identity: the port must be the very same object, not an equivalent
    // replacement.
    expect(platform.store).toBe(saved.store);
    expect(platform.http).toBe(saved.http);
  });

  it('puts the native ports in place when the shell says native', async () => {
    const fake = fakePlugins();
    // The loader resolves to an object shaped like the native module. Passing the fakes as second
    // argument keeps the default capacitorPlugins() from being evaluated.
    const kind = await selectPlatformPorts({ Capacitor: { isNativePlatform: () => true } }, async () => ({
      installNativePorts: (target) => installNativePorts(target, fake.plugins),
    }));
    expect(kind).toBe('native');
    expect(platform.store).not.toBe(saved.store);
    expect(platform.http).not.toBe(saved.http);
    expect(platform.permissions).not.toBe(saved.permissions);
    expect(platform.geolocation).not.toBe(saved.geolocation);
    expect(platform.foreground).not.toBe(saved.foreground);
    expect(platform.systemNotifications).not.toBe(saved.systemNotifications);
    expect(platform.camera).not.toBe(saved.camera);
    expect(platform.systemBack).not.toBe(saved.systemBack);
    // Being a different object does not prove a port is wired to the right plugin, so one write
    // and one request are followed down to the fakes.
    await platform.store.setString('user', '{"id":1}');
    expect(fake.prefs.get('user')).toBe('{"id":1}');
    await platform.http.get('https://service.example/m/get_app_version', {});
    expect(fake.requests[0]).toMatchObject({ url: 'https://service.example/m/get_app_version', method: 'GET' });
  });

  it('stays on the web ports when the native chunk cannot be loaded', async () => {
    // Muted so that a report of the expected failure does not clutter the output. The finally
    // block puts it back even when the assertion fails, or later tests would run muted.
    const original = console.error;
    console.error = () => {};
    try {
      await expect(
        selectPlatformPorts({ Capacitor: { isNativePlatform: () => true } }, async () => {
          // Thrown inside an async function, this becomes a rejected promise, the same form in
          // which a failed dynamic import arrives.
          throw new Error('chunk missing');
        }),
      ).resolves.toBe('web');
    } finally {
      console.error = original;
    }
    expect(platform.store).toBe(saved.store);
  });
});

describe('native key-value store', () => {
  it('reads, writes and removes through the preferences, and a failing plugin loses nothing but the copy', async () => {
    const fake = fakePlugins();
    const store = preferencesStore(fake.raw.preferences as never);
    expect(await store.getString('listePaysVilles')).toBeNull();
    await store.setString('listePaysVilles', '{}');
    expect(await store.getString('listePaysVilles')).toBe('{}');
    await store.remove('listePaysVilles');
    expect(await store.getString('listePaysVilles')).toBeNull();
    // Only the next read fails. The store turns the rejection into null, so a caller cannot tell a
    // failed read from a missing key.
    fake.raw.preferences.get.mockRejectedValueOnce(new Error('io'));
    expect(await store.getString('user')).toBeNull();
  });
});

describe('native HTTP client', () => {
  it('hands back the status, lower-case headers with every set-cookie line, and JSON as text', async () => {
    const fake = fakePlugins();
    const client = capacitorHttpClient(fake.raw.http);
    // The data is an already parsed object here, yet callers expect text, so the client has to
    // serialise it again: { data: [1, 2] } becomes '{"data":[1,2]}'.
    fake.answer({
      status: 200,
      headers: { 'Set-Cookie': 'parcova=abc; Path=/; HttpOnly', 'Content-Type': 'application/json' },
      data: { data: [1, 2] },
    });
    const answer = await client.postForm(
      'https://s/m/login',
      { Cookie: 'parcova=old' },
      { login: 'a@b', password: 'p&=x' },
    );
    expect(answer).toEqual({
      statusCode: 200,
      headers: { 'set-cookie': 'parcova=abc; Path=/; HttpOnly', 'content-type': 'application/json' },
      body: '{"data":[1,2]}',
    });
    // The & and = inside the password must be escaped, or the server would split it into another
    // field: p&=x travels as p%26%3Dx.
    expect(fake.requests[0]).toMatchObject({
      method: 'POST',
      data: 'login=a%40b&password=p%26%3Dx',
      headers: { Cookie: 'parcova=old', 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    });
    // Text data passes through as it is, without added JSON quotes, and an error status is
    // returned as an answer instead of rejecting.
    fake.answer({ status: 502, headers: {}, data: 'Bad gateway' });
    expect(await client.get('https://s/m/x', {})).toEqual({ statusCode: 502, headers: {}, body: 'Bad gateway' });
  });

  it('sends a multipart body as base64 "file" data that decodes to the parts, bytes intact', async () => {
    const fake = fakePlugins();
    // A fixed boundary makes the body reproducible, so it can be compared byte for byte below.
    const client = capacitorHttpClient(fake.raw.http, () => 'BOUNDARY');
    // Includes a zero, a CR LF pair and values above 0x7f, which a detour through UTF-8 text or
    // line-ending conversion would damage.
    const photo = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0xff, 0xd9]);
    await client.postMultipart(
      'https://s/m/reg_vemba',
      { 'Content-Type': 'x' },
      {
        plaque: 'KIN 1234',
        carte: { kind: 'file', name: 'carte.jpg', type: 'image/jpeg', data: new Blob([photo]) },
      },
    );
    const sent = fake.requests[0];
    expect(sent.dataType).toBe('file');
    // The caller's Content-Type is replaced, not kept: without the boundary in this header the
    // receiver could not split the parts.
    expect(sent.headers).toEqual({ 'Content-Type': 'multipart/form-data; boundary=BOUNDARY' });
    // atob yields one character per byte, with codes 0 to 255, so charCodeAt gives the original
    // bytes back.
    const bytes = Uint8Array.from(atob(sent.data as string), (c) => c.charCodeAt(0));
    // This shows the transport keeps the body intact, but both sides come from multipartBody. The
    // text checks below are what pin the format itself.
    expect(bytes).toEqual(
      await multipartBody(
        { plaque: 'KIN 1234', carte: { kind: 'file', name: 'carte.jpg', type: 'image/jpeg', data: new Blob([photo]) } },
        'BOUNDARY',
      ),
    );
    // This decoding gives one character per byte, so an index found in the text is also an offset
    // into bytes. UTF-8 would break that for the photo.
    const text = new TextDecoder('latin1').decode(bytes);
    expect(text).toContain('--BOUNDARY\r\nContent-Disposition: form-data; name="plaque"\r\n\r\nKIN 1234\r\n');
    expect(text).toContain('name="carte"; filename="carte.jpg"\r\nContent-Type: image/jpeg\r\n\r\n');
    expect(text.endsWith('--BOUNDARY--\r\n')).toBe(true);
    const at = text.indexOf('image/jpeg\r\n\r\n') + 'image/jpeg\r\n\r\n'.length;
    expect([...bytes.subarray(at, at + photo.length)]).toEqual([...photo]);
  });
});

describe('native launcher and permissions', () => {
  it('opens only web addresses with the phone', async () => {
    const fake = fakePlugins();
    const launcher = appUrlLauncher(fake.raw.appLauncher as never);
    expect(await launcher.launch('https://play.google.com/store/apps/details?id=x')).toBe(true);
    expect(await launcher.launch('intent://x')).toBe(false);
    // One call for two launches: the intent address has to be turned down before the plugin, since
    // this fake would have reported it as completed.
    expect(fake.raw.appLauncher.openUrl).toHaveBeenCalledTimes(1);
  });

  it('answers from the phone: notifications, battery, alarms, location service and permission', async () => {
    const phone = new FakePhone({ notifications: 'prompt', batteryExempt: true, exactAlarms: false });
    const perms = nativePermissions({
      notifications: phone.notifications as never,
      geolocation: phone.geolocation as never,
      system: phone.system,
      foreground: new AppForeground(phone.app),
    });
    // A permission still at 'prompt' is reported as denied, while the phone's own 'denied' becomes
    // permanentlyDenied, so callers can tell the two apart.
    expect(await perms.notificationStatus()).toBe('denied');
    phone.state.notifications = 'denied';
    expect(await perms.notificationStatus()).toBe('permanentlyDenied');
    // The phone's state is still 'denied', which would read as permanentlyDenied. The plain
    // 'denied' therefore comes from the failed call: an error must not look like a final refusal.
    phone.notifications.checkPermissions.mockRejectedValueOnce(new Error('bridge'));
    expect(await perms.notificationStatus()).toBe('denied');
    expect(await perms.batteryExempt()).toBe(true);
    // Already exempt: no dialog is launched.
    expect(await perms.requestBatteryExemption()).toBe(true);
    expect(await perms.canScheduleExactAlarms()).toBe(false);
    phone.state.locationOn = false;
    expect(await perms.locationServiceEnabled()).toBe(false);
    // No prompt can turn the service on: asking reads the state, and launches nothing.
    expect(await perms.requestLocationService()).toBe(false);
    // With the location service off, the fake's permission check throws, so the answer is unknown
    // even though the phone's state holds 'granted'.
    expect(await perms.locationPermission()).toBe('unableToDetermine');
    expect(phone.launches).toEqual([]);
    // A settings page that cannot be opened gives false, not a rejection the caller would have to
    // catch.
    phone.system.openAppSettings.mockRejectedValueOnce(new Error('ActivityNotFoundException'));
    expect(await perms.openAppSettings()).toBe(false);
  });
});

describe('native position stream', () => {
  // Installed before the port is created, so the timers it sets are fake ones and the 5 s wait
  // takes no real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('feeds the shared stream from the background watcher: fixes, the 5 s repeat, a refusal, and removal', async () => {
    const fake = fakePlugins();
    const port = new WebGeolocation(
      watcherAsGeolocation(fake.raw.backgroundGeolocation as never, { backgroundMessage: '' }),
    );
    const fixes: GeoFix[] = [];
    const failures: GeoFailure[] = [];
    const off = port.watch(
      (f) => fixes.push(f),
      (f) => failures.push(f),
    );
    // Adding a watcher is asynchronous. Advancing by 0 ms lets the pending promises settle, and
    // before that 'w1' may not be registered yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.raw.backgroundGeolocation.addWatcher).toHaveBeenCalledWith(
      expect.objectContaining({ backgroundMessage: '', requestPermissions: true }),
      expect.any(Function),
    );
    const cb = fake.watchers.get('w1');
    cb?.({
      latitude: -4.32,
      longitude: 15.31,
      accuracy: 8,
      altitude: null,
      altitudeAccuracy: null,
      simulated: false,
      bearing: null,
      speed: null,
      time: 1,
    });
    expect(fixes).toEqual([
      expect.objectContaining({ latitude: -4.32, longitude: 15.31, accuracy: 8, repeated: false }),
    ]);
    // The plugin reports nothing during these 5 s, so the second entry is the port repeating the
    // last fix.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fixes).toHaveLength(2);
    // The plugin's string code is translated to 1, the number browsers use for a denied
    // geolocation permission.
    cb?.(undefined, { code: 'NOT_AUTHORIZED', message: 'Permission denied.' });
    expect(failures).toEqual([{ code: 1, message: 'Permission denied.' }]);
    await vi.advanceTimersByTimeAsync(0);
    // The refusal alone removes the watcher: off() has not been called yet, and calling it next
    // must do no harm.
    expect(fake.watchers.size).toBe(0);
    off();
    // An earlier refusal does not block a new watch. A size of 1 shows that a watcher was added
    // and that no old one was left behind.
    const off2 = port.watch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.watchers.size).toBe(1);
    off2();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.watchers.size).toBe(0);
  });
});
