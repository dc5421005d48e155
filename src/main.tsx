import { render } from 'preact';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-700.css';
import './styles/tokens.css';
import './styles/app.css';
// Installs every late-bound hook before any screen exists.
import { accueil } from './composition';
import { KService } from './background/KService';
import { selectPlatformPorts } from './platform/selectPorts';
import { obligateLocatePermission, obligateLocateService } from './background/locationFunctions';
import { ServiceGpsApp } from './shell/ServiceGpsApp';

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
