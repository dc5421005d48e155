/*
 * Drives WebGeolocation with a scripted device in place of the browser and with Vitest's fake
 * timers in place of real time. A test subscribes through watch() or current(), has the device
 * send fixes or error codes, then moves time forward by hand. Results are read from arrays the
 * callbacks fill, from the port's own state, and from the device's table of open watches, which
 * shows whether the port has let go of the device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebGeolocation, type GeoFailure, type GeoFix } from './Geolocation';

/** A device that sends what the test tells it to, through the browser's watch interface. */
function fakeDevice() {
  // Ids start at 1, so a test can look up the first watch as number 1.
  let nextId = 1;
  const watches = new Map<
    number,
    { ok: PositionCallback; err?: PositionErrorCallback | null; options?: PositionOptions }
  >();
  const geo = {
    watchPosition: vi.fn((ok: PositionCallback, err?: PositionErrorCallback | null, options?: PositionOptions) => {
      const id = nextId++;
      watches.set(id, { ok, err, options });
      return id;
    }),
    clearWatch: vi.fn((id: number) => void watches.delete(id)),
    getCurrentPosition: vi.fn(),
  };
  // The port gets the object cast to the browser type; spy is the same object with its mock type
  // kept, for counting calls.
  return {
    geo: geo as unknown as Geolocation,
    spy: geo,
    watches,
    fix(latitude: number, longitude: number, accuracy = 5) {
      // Callbacks run synchronously, so readers have the fix by the time this method returns.
      for (const w of watches.values())
        w.ok({ coords: { latitude, longitude, accuracy }, timestamp: Date.now() } as GeolocationPosition);
    },
    error(code: number) {
      // Loops over a copy because code 1 makes the port call clearWatch, which deletes from this
      // map during the loop.
      for (const w of [...watches.values()]) w.err?.({ code, message: '' } as GeolocationPositionError);
    },
  };
}

/**
 * The arrows look up the globals at each call, so they reach the fake versions installed later by
 * beforeEach. Storing the functions directly would keep the real ones.
 */
const clock = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

describe('WebGeolocation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shares one device watch between readers and stops it when the last one leaves', () => {
    const device = fakeDevice();
    const port = new WebGeolocation(device.geo, clock);
    const a: GeoFix[] = [];
    const b: GeoFix[] = [];
    const offA = port.watch((f) => a.push(f));
    const offB = port.watch((f) => b.push(f));
    expect(device.spy.watchPosition).toHaveBeenCalledTimes(1);
    expect(device.watches.get(1)?.options?.enableHighAccuracy).toBe(true);
    device.fix(-4.32, 15.31);
    expect(a).toHaveLength(1);
    expect(b).toHaveLength(1);
    offA();
    // Leaving twice counts once: reader b is still there, so the watch must stay open.
    offA();
    expect(device.watches.size).toBe(1);
    offB();
    expect(device.watches.size).toBe(0);
  });

  it('repeats the last fix every 5 s while the device sends nothing, and restarts the count at each new fix', () => {
    const device = fakeDevice();
    const port = new WebGeolocation(device.geo, clock);
    const fixes: GeoFix[] = [];
    const off = port.watch((f) => fixes.push(f));
    device.fix(-4.3, 15.3);
    vi.advanceTimersByTime(4999);
    expect(fixes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fixes).toHaveLength(2);
    expect(fixes[1]).toMatchObject({ latitude: -4.3, longitude: 15.3, repeated: true });
    // The repeat at 5000 ms armed another for 10000. The new fix at 8000 cancels that one and arms
    // 13000, so at 12999 there are still three fixes.
    vi.advanceTimersByTime(3000);
    device.fix(-4.4, 15.4);
    vi.advanceTimersByTime(4999);
    expect(fixes).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(fixes.map((f) => f.latitude)).toEqual([-4.3, -4.3, -4.4, -4.4]);
    off();
    vi.advanceTimersByTime(20_000);
    expect(fixes).toHaveLength(4);
  });

  // NaN and infinity fail the finite check; 91 and 181 lie just past the limits of 90 and 180. A
  // rejected fix must not become the last one either.
  it.each([
    [Number.NaN, 15],
    [-4, Number.POSITIVE_INFINITY],
    [91, 15],
    [-4, 181],
  ])('ignores the unusable fix (%s, %s)', (lat, lng) => {
    const device = fakeDevice();
    const port = new WebGeolocation(device.geo, clock);
    const fixes: GeoFix[] = [];
    port.watch((f) => fixes.push(f));
    device.fix(lat, lng);
    expect(fixes).toEqual([]);
    expect(port.last()).toBeUndefined();
  });

  it('tells a refusal apart from transient errors: only a refusal stops the stream', () => {
    const device = fakeDevice();
    const port = new WebGeolocation(device.geo, clock);
    const failures: GeoFailure[] = [];
    const fixes: GeoFix[] = [];
    port.watch(
      (f) => fixes.push(f),
      (f) => failures.push(f),
    );
    device.fix(1, 2);
    device.error(2);
    device.error(3);
    expect(failures.map((f) => f.code)).toEqual([2, 3]);
    expect(port.refused()).toBe(false);
    // Codes 2 and 3 leave the repeat timer armed by the fix running, so the second entry is a
    // repeat.
    vi.advanceTimersByTime(5000);
    expect(fixes).toHaveLength(2);
    device.error(1);
    expect(failures.map((f) => f.code)).toEqual([2, 3, 1]);
    expect(port.refused()).toBe(true);
    expect(device.watches.size).toBe(0);
    // The reader is still subscribed here; silence proves that the refusal cancelled the repeat
    // timer too.
    vi.advanceTimersByTime(20_000);
    expect(fixes).toHaveLength(2);
    // A reader asking again (the user acted) starts a new watch.
    port.watch(() => {});
    expect(port.refused()).toBe(false);
    expect(device.spy.watchPosition).toHaveBeenCalledTimes(2);
  });

  it('current(): the next fix, a young last fix at once, a time limit, and a refusal', async () => {
    const device = fakeDevice();
    const port = new WebGeolocation(device.geo, clock);
    // current() subscribes before it returns its promise, so a fix sent ahead of the await still
    // reaches it.
    const first = port.current({ timeoutMs: 10_000 });
    device.fix(-4.3, 15.3);
    await expect(first).resolves.toMatchObject({ ok: true, fix: { latitude: -4.3 } });
    expect(device.watches.size).toBe(0);

    // Fake time has not moved since the last fix, so its age is 0 ms and the answer comes without
    // a new watch.
    await expect(port.current({ timeoutMs: 10, maxAgeMs: 1000 })).resolves.toMatchObject({
      ok: true,
      fix: { latitude: -4.3 },
    });

    // Without maxAgeMs the known fix is not used. Code 2 does not end the wait, so the result is
    // the time limit's code 3.
    const slow = port.current({ timeoutMs: 10_000 });
    device.error(2);
    vi.advanceTimersByTime(10_000);
    await expect(slow).resolves.toEqual({ ok: false, failure: expect.objectContaining({ code: 3 }) });
    expect(device.watches.size).toBe(0);

    const refused = port.current({ timeoutMs: 10_000 });
    device.error(1);
    await expect(refused).resolves.toEqual({ ok: false, failure: expect.objectContaining({ code: 1 }) });
  });

  it('without geolocation, says so instead of waiting', async () => {
    const port = new WebGeolocation(null, clock);
    expect(port.available()).toBe(false);
    const result = port.current({ timeoutMs: 60_000 });
    // The failure is delivered by a 0 ms timer; advancing by 0 runs it, long before the 60 s
    // limit.
    vi.advanceTimersByTime(0);
    await expect(result).resolves.toMatchObject({ ok: false, failure: { code: 2 } });
  });
});
