import type { ComptePages } from './KCompteScreen';

/**
 * Loaders of the account pages kept out of the first download: each module is fetched the
 * first time its page is asked for.
 */
export const pagesChargees: ComptePages = {
  screenInscription: async (screen) => (await import('./inscription')).screenInscription(screen),
  mdpOublie: async (screen, context) => (await import('./passOublie')).mdpOublie(screen, context),
};
