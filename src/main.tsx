import { render } from 'preact';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-700.css';
import './styles/tokens.css';
import './styles/app.css';
import './ui/globalShow';
import { KService } from './background/KService';
import { obligateLocatePermission, obligateLocateService } from './background/locationFunctions';
import { PaysVille } from './places/PaysVille';
import { ServiceGpsApp } from './shell/ServiceGpsApp';
import { startupHooks } from './shell/startupHooks';

// Stored user, then stored catalogue, then a fresh download of the catalogue.
startupHooks.afterUserRead = () => void PaysVille.openPaysVillesIfnot(() => void PaysVille.updatePaysVilles());

/** Start-up: show the app at once, then ask for permissions and start the background service. */
export async function main(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) return;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#0F4B8A');
  render(<ServiceGpsApp />, root);
  await KService.requestPlatformPermissions();
  await obligateLocateService();
  await obligateLocatePermission();
  await KService.instance.init();
  void KService.instance.startKivaraSocket();
}

void main();
