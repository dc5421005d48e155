import { KStateful } from '../framework/KStateful';

/** A tab whose screen is not built yet shows nothing at all. */
export class EmptyScreen extends KStateful {
  constructor() {
    super();
    this.mainBuild = () => null;
    this.resetOut();
  }
}

/**
 * Where the home shell takes the screens of "Accueil" and "Historique" from; the search and
 * history modules set these when they are part of the build.
 */
export const tabScreens: { accueil: () => KStateful; historique: () => KStateful } = {
  accueil: () => new EmptyScreen(),
  historique: () => new EmptyScreen(),
};
