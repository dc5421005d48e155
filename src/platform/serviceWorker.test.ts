/*
 * Drives the update holder through registration, the offer of a new version and the takeover, with
 * in-memory fakes in place of the browser's worker objects. The fakes record messages,
 * registrations and update calls, and fire their events only when a test tells them to. A test
 * therefore sets the worker's state, fires the matching event, then reads the offer or counts the
 * page restarts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ATTENTE_RELEVE_MS,
  MiseAJourApp,
  SKIP_WAITING,
  type ConteneurSw,
  type EnregistrementSw,
  type TravailleurSw,
} from './serviceWorker';

class Travailleur implements TravailleurSw {
  messages: unknown[] = [];
  private ls: (() => void)[] = [];
  constructor(public state: string) {}
  postMessage(m: unknown) {
    this.messages.push(m);
  }
  addEventListener(_t: 'statechange', l: () => void) {
    this.ls.push(l);
  }
  /**
   * The state changes before the listeners run, because they read it from the worker rather than
   * from an event.
   */
  passer(state: string) {
    this.state = state;
    for (const l of this.ls) l();
  }
}

class Enregistrement implements EnregistrementSw {
  waiting: Travailleur | null = null;
  installing: Travailleur | null = null;
  updates = 0;
  private ls: (() => void)[] = [];
  async update() {
    this.updates += 1;
  }
  addEventListener(_t: 'updatefound', l: () => void) {
    this.ls.push(l);
  }
  /**
   * The new worker is in place before the listeners run: the holder reads `installing` from the
   * registration when it is told of an update.
   */
  nouvelle(): Travailleur {
    this.installing = new Travailleur('installing');
    for (const l of this.ls) l();
    return this.installing;
  }
}

class Conteneur implements ConteneurSw {
  controller: { postMessage(m: unknown): void } | null;
  reg = new Enregistrement();
  existant: Enregistrement | undefined;
  registered: string[] = [];
  ls = new Set<() => void>();
  constructor({ controlee, existant }: { controlee: boolean; existant?: Enregistrement }) {
    // The holder only compares the controller with null, so an object that ignores messages is
    // enough for a controlled page.
    this.controller = controlee ? { postMessage() {} } : null;
    this.existant = existant;
  }
  async register(url: string) {
    this.registered.push(url);
    return this.reg;
  }
  async getRegistration() {
    return this.existant;
  }
  addEventListener(_t: 'controllerchange', l: () => void) {
    this.ls.add(l);
  }
  removeEventListener(_t: 'controllerchange', l: () => void) {
    this.ls.delete(l);
  }
  releve() {
    // Runs over a copy, since the holder's listener removes itself from the set while it is being
    // called.
    for (const l of [...this.ls]) l();
  }
}

/**
 * Stands for a page that is already idle: registration starts at once instead of after the load.
 */
const tout = (f: () => void) => f();

afterEach(() => {
  vi.useRealTimers();
});

describe('updates of the app', () => {
  it.each([
    ['a controlled page', true, true],
    ['a first visit (nothing to replace)', false, false],
  ])(
    'a version that finished installing before the page registered is offered on %s: %s',
    async (_nom, controlee, offerte) => {
      const c = new Conteneur({ controlee });
      c.reg.waiting = new Travailleur('installed');
      const m = new MiseAJourApp(c, vi.fn());
      await m.demarrer({ attendreChargement: tout });
      // `demarrer` starts the registration without awaiting its end, hence the wait before the
      // offer is read.
      await vi.waitFor(() => expect(c.registered).toEqual(['/sw.js']));
      expect(m.disponible).toBe(offerte);
    },
  );

  it('registers the worker after load; a version completed meanwhile is offered, once', async () => {
    const c = new Conteneur({ controlee: true });
    const m = new MiseAJourApp(c, vi.fn());
    const vu = vi.fn();
    m.abonner(vu);
    await m.demarrer({ attendreChargement: tout });
    await vi.waitFor(() => expect(c.registered).toEqual(['/sw.js']));
    const w = c.reg.nouvelle();
    expect(m.disponible).toBe(false);
    w.passer('installed');
    expect(m.disponible).toBe(true);
    // A repeated event finds the version already offered, so the subscriber is still called just
    // once.
    w.passer('installed');
    expect(vu).toHaveBeenCalledTimes(1);
    m.verifier();
    expect(c.reg.updates).toBe(1);
  });

  it('the first install of all (no page controlled yet) offers nothing', async () => {
    const c = new Conteneur({ controlee: false });
    const m = new MiseAJourApp(c, vi.fn());
    await m.demarrer({ attendreChargement: tout });
    await vi.waitFor(() => expect(c.registered).toHaveLength(1));
    // With no controller, an installed worker replaces nothing: no offer is made, and `appliquer`
    // returns false without restarting the page.
    c.reg.nouvelle().passer('installed');
    expect(m.disponible).toBe(false);
    expect(m.appliquer()).toBe(false);
  });

  it('at start, a version completed in an earlier run is asked to take over, without a banner', async () => {
    const existant = new Enregistrement();
    existant.waiting = new Travailleur('installed');
    const c = new Conteneur({ controlee: true, existant });
    const m = new MiseAJourApp(c, vi.fn());
    await m.demarrer({ attendreChargement: tout });
    // The message goes to the registration found at start. The one returned by `register` is a
    // separate object with nothing waiting, so no offer follows.
    expect(existant.waiting.messages).toEqual([SKIP_WAITING]);
    expect(m.disponible).toBe(false);
  });

  it('"Mise à jour" starts the page again once the new worker took over, or after a short wait', async () => {
    vi.useFakeTimers();
    for (const releve of [true, false]) {
      const c = new Conteneur({ controlee: true });
      const recharger = vi.fn();
      const m = new MiseAJourApp(c, recharger);
      await m.demarrer({ attendreChargement: tout });
      await vi.waitFor(() => expect(c.registered).toHaveLength(1));
      const w = c.reg.nouvelle();
      w.passer('installed');
      // The fake does not move an installed worker to `waiting` by itself. Without this line
      // `appliquer` would find none and restart the page at once, with no message sent.
      c.reg.waiting = w;
      expect(m.appliquer()).toBe(true);
      expect(w.messages).toEqual([SKIP_WAITING]);
      expect(recharger).not.toHaveBeenCalled();
      if (releve) c.releve();
      else vi.advanceTimersByTime(ATTENTE_RELEVE_MS);
      // Both signals come again after the first restart. Whichever came first, the change of
      // worker or the 3000 ms limit, has removed the listener and cleared the timer, so the count
      // stays at one.
      c.releve();
      vi.advanceTimersByTime(ATTENTE_RELEVE_MS);
      expect(recharger).toHaveBeenCalledTimes(1);
    }
  });

  it('without a worker facility, or when registration fails, the app goes on', async () => {
    const sans = new MiseAJourApp(undefined, vi.fn());
    await sans.demarrer({ attendreChargement: tout });
    expect(sans.appliquer()).toBe(false);
    const c = new Conteneur({ controlee: true });
    c.register = async () => {
      throw new Error('refusé');
    };
    const m = new MiseAJourApp(c, vi.fn());
    await m.demarrer({ attendreChargement: tout });
    // The failed registration left nothing to update, so this call must pass without throwing.
    m.verifier();
    expect(m.disponible).toBe(false);
  });
});
