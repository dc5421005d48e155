import { lateHooks } from '../framework/lateHooks';

/** What the root view does once the stored user was read: open and refresh the catalogue. */
export const startupHooks: { afterUserRead: () => void } = lateHooks('startupHooks', { afterUserRead: () => {} }, ['afterUserRead']);
