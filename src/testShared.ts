import { afterEach, beforeEach } from 'vitest';
import { KDonnee } from './framework/KDonnee';
import { userServiceHooks } from './session/User';
import { platform } from './platform/platform';

/**
 * For tests that replace the platform's ports or the hooks the composition module installs
 * (`KDonnee`'s and the session's): saves them before each test and puts them back after it.
 * The run's state itself needs nothing of this: every test starts on fresh holders (`testSetup`).
 */
export function keepSharedState(): void {
  let hooks: Pick<typeof KDonnee, 'globalShow' | 'canLocateVemba' | 'kHBox'> | undefined;
  let session: typeof userServiceHooks = { ...userServiceHooks };
  let ports: Record<string, unknown> = {};
  beforeEach(() => {
    hooks = { globalShow: KDonnee.globalShow, canLocateVemba: KDonnee.canLocateVemba, kHBox: KDonnee.kHBox };
    session = { ...userServiceHooks };
    ports = { ...platform };
  });
  afterEach(() => {
    if (hooks) Object.assign(KDonnee, hooks);
    Object.assign(userServiceHooks, session);
    Object.assign(platform, ports);
  });
}
