import { afterEach, beforeEach } from 'vitest';
import { KDonnee } from './framework/KDonnee';
import { platform } from './platform/platform';

/**
 * Tests share the application's static state (`KDonnee`) and the platform ports; this saves
 * them before each test and puts them back after it, so no test sees another's leftovers.
 */
export function keepSharedState(): void {
  let donnee: Record<string, unknown> = {};
  let navigator: typeof KDonnee.navigatorKey.current = null;
  let ports: Record<string, unknown> = {};
  beforeEach(() => {
    donnee = {};
    for (const key of Object.keys(KDonnee)) {
      const value = (KDonnee as unknown as Record<string, unknown>)[key];
      donnee[key] = value instanceof Map ? new Map(value) : value;
    }
    navigator = KDonnee.navigatorKey.current;
    ports = { ...platform };
  });
  afterEach(() => {
    Object.assign(KDonnee, donnee);
    KDonnee.navigatorKey.current = navigator;
    Object.assign(platform, ports);
  });
}
