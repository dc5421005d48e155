import { lateHooks } from '../lateHooks';

/** What the session asks of later layers (the service that knows the subscription); installed by the composition module. */
export const sessionHooks: {
  /** Asks the service for the driver's last payment when needed. */
  webCheckVembaPaye: () => Promise<boolean>;
} = lateHooks('sessionHooks', { webCheckVembaPaye: async () => false }, ['webCheckVembaPaye']);
