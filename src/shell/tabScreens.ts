import { KStateful } from '../framework/KStateful';
import { lateHooks } from '../framework/lateHooks';

/** A tab whose screen is not built yet shows nothing at all. */
export class EmptyScreen extends KStateful {
  constructor() {
    super();
    this.mainBuild = () => null;
    this.resetOut();
  }
}

/** Where the home shell takes the screens of "Accueil" and "Historique" from; installed by the composition module. */
export const tabScreens: { accueil: () => KStateful; historique: () => KStateful } = lateHooks(
  'tabScreens',
  {
    accueil: () => new EmptyScreen(),
    historique: () => new EmptyScreen(),
  },
  ['accueil', 'historique'],
);
