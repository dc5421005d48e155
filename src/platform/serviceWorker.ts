import { pageAuRepos } from './repos';
/**
 * The page's side of the service worker: registration, updates waiting in the background, and
 * taking them at the next start or at once when the user asks ("Mise à jour").
 */

type Ecouteur = () => void;

/** The part of `navigator.serviceWorker` used here, so tests can hand in their own. */
export interface ConteneurSw {
  readonly controller: { postMessage(m: unknown): void } | null;
  register(url: string, o: { scope: string; updateViaCache: 'none' }): Promise<EnregistrementSw>;
  getRegistration(): Promise<EnregistrementSw | undefined>;
  addEventListener(type: 'controllerchange', l: () => void): void;
  removeEventListener(type: 'controllerchange', l: () => void): void;
}
export interface TravailleurSw {
  readonly state: string;
  postMessage(m: unknown): void;
  addEventListener(type: 'statechange', l: () => void): void;
}
export interface EnregistrementSw {
  readonly waiting: TravailleurSw | null;
  readonly installing: TravailleurSw | null;
  update(): Promise<unknown>;
  addEventListener(type: 'updatefound', l: () => void): void;
}

export const SKIP_WAITING = { type: 'SKIP_WAITING' };
/** How long "Mise à jour" waits for the new worker to take over before starting the page again anyway. */
export const ATTENTE_RELEVE_MS = 3000;
/** How often a long-running app asks whether a new version is out. */
const VERIFICATION_MS = 60 * 60 * 1000;

export class MiseAJourApp {
  /** A complete new version waits to be taken. */
  disponible = false;
  private readonly ecouteurs = new Set<Ecouteur>();
  private enregistrement: EnregistrementSw | undefined;

  constructor(
    private readonly conteneur: ConteneurSw | undefined,
    private readonly recharger: () => void,
  ) {}

  abonner(l: Ecouteur): () => void {
    this.ecouteurs.add(l);
    return () => {
      this.ecouteurs.delete(l);
    };
  }

  private signaler(): void {
    for (const l of [...this.ecouteurs]) l();
  }

  /**
   * At start. The page already runs the newest complete version (the worker serves it); a worker
   * of that version still waiting is asked to take over. Then the worker is registered once the
   * page has loaded, and new versions are watched for.
   */
  async demarrer({ attendreChargement }: { attendreChargement: (f: () => void) => void }): Promise<void> {
    const c = this.conteneur;
    if (!c) return;
    const existant = await c.getRegistration().catch(() => undefined);
    if (c.controller !== null && existant?.waiting) existant.waiting.postMessage(SKIP_WAITING);
    attendreChargement(() => void this.enregistrer(c));
  }

  private async enregistrer(c: ConteneurSw): Promise<void> {
    let reg: EnregistrementSw;
    try {
      reg = await c.register('/sw.js', { scope: '/', updateViaCache: 'none' });
    } catch {
      return; // no worker: the app works online as before
    }
    this.enregistrement = reg;
    const suivre = (w: TravailleurSw | null) => {
      if (!w) return;
      const voir = () => {
        // "installed" with a page already controlled: a new version is complete and waits.
        if (w.state === 'installed' && c.controller !== null) this.marquerDisponible();
      };
      w.addEventListener('statechange', voir);
      voir();
    };
    // A new version may have finished installing before this page registered (it does so once
    // idle): it waits, complete, and is offered as well.
    if (reg.waiting && c.controller !== null) this.marquerDisponible();
    suivre(reg.installing);
    reg.addEventListener('updatefound', () => suivre(reg.installing));
  }

  private marquerDisponible(): void {
    if (this.disponible) return;
    this.disponible = true;
    this.signaler();
  }

  /** Asks the service for a newer version (at return of the network, and now and then). */
  verifier(): void {
    void this.enregistrement?.update().catch(() => {});
  }

  /**
   * "Mise à jour": the new version's worker is asked to take over, then the page starts again on
   * that version. The page waits for the change of worker (a browser may stall a page loaded
   * while it happens), but never long: the newest complete version is served either way.
   */
  appliquer(): boolean {
    if (!this.disponible) return false;
    const c = this.conteneur;
    const w = this.enregistrement?.waiting;
    if (!c || !w) {
      this.recharger();
      return true;
    }
    let fait = false;
    const fin = () => {
      if (fait) return;
      fait = true;
      clearTimeout(t);
      c.removeEventListener('controllerchange', fin);
      this.recharger();
    };
    const t = setTimeout(fin, ATTENTE_RELEVE_MS);
    c.addEventListener('controllerchange', fin);
    w.postMessage(SKIP_WAITING);
    return true;
  }

  /** Checks for a new version every hour; the returned function stops it. */
  verifierPeriodiquement(): () => void {
    const t = setInterval(() => this.verifier(), VERIFICATION_MS);
    return () => clearInterval(t);
  }
}

function conteneurNavigateur(): ConteneurSw | undefined {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  return navigator.serviceWorker as unknown as ConteneurSw;
}

/** The app's one update holder; without a worker facility (tests, old browsers) it does nothing. */
export const miseAJourApp = new MiseAJourApp(import.meta.env?.PROD ? conteneurNavigateur() : undefined, () =>
  location.reload(),
);

/** Runs `f` once the page is idle (loaded, its downloads done), so the worker never competes with it. */
export function apresChargement(f: () => void): void {
  void pageAuRepos().then(f);
}
