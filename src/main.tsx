import { render } from 'preact';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-700.css';
import './styles/tokens.css';
import './styles/app.css';
import './ui/globalShow';
import { KService } from './background/KService';
import { platform } from './platform/platform';
import { selectPlatformPorts } from './platform/selectPorts';
import { obligateLocatePermission, obligateLocateService } from './background/locationFunctions';
import { PaysVille } from './places/PaysVille';
import { ServiceGpsApp } from './shell/ServiceGpsApp';
import { startupHooks } from './shell/startupHooks';
import { tabScreens } from './shell/tabScreens';
import { LazyScreen } from './shell/LazyScreen';

// Search and history arrive after the first page: the welcome page needs neither.
const accueil = new LazyScreen(() =>
  import('./booking/KAccueilScreen').then((m) => {
    const screen = m.KAccueilScreen.instance;
    m.accueilHooks.lireStoreTache = (key) => platform.foreground.sharedStore.get(key);
    KService.instance.addServiceChangedCallback(screen.onServiceChanged);
    return screen;
  }),
);
const historique = new LazyScreen(() => import('./records/KHistoriqueScreen').then((m) => new m.KHistoriqueScreen()));
tabScreens.accueil = () => accueil;
tabScreens.historique = () => historique;

// Stored user, then stored catalogue, then a fresh download of the catalogue.
startupHooks.afterUserRead = () => void PaysVille.openPaysVillesIfnot(() => void PaysVille.updatePaysVilles());

/** Start-up: show the app at once, then ask for permissions and start the background service. */
export async function main(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) return;
  // Inside the Android shell the native ports replace the web ones before anything reads them.
  await selectPlatformPorts();
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#0F4B8A');
  render(<ServiceGpsApp />, root);
  // Fetch the search screen while the user reads the first page.
  setTimeout(() => void accueil.preload(), 1500);
  await KService.requestPlatformPermissions();
  await obligateLocateService();
  await obligateLocatePermission();
  await KService.instance.init();
  void KService.instance.startKivaraSocket();
}

void main();
