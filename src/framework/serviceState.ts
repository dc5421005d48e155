import type { LocationReport } from '../platform/facilityMessages';
import { Signal } from './Signal';

/** What the screens show of the background service, fed by its screens' side. */
export const serviceState = {
  /** True while the driver streams: the service accepted a report, and nothing stopped it since. */
  canLocateVemba: new Signal(false),
  /** The service notification's text; "" while no task reported one. */
  text: new Signal(''),
  /** The driver's streaming as the task last told it; "off" before it said anything. */
  location: new Signal<LocationReport | 'off'>('off'),
  /** When (this page's clock, ms) the service last accepted a position report. */
  lastAccepted: new Signal(0),
  /** Whether the task's real-time channel is open. */
  channelOpen: new Signal(false),
  /**
   * True from the user's own "Déconnexion" until its answer: the session that ends then is no
   * news to tell (the task's reports, refused meanwhile, stop the streaming quietly).
   */
  signingOut: new Signal(false),
  /** Proposals whose answer window ended unanswered since the driver last looked. */
  propositionsManquees: new Signal(0),
};
