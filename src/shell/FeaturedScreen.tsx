import { KDonnee } from '../framework/KDonnee';
import { KEnfantScreen, KStateful } from '../framework/KStateful';
import { AppBar } from './AppBar';

/** The page of the shown tab: the header while someone is signed in, then the tab's screen. */
export class FeaturedScreen extends KStateful {
  held: KStateful;

  constructor(screen: KStateful) {
    super();
    this.held = screen;
    this.enfantScreen = new KEnfantScreen(null, {
      k_build: () => (
        <div class="k-featured">
          {KDonnee.user ? <AppBar /> : null}
          <div class="k-featured-body">{this.held.view()}</div>
        </div>
      ),
    });
  }
}
