import { lateHooks } from '../framework/lateHooks';
import { taskEvents } from '../framework/eventBus';

/**
 * What the ride screen needs from layers that load later (the background task). A module of its
 * own, so that the composition fills it in without carrying the ride screen's code.
 */
export const rideHooks: {
  /** Asks the background task for the real-time channel; true when it could be requested. */
  startKivaraSocket: () => Promise<boolean>;
  /** Before an order, on the customer's tap: proposes notifications, once. */
  proposeNotifications: () => Promise<void>;
} = lateHooks('rideHooks', { startKivaraSocket: async () => false, proposeNotifications: async () => {} }, [
  'startKivaraSocket',
  'proposeNotifications',
]);

// The service confirms an acceptance within moments, often before the ride screen's code has
// even arrived: the page notes when it last heard one, for a map built just after.
let derniereConfirmation = Number.NEGATIVE_INFINITY;
taskEvents.subscribe((e) => {
  if (e.event === 'chauffeur_course_confirme') derniereConfirmation = Date.now();
});

/** True when a ride confirmation reached this page less than `ms` ago. */
export function confirmationRecente(ms: number): boolean {
  return Date.now() - derniereConfirmation < ms;
}

/** Forgets the confirmation last heard, as a page just opened has heard none (for tests). */
export function resetConfirmationRecente(): void {
  derniereConfirmation = Number.NEGATIVE_INFINITY;
}
