import { render } from 'preact';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-700.css';
import './styles/tokens.css';
import './styles/app.css';
// Installs every late-bound hook before any screen exists.
import { accueil, chargerFiches } from './composition';
import { selectPlatformPorts } from './platform/selectPorts';
import { platform } from './platform/platform';
import { pageAuRepos } from './platform/repos';
import { ServiceGpsApp } from './shell/ServiceGpsApp';
import { startupHooks } from './shell/startupHooks';
import { KDonnee } from './framework/KDonnee';
import { User } from './session/User';
import { lireVenteEnAttente } from './sale/venteEnAttente';

/** Start-up: show the app at once, then ask for permissions and start the background service. */
export async function main(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) return;
  // Inside the Android shell the native ports replace the web ones before anything reads them.
  await selectPlatformPorts();
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#0F4B8A');
  // The stored user decides the first tab: read it before anything is drawn (one localStorage
  // read), so a signed-in user never sees the welcome page, and their search screen's code is
  // asked for at once, alongside the rest of the start.
  if (!KDonnee.userOpened) await User.openUser(() => startupHooks.afterUserRead());
  if (KDonnee.user) void accueil.preload();
  render(<ServiceGpsApp />, root);
  // What the first paint does not need comes after it: the background service's code, then its
  // start; the records kept on the phone.
  await apresPremierRendu();
  // A payment still waited for when the page went is followed again.
  void lireVenteEnAttente().then(
    (v) => v && KDonnee.user && import('./booking/sale/repriseVente').then((m) => m.reprendreVenteEnAttente(v)),
  );
  // Offline start and updates: a version completed in an earlier run is taken now.
  void startupHooks.chargerBandeaux().then(
    ({ apresChargement, ecouterInstallation, miseAJourApp }) => {
      void miseAJourApp.demarrer({ attendreChargement: apresChargement });
      miseAJourApp.verifierPeriodiquement();
      ecouterInstallation(window);
    },
    () => {},
  );
  // The rest waits until the page is idle: on a slow link it would delay the first answers.
  await pageAuRepos();
  void chargerFiches().catch(() => {});
  if (!KDonnee.user) void accueil.preload();
  let tache;
  try {
    tache = await startupHooks.chargerTache();
  } catch {
    return; // no network and no copy: the calls that need the service fetch it again
  }
  const { KService, obligateLocatePermission, obligateLocateService } = tache;
  await KService.requestPlatformPermissions();
  // A phone insists on the location at start; a browser asks when a screen needs it.
  if (platform.permissions.locationAtStart !== false) {
    await obligateLocateService();
    await obligateLocatePermission();
  }
  void KService.instance.startKivaraSocket();
}

/** Resolves once the first frame is painted (two animation frames: the one drawn, then the next). */
function apresPremierRendu(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

void main();
