import { lateHooks } from '../framework/lateHooks';

/**
 * What the ride screen needs from layers that load later (the background task). A module of its
 * own, so that the composition fills it in without carrying the ride screen's code.
 */
export const rideHooks: {
  /** Asks the background task for the real-time channel; true when it could be requested. */
  startKivaraSocket: () => Promise<boolean>;
} = lateHooks('rideHooks', { startKivaraSocket: async () => false }, ['startKivaraSocket']);
