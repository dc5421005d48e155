/** How long the network must have been quiet (no download finished) for the page to count as idle. */
const CALME_MS = 2000;
/** Idle or not, the page's later downloads start after this long. */
const ATTENTE_MAX_MS = 15_000;

let repos: Promise<void> | undefined;

/**
 * Resolves once the page has loaded and then downloaded nothing for a while, at a moment the main
 * thread is idle: what comes later (the offline worker and its copies, the background service, code
 * fetched ahead) never competes with the first page, its first answers or its first paint.
 */
export function pageAuRepos(): Promise<void> {
  return (repos ??= new Promise<void>((resolve) => {
    if (typeof window === 'undefined' || typeof document === 'undefined') return resolve();
    const debut = performance.now();
    let dernier = performance.now();
    let observateur: PerformanceObserver | undefined;
    try {
      observateur = new PerformanceObserver((l) => {
        if (l.getEntries().length > 0) dernier = performance.now();
      });
      observateur.observe({ type: 'resource', buffered: false });
    } catch {
      observateur = undefined;
    }
    const fini = () => {
      observateur?.disconnect();
      const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number })
        .requestIdleCallback;
      if (ric) ric(() => resolve(), { timeout: 2000 });
      else resolve();
    };
    const verifier = () => {
      const maintenant = performance.now();
      if (maintenant - dernier >= CALME_MS || maintenant - debut >= ATTENTE_MAX_MS) fini();
      else setTimeout(verifier, 250);
    };
    const apresChargement = () => {
      dernier = Math.max(dernier, performance.now());
      setTimeout(verifier, 250);
    };
    if (document.readyState === 'complete') apresChargement();
    else window.addEventListener('load', apresChargement, { once: true });
  }));
}
