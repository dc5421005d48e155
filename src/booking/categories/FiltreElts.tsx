/*
 * Creates the bus, plane, hotel, train and taxi searches in one go, so a new instance starts with
 * fresh objects for all of them. Two text helpers are also reachable as statics of the class.
 */
import { EltsAvion, EltsTrain } from './EltsAvion';
import { EltsBus } from './EltsBus';
import { EltsHotel } from './EltsHotel';
import { EltsTaxi } from './EltsTaxi';
import { kText, kTextHBox } from '../../ui/lists/kText';

/** One object of each search category, created and replaced together. */
export class FiltreElts {
  readonly bus: EltsBus;
  readonly avion: EltsAvion;
  readonly hotel: EltsHotel;
  readonly train: EltsTrain;
  readonly taxi: EltsTaxi;

  constructor() {
    this.bus = new EltsBus();
    this.avion = new EltsAvion();
    this.hotel = new EltsHotel();
    this.train = new EltsTrain();
    this.taxi = new EltsTaxi();
  }

  static kText = kText;
  static kTextHBox = kTextHBox;
}
