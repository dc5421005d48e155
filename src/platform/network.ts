/** Whether the device has a network, and when that changes. */
export interface NetworkPort {
  readonly online: boolean;
  /** Called with the new state; returns its unsubscribe. */
  subscribe(l: (online: boolean) => void): () => void;
}

/**
 * The browser's online and offline events, corrected by what requests meet: a request that
 * cannot reach the service means no network even where the browser still claims one, and an
 * answer means it is back.
 */
export class WebNetwork implements NetworkPort {
  private etat: boolean;
  private readonly ecouteurs = new Set<(online: boolean) => void>();

  constructor(cible: Pick<Window, 'addEventListener'> | undefined, initial: boolean) {
    this.etat = initial;
    cible?.addEventListener('online', () => this.report(true));
    cible?.addEventListener('offline', () => this.report(false));
  }

  get online(): boolean {
    return this.etat;
  }

  subscribe(l: (online: boolean) => void): () => void {
    this.ecouteurs.add(l);
    return () => {
      this.ecouteurs.delete(l);
    };
  }

  /** Told by the HTTP client and the browser's events; listeners hear changes only. */
  report(online: boolean): void {
    if (online === this.etat) return;
    this.etat = online;
    for (const l of [...this.ecouteurs]) l(online);
  }
}

export const webNetwork = new WebNetwork(
  typeof window === 'undefined' ? undefined : window,
  typeof navigator === 'undefined' ? true : navigator.onLine !== false,
);

/** A network the test switches by hand. */
export function manualNetwork(online = true): NetworkPort & { set(v: boolean): void } {
  const n = new WebNetwork(undefined, online);
  return Object.assign(n, { set: (v: boolean) => n.report(v) });
}
