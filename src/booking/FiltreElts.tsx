import type { EltsAbs } from './EltsAbs';
import { EltsBus } from './EltsBus';
import { EltsTaxi } from './EltsTaxi';
import { kText, kTextHBox } from './kText';

/** One object of each search category, created and replaced together. */
export class FiltreElts {
  /** The history category belongs to the records screens, which install its factory. */
  static creerHistorique: (() => EltsAbs) | undefined = undefined;
  /** The other categories register here as they are loaded. */
  static fabriques: { avion?: () => EltsAbs; hotel?: () => EltsAbs; train?: () => EltsAbs } = {};

  readonly historique: EltsAbs | undefined;
  readonly bus: EltsBus;
  readonly avion: EltsAbs;
  readonly hotel: EltsAbs;
  readonly train: EltsAbs;
  readonly taxi: EltsTaxi;

  constructor() {
    this.historique = FiltreElts.creerHistorique?.();
    this.bus = new EltsBus();
    const f = FiltreElts.fabriques;
    this.avion = f.avion?.() ?? this.bus;
    this.hotel = f.hotel?.() ?? this.bus;
    this.train = f.train?.() ?? this.bus;
    this.taxi = new EltsTaxi();
  }

  static kText = kText;
  static kTextHBox = kTextHBox;
}
