/*
 * Checks a facility that is obtained through a function on first use, with calls made before it is
 * there. The test decides when that function delivers or fails, while a recording facility notes
 * what gets through. The shared store is passed in separately, which lets it work with no facility
 * at all.
 */
import { describe, expect, it } from 'vitest';
import { absentFacility, type ForegroundServiceFacility } from './foregroundFacility';
import { FacilityDifferee } from './facilityDifferee';
import type { SharedStore } from './sharedTaskStore';

/** A facility that records what reaches it. */
function enregistreuse() {
  const recu: string[] = [];
  const f: ForegroundServiceFacility = {
    ...absentFacility(),
    init: () => void recu.push('init'),
    // The comma expression records the call, then answers true.
    isRunning: async () => (recu.push('isRunning'), true),
    send: (c) => void recu.push(c),
  };
  return { f, recu };
}

describe('the facility fetched on first use', () => {
  it('forwards init and keeps the order of commands sent before, while and after it arrives', async () => {
    const { f, recu } = enregistreuse();
    let livrer: (f: ForegroundServiceFacility) => void = () => {};
    let demandes = 0;
    // The promise stays open until the test calls `livrer`, which leaves room to make calls while
    // the fetch is under way.
    const d = new FacilityDifferee(
      () => (demandes++, new Promise((ok) => (livrer = ok))),
      absentFacility().sharedStore,
    );
    d.init(() => {});
    d.send('start_kivara_socket');
    d.send('start_vemba_location');
    const enMarche = d.isRunning();
    livrer(f);
    // Sent after delivery but before any waiting promise has resumed, so it must still line up
    // behind the two earlier commands.
    d.send('stop_vemba_location');
    expect(await enMarche).toBe(true);
    await d.facility();
    d.send('stop_kivara_socket');
    // `send` returns nothing to await, so its arrival is polled.
    await expect.poll(() => recu).toContain('stop_kivara_socket');
    expect(recu.filter((r) => r !== 'isRunning')).toEqual([
      'init',
      'start_kivara_socket',
      'start_vemba_location',
      'stop_vemba_location',
      'stop_kivara_socket',
    ]);
    expect(demandes).toBe(1);
  });

  it('fails the calls waiting when the fetch fails, and fetches again at the next call', async () => {
    const { f, recu } = enregistreuse();
    let essais = 0;
    const d = new FacilityDifferee(async () => {
      if (++essais === 1) throw new Error('hors ligne');
      return f;
    }, absentFacility().sharedStore);
    d.send('accept_course_par_chauffeur');
    await expect(d.start()).rejects.toThrow('hors ligne');
    expect(await d.isRunning()).toBe(true);
    d.send('refus_course_par_chauffeur');
    await d.facility();
    await expect.poll(() => recu).toContain('refus_course_par_chauffeur');
    expect(recu).not.toContain('accept_course_par_chauffeur');
    // The failed fetch served both the first `send` and `start`; the second served the calls after
    // it.
    expect(essais).toBe(2);
  });

  it('reads and writes the shared store without fetching the facility', async () => {
    const store: SharedStore = absentFacility().sharedStore;
    const d = new FacilityDifferee(() => Promise.reject(new Error('pas demandé')), store);
    await d.sharedStore.set('k', 'v');
    // Reading from the original store shows that the write went to that same object.
    expect(await store.get('k')).toBe('v');
  });
});
