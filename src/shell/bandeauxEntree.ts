/**
 * The banners over the app (network, new version, installation, a ride proposal) and the page's
 * side of the offline worker, as one module fetched after the first paint.
 */
export { Bandeaux } from './Bandeaux';
export { ProposalBanner } from './ProposalBanner';
export { apresChargement, miseAJourApp } from '../platform/serviceWorker';
export { ecouterInstallation, installationApp } from '../platform/installPrompt';
