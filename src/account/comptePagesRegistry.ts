import type { ComptePages } from './KCompteScreen';

/**
 * Loaders of the account pages kept out of the first download: each module is fetched the
 * first time its page is asked for.
 */
export const pagesChargees: ComptePages = {
  screenInscription: async (screen) => (await import('./inscription')).screenInscription(screen),
  mdpOublie: async (screen, context) => (await import('./passOublie')).mdpOublie(screen, context),
  // The driver pages share one module.
  screenInscriptionVemba: async (screen, context) =>
    new (await import('./vemba/pagesVemba')).PagesInscriptionVemba(screen).nouvelle(context),
  piecesVemba: async (screen, context) =>
    (await import('./vemba/pagesVemba')).getScreenParametresVemba(screen, context),
};
