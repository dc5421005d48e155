/** The browser's offer to install the app ("beforeinstallprompt"), kept until the user answers. */
export interface OffreInstallation {
  prompt(): Promise<unknown>;
}

type Ecouteur = (offre: OffreInstallation | undefined) => void;

export class InstallationApp {
  offre: OffreInstallation | undefined = undefined;
  private readonly ecouteurs = new Set<Ecouteur>();

  abonner(l: Ecouteur): () => void {
    this.ecouteurs.add(l);
    return () => {
      this.ecouteurs.delete(l);
    };
  }

  /** The browser offers installation (the event is held back so the app offers it its own way). */
  recevoir(e: Event & Partial<OffreInstallation>): void {
    if (typeof e.prompt !== 'function') return;
    e.preventDefault();
    this.offre = { prompt: () => (e.prompt as () => Promise<unknown>).call(e) };
    this.signaler();
  }

  /** Shows the browser's own install dialog; the offer can be used once. */
  async installer(): Promise<void> {
    const o = this.offre;
    this.oublier();
    await o?.prompt().catch(() => {});
  }

  oublier(): void {
    this.offre = undefined;
    this.signaler();
  }

  private signaler(): void {
    for (const l of [...this.ecouteurs]) l(this.offre);
  }
}

export const installationApp = new InstallationApp();

/** Listens to the browser's offers and to the end of an installation, for the run. */
export function ecouterInstallation(
  cible: Pick<Window, 'addEventListener'>,
  app: InstallationApp = installationApp,
): void {
  cible.addEventListener('beforeinstallprompt', (e) => app.recevoir(e));
  cible.addEventListener('appinstalled', () => app.oublier());
}
