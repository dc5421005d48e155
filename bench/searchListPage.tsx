// The search list with 10 000 bus results, measured in a real browser (see README.md).
import { render } from 'preact';
import { KEnfantScreen } from '../src/framework/KStateful';
import { KDonnee } from '../src/framework/KDonnee';
import { KNavigator } from '../src/framework/KNavigator';
import { NavigatorView } from '../src/framework/NavigatorView';
import { platform } from '../src/platform/platform';
import { EltsBus } from '../src/booking/categories/EltsBus';
import { KAccueilScreen } from '../src/booking/KAccueilScreen';
import { COMPAGNIES, CONFORTS, resultatsBus, serviceRecherche } from './searchListData';

const sortie = document.getElementById('resultats') as HTMLElement;
const lignes: string[] = [];
const noter = (t: string) => {
  lignes.push(t);
  sortie.textContent = lignes.join('\n');
};
/**
 * Logging stays off while the timings run; the last step below puts the real function back.
 */
const log0 = console.log;
console.log = () => {};

const data = resultatsBus(10_000);
const elts = new EltsBus();
const ecran = new KEnfantScreen();
let t = performance.now();
elts.setResultWeb(data);
noter(`indexation de 10 000 résultats : ${(performance.now() - t).toFixed(1)} ms`);
// The company falls on i = 0, 10, 20… and "Wi-Fi" needs bit 1 of i, so the rows having both are i
// = 10, 30, 50…: 500 of the 10 000.
elts.compagnieWrap.selection.push(COMPAGNIES[0]);
elts.confortWrap.selection.push(CONFORTS[1]);
t = performance.now();
elts.executeFiltre(ecran);
noter(
  `un passage de filtre (compagnie + confort) : ${(performance.now() - t).toFixed(2)} ms → ${elts.taille()} résultats`,
);

// Set before the screen is created and rendered, so that its search gets the prepared answer.
platform.http = serviceRecherche(data);

const s = new KAccueilScreen();
const nav = new KNavigator(() => s.view());
KDonnee.navigatorKey.current = nav;
const debut = performance.now();
render(<NavigatorView navigator={nav} />, document.getElementById('app') as HTMLElement);

/**
 * Looks once per frame until a first card exists, so the time noted below is only as fine as one
 * frame.
 */
function attendre(): void {
  const cartes = document.querySelectorAll('[role="listitem"]').length;
  if (cartes === 0) {
    requestAnimationFrame(attendre);
    return;
  }
  noter(`de la réponse (3 Mo de JSON) à la liste dessinée : ${(performance.now() - debut).toFixed(1)} ms`);
  noter(`cartes dans la page : ${cartes}`);
  const liste = document.querySelector('[role="list"]')?.parentElement as HTMLElement;
  liste.scrollTop = liste.scrollHeight;
  liste.dispatchEvent(new Event('scroll'));
  // A frame callback runs before that frame is painted; the second one counts the cards after the
  // scroll handler's update has had a full frame.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      noter(
        `après défilement jusqu'au bas : ${document.querySelectorAll('[role="listitem"]').length} cartes dans la page`,
      );
      console.log = log0;
      // Changed last, when every line has been written, so the title marks the end of the run.
      document.title = 'fini';
    }),
  );
}
requestAnimationFrame(attendre);
