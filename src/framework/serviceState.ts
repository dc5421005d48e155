import { Signal } from './Signal';

/** What the screens show of the background service, fed by its screens' side. */
export const serviceState = {
  /** True while the driver's positions reach the web service. */
  canLocateVemba: new Signal(false),
  /** The service notification's text; "" while no task reported one. */
  text: new Signal(''),
};
