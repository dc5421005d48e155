/*
 * Runs webAlertes against a fake audio context that records notes instead of sounding them, then
 * against a page with no audio and a vibrator that throws.
 */
import { describe, expect, it } from 'vitest';
import { webAlertes } from './alertes';

function fakeAudio(state = 'running') {
  const notes: { hz: number; start: number; stop: number }[] = [];
  let resumed = 0;
  const ctx = {
    state,
    currentTime: 10,
    destination: {},
    resume: async () => {
      resumed++;
    },
    createOscillator: () => {
      const o = {
        frequency: { value: 0 },
        type: '',
        connect: () => {},
        start: (at: number) => notes.push({ hz: o.frequency.value, start: at, stop: 0 }),
        // Fills in the note pushed last, so each oscillator must be started and stopped before the
        // next one starts.
        stop: (at: number) => (notes[notes.length - 1].stop = at),
      };
      return o;
    },
    createGain: () => ({ gain: { setValueAtTime: () => {}, linearRampToValueAtTime: () => {} }, connect: () => {} }),
  };
  return { ctx, notes, resumed: () => resumed };
}

describe('the ring and the vibration', () => {
  it('ring a short tune of their kind and vibrate, waking a suspended audio, and stay silent where nothing may sound', () => {
    const a = fakeAudio('suspended');
    const vibrations: number[][] = [];
    let made = 0;
    const alertes = webAlertes(
      () => (made++, a.ctx),
      (p) => vibrations.push(p),
    );
    alertes.sonner('proposition');
    alertes.sonner('arrivee');
    expect(made).toBe(1);
    // The fake's resume only counts and leaves the state suspended, so both rings ask for it.
    expect(a.resumed()).toBe(2);
    expect(vibrations).toHaveLength(2);
    // Four notes for the proposition and two for the arrivee.
    expect(a.notes).toHaveLength(6);
    // A note never stopped would keep its initial stop of 0 and fail here, since starts begin at
    // 10.02.
    for (const n of a.notes) expect(n.stop).toBeGreaterThan(n.start);
    // Under two seconds each, starting after the moment they were asked.
    expect(Math.max(...a.notes.map((n) => n.stop)) - 10).toBeLessThan(2);

    const muette = webAlertes(
      () => undefined,
      () => {
        throw new Error('pas de vibreur');
      },
    );
    expect(() => muette.sonner('proposition')).not.toThrow();
  });
});
