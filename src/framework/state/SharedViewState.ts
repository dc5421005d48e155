import { TailleDepartArrive } from '../enums';
import { KObj, type Kint } from '../KObj';

/** What the search and history screens share of their view: the chosen category, the scroll-to-top button. */
export class SharedViewState {
  ListeViewCSIndex: Kint = new KObj<number>(0);
  afficherBoutonHaut = false;
  readonly AccueilScreenTailleDA = new TailleDepartArrive();
}
