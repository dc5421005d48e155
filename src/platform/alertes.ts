/**
 * A short ring and a vibration, where the platform allows them: the page's own sound (Web Audio,
 * allowed once the user has touched the page) and `navigator.vibrate` (Android's browsers).
 * Neither is ever required: a page that may not sound stays silent, without error.
 */
export interface AlertesPort {
  /** "proposition": a ride to answer, like a phone call; "arrivee": the driver is here. */
  sonner(genre: 'proposition' | 'arrivee'): void;
}

/** The notes of each ring: frequency (Hz), start and length (s). */
const SONNERIES: Readonly<Record<'proposition' | 'arrivee', readonly [number, number, number][]>> = {
  proposition: [
    [880, 0, 0.18],
    [660, 0.22, 0.18],
    [880, 0.6, 0.18],
    [660, 0.82, 0.18],
  ],
  arrivee: [
    [660, 0, 0.15],
    [990, 0.18, 0.25],
  ],
};
const VIBRATIONS: Readonly<Record<'proposition' | 'arrivee', number[]>> = {
  proposition: [300, 150, 300, 150, 300],
  arrivee: [200, 100, 200],
};

interface AudioLike {
  state: string;
  currentTime: number;
  destination: unknown;
  resume(): Promise<void>;
  createOscillator(): {
    frequency: { value: number };
    type: string;
    connect(n: unknown): void;
    start(at: number): void;
    stop(at: number): void;
  };
  createGain(): {
    gain: { setValueAtTime(v: number, t: number): void; linearRampToValueAtTime(v: number, t: number): void };
    connect(n: unknown): void;
  };
}

export function webAlertes(
  audio: () => AudioLike | undefined = defaultAudio,
  vibrate: (pattern: number[]) => void = defaultVibrate,
): AlertesPort {
  let ctx: AudioLike | undefined;
  return {
    sonner(genre) {
      try {
        vibrate(VIBRATIONS[genre]);
      } catch {
        // no vibrator
      }
      try {
        ctx ??= audio();
        if (!ctx) return;
        const c = ctx;
        if (c.state === 'suspended') void c.resume().catch(() => {});
        const t0 = c.currentTime + 0.02;
        for (const [hz, at, len] of SONNERIES[genre]) {
          const osc = c.createOscillator();
          const gain = c.createGain();
          osc.type = 'sine';
          osc.frequency.value = hz;
          gain.gain.setValueAtTime(0, t0 + at);
          gain.gain.linearRampToValueAtTime(0.25, t0 + at + 0.02);
          gain.gain.linearRampToValueAtTime(0, t0 + at + len);
          osc.connect(gain);
          gain.connect(c.destination);
          osc.start(t0 + at);
          osc.stop(t0 + at + len + 0.02);
        }
      } catch {
        // The page may not sound (no audio device, or not allowed yet).
      }
    },
  };
}

function defaultAudio(): AudioLike | undefined {
  const Ctor = (globalThis as { AudioContext?: new () => AudioLike }).AudioContext;
  return Ctor ? new Ctor() : undefined;
}

function defaultVibrate(pattern: number[]): void {
  const nav = globalThis.navigator as { vibrate?: (p: number[]) => boolean } | undefined;
  nav?.vibrate?.(pattern);
}

/** Silent: tests, and where nothing may sound. */
export const alertesMuettes: AlertesPort = { sonner: () => {} };
