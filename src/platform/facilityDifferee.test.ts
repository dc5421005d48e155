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
    const d = new FacilityDifferee(() => (demandes++, new Promise((ok) => (livrer = ok))), absentFacility().sharedStore);
    d.init(() => {});
    d.send('a');
    d.send('b');
    const enMarche = d.isRunning();
    livrer(f);
    d.send('c');
    expect(await enMarche).toBe(true);
    await d.facility();
    d.send('d');
    await expect.poll(() => recu).toContain('d');
    expect(recu.filter((r) => r !== 'isRunning')).toEqual(['init', 'a', 'b', 'c', 'd']);
    expect(demandes).toBe(1);
  });

  it('fails the calls waiting when the fetch fails, and fetches again at the next call', async () => {
    const { f, recu } = enregistreuse();
    let essais = 0;
    const d = new FacilityDifferee(async () => {
      if (++essais === 1) throw new Error('hors ligne');
      return f;
    }, absentFacility().sharedStore);
    d.send('perdu');
    await expect(d.start()).rejects.toThrow('hors ligne');
    expect(await d.isRunning()).toBe(true);
    d.send('gardé');
    await d.facility();
    await expect.poll(() => recu).toContain('gardé');
    expect(recu).not.toContain('perdu');
    expect(essais).toBe(2);
  });

  it('reads and writes the shared store without fetching the facility', async () => {
    const store: SharedStore = absentFacility().sharedStore;
    const d = new FacilityDifferee(() => Promise.reject(new Error('pas demandé')), store);
    await d.sharedStore.set('k', 'v');
    expect(await store.get('k')).toBe('v');
  });
});
