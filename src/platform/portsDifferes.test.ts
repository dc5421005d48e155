import { describe, expect, it } from 'vitest';
import { GeolocationDifferee, permissionsDifferees } from './portsDifferes';

describe('ports fetched at first use', () => {
  it('the position stream: a reader that leaves before the code arrives is never started; one that stays is', async () => {
    const geo = new GeolocationDifferee();
    expect(geo.last()).toBeUndefined();
    expect(geo.refused()).toBe(false);
    const parti: unknown[] = [];
    geo.watch(
      (f) => parti.push(f),
      (e) => parti.push(e),
    )();
    const recu: unknown[] = [];
    const arreter = geo.watch(
      (f) => recu.push(f),
      (e) => recu.push(e),
    );
    // happy-dom has no geolocation: the real port tells the reader, once its code has arrived.
    await expect.poll(() => recu).toEqual([expect.objectContaining({ code: 2 })]);
    expect(parti).toEqual([]);
    arreter();
    // The answer comes at once; a limit it never needs, so that a busy machine does not reach it first.
    expect(await geo.current({ timeoutMs: 10_000 })).toEqual({
      ok: false,
      failure: expect.objectContaining({ code: 2 }),
    });
  });

  it('permissions answer as the web port does, without asking anything at start', async () => {
    const p = permissionsDifferees();
    expect(p.notificationsAtStart).toBe(false);
    expect(await p.batteryExempt()).toBe(true);
    expect(await p.openAppSettings()).toBe(false);
  });
});
