import { KStateful } from '../framework/KStateful';
import { chargementWidget } from '../ui/chargement';

/**
 * A tab screen whose code is fetched on first need, so that the first page loads only what
 * signing in needs. Until it arrives a spinner stands in; then the real screen is drawn and
 * every reset goes to it.
 */
export class LazyScreen extends KStateful {
  private inner: KStateful | undefined;
  private loading: Promise<KStateful | undefined> | undefined;
  private failed = false;

  constructor(private readonly load: () => Promise<KStateful>) {
    super();
    this.mainBuild = () => {
      if (this.inner) return this.inner.view();
      void this.preload();
      return this.failed ? (
        <p class="k-lazy-failed" role="alert">
          Chargement impossible. Vérifiez votre connexion puis revenez sur cet onglet.
        </p>
      ) : (
        chargementWidget()
      );
    };
    this.resetOut();
  }

  get screen(): KStateful | undefined {
    return this.inner;
  }

  preload(): Promise<KStateful | undefined> {
    this.loading ??= this.load().then(
      (screen) => {
        this.inner = screen;
        this.enfantScreen.redraw();
        return screen;
      },
      () => {
        // A failed fetch may succeed on the next visit of the tab.
        this.failed = true;
        this.loading = undefined;
        this.enfantScreen.redraw();
        return undefined;
      },
    );
    return this.loading;
  }

  override resetOut(): void {
    super.resetOut();
    if (this.inner) this.inner.resetOut();
    else this.failed = false;
  }
}
