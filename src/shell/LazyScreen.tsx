import { KStateful } from '../framework/KStateful';
import { chargementWidget } from '../ui/chargement';

/**
 * A tab screen whose code is fetched on first need, so that the first page loads only what
 * signing in needs. Until it arrives a spinner stands in; then the real screen is drawn and
 * every reset goes to it. A failed fetch is tried again only when the user asks ("Réessayer")
 * or comes back to the tab, never by a mere redraw.
 */
export class LazyScreen extends KStateful {
  private inner: KStateful | undefined;
  private loading: Promise<KStateful | undefined> | undefined;
  private failed = false;

  constructor(private readonly load: () => Promise<KStateful>) {
    super();
    this.mainBuild = () => {
      if (this.inner) return this.inner.view();
      if (this.failed) {
        return (
          <div class="k-lazy-failed" role="alert">
            <p class="k-lazy-failed-title">Chargement impossible</p>
            <p>Vérifiez votre connexion puis réessayez.</p>
            <button type="button" class="k-lazy-retry" onClick={() => this.reessayer()}>
              Réessayer
            </button>
          </div>
        );
      }
      void this.preload();
      return chargementWidget();
    };
    this.resetOut();
  }

  get screen(): KStateful | undefined {
    return this.inner;
  }

  private reessayer(): void {
    this.enfantScreen.redraw(() => (this.failed = false));
  }

  /** Fetches the screen ahead of need; after a failure shown to the user, only their tap retries. */
  preload(): Promise<KStateful | undefined> {
    if (this.failed) return Promise.resolve(undefined);
    this.loading ??= this.load().then(
      (screen) => {
        this.inner = screen;
        this.enfantScreen.redraw();
        return screen;
      },
      () => {
        // A fetch ahead of need that fails unseen is simply tried again when the tab shows.
        this.failed = this.enfantScreen.shown;
        this.loading = undefined;
        this.enfantScreen.redraw();
        return undefined;
      },
    );
    return this.loading;
  }

  override resetOut(): void {
    super.resetOut();
    // The home shell resets the tab it leaves: coming back to it tries the fetch again.
    if (this.inner) this.inner.resetOut();
    else this.failed = false;
  }
}
