/**
 * The one place where the app's late-bound hooks are installed: every function that a lower
 * layer calls and a higher layer provides is filled in here, before anything runs. `main.tsx`
 * imports this module first; `composition.test.ts` imports it too and fails when a declared hook
 * still holds its empty default.
 *
 * To add a hook:
 *  1. where its holder is defined, declare it: `export const xHooks = lateHooks('xHooks', {...}, ['key'])`
 *     (or, for a holder that exists already, `lateHooks('xHooks', xHooks, ['newKey'])` beside it);
 *  2. install it below, importing the holder's module statically so the declaration has run.
 * A hook installed anywhere else is a hook a missed import leaves empty.
 */
import { KDonnee } from './framework/KDonnee';
import { annoncerCatalogue } from './places/attenteCatalogue';
import { createAppState, installAppState } from './framework/state/appState';
import { sessionHooks } from './framework/state/sessionHooks';
import { serviceState } from './framework/serviceState';
import { klogErreur } from './framework/klog';
import { kHBox } from './framework/standard';
import { cookieHooks } from './net/KFetch';
import { platform } from './platform/platform';
import { globalShow } from './ui/globalShow';
import { signOutHooks, userServiceHooks } from './session/User';
import { accueilHooks } from './booking/accueilHooks';
import { rideHooks } from './rides/rideHooks';
import { installerAvisHorsCarte } from './rides/avisHorsCarte';
import { pageAuRepos } from './platform/repos';
import { envoyerRechercheGardee } from './booking/rechercheGardee';
import { comptePages } from './account/KCompteScreen';
import { pagesChargees } from './account/comptePagesRegistry';
import { FacilityDifferee } from './platform/facilityDifferee';
import { sharedStoreDifferee } from './platform/portsDifferes';
import { LazyScreen } from './shell/LazyScreen';
import { importReprenable } from './platform/importReprenable';
import { startupHooks } from './shell/startupHooks';
import { tabScreens } from './shell/tabScreens';

// The run's state: the session, the settings, the navigation and the screens' shared view.
installAppState(createAppState());

// Framework and UI kit.
KDonnee.globalShow = globalShow;
KDonnee.kHBox = (h) => kHBox({ h });

// Session: the service's payment check, and the cookie the request layer captures.
// The drivers' subscription check is fetched when first asked (a signed-in driver's start).
const chargerVembaPaye = importReprenable(() => import('./session/vembaPaye'));
sessionHooks.webCheckVembaPaye = () =>
  chargerVembaPaye().then(
    (m) => m.webCheckVembaPaye(),
    () => false,
  );
cookieHooks.onUserCookie = (raw) => KDonnee.user?.setRawCookie(raw);

// Background service: its screens' side and the worker that hosts its task are fetched after the
// first paint (or at the first call that needs them). A failed fetch is asked again at the next call.
const moduleTache = importReprenable(() => import('./background/tacheEntree'));
let enCours: ReturnType<typeof moduleTache> | undefined;
startupHooks.chargerTache = () =>
  (enCours ??= moduleTache().then(
    (m) => {
      // Wired to the task's facility as soon as it arrives, whoever asked for it first.
      void m.KService.instance.init();
      return m;
    },
    (e: unknown) => {
      enCours = undefined;
      throw e;
    },
  ));
const service = () => startupHooks.chargerTache().then((m) => m.KService.instance);

/** A module fetched once, shared by every caller; after a failure the next call fetches again. */
function unePartage<T>(charger: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | undefined;
  return () =>
    (p ??= charger().catch((e: unknown) => {
      p = undefined;
      throw e;
    }));
}

// The banners and the offline worker's page side come after the first paint too.
startupHooks.chargerBandeaux = unePartage(importReprenable(() => import('./shell/bandeauxEntree')));

// Its task runs in a worker of its own, which the page hands positions.
platform.foreground = new FacilityDifferee(
  (store) => startupHooks.chargerTache().then((m) => m.createTaskFacility(() => platform.geolocation, store)),
  sharedStoreDifferee(),
);

// Background service, reached by the session layer and the screens. Without its code (no network)
// nothing streams and nothing is proposed: the calls answer so instead of failing.
userServiceHooks.startVembaLocation = () =>
  service().then(
    (s) => s.startVembaLocation(),
    () => false,
  );
userServiceHooks.stopVembaLocation = () =>
  service().then(
    (s) => s.stopVembaLocation(),
    () => {},
  );
userServiceHooks.userChanged = () =>
  void service().then(
    (s) => s.onUserChanged(),
    () => {},
  );
userServiceHooks.proposeNotifications = () =>
  service().then(
    (s) => s.proposeNotifications(),
    () => {},
  );
// What the task reports, kept by the page whether or not the service's code has arrived.
KDonnee.canLocateVemba = () => serviceState.canLocateVemba.value;

// The search screen reads the task's store in its constructor: this is installed before the
// screen's module is even fetched, and needs none of the service's code.
accueilHooks.lireStoreTache = (key) => platform.foreground.sharedStore.get(key);

// The ride screen and Leaflet are fetched on the first entry into "Vemba" only; the ride
// screen asks the background task for the real-time channel.
rideHooks.startKivaraSocket = () =>
  service().then(
    (s) => s.startKivaraSocket(),
    () => false,
  );
rideHooks.proposeNotifications = () =>
  service().then(
    (s) => s.proposeNotifications(),
    () => {},
  );
accueilHooks.chargerCarteVemba = importReprenable(() => import('./rides/rideEntry'));
// The ride's messages reach the user on whatever screen: the driver's end of ride with its fare,
// and the customer's while no ride screen is open to tell them.
installerAvisHorsCarte();

// Account pages kept in their own modules.
Object.assign(comptePages, pagesChargees);
// The driver's subscription is sold through the ticket sheet of the search screens.
// The conductors' screen, its QR decoder included, is fetched on the first tap of "Contrôle des billets".
comptePages.controleBillets = async (_screen, context) =>
  (await import('./control/ControleBillets')).ouvrirControle(context);
comptePages.achatForfaitVemba = async (screen, context) =>
  (await import('./booking/sale/forfaitVemba')).achatForfaitVemba(screen, context);

// Search and history arrive after the first page: the welcome page needs neither.
const moduleAccueil = importReprenable(() => import('./booking/KAccueilScreen'));
const moduleHistorique = importReprenable(() => import('./records/KHistoriqueScreen'));
/** How long the search screen waits for the catalogue before it is drawn anyway (a slow first download). */
const ATTENTE_CATALOGUE_MS = 3000;
export const accueil = new LazyScreen(() =>
  Promise.all([
    moduleAccueil(),
    Promise.race([catalogueOuvert, new Promise((ok) => setTimeout(ok, ATTENTE_CATALOGUE_MS))]),
  ]).then(([m]) => {
    const screen = m.KAccueilScreen.instance;
    void service().then(
      (s) => s.addServiceChangedCallback(screen.onServiceChanged),
      () => {},
    );
    void avancerPourChauffeur();
    return screen;
  }),
);

/** A signed-in driver's ride code and first tiles, once the search screen is drawn and the page idle. */
async function avancerPourChauffeur(): Promise<void> {
  await apresUneImage();
  await pageAuRepos();
  if (!KDonnee.user?.isVemba) return;
  // Its few lines come in a chunk of their own: the first page of everyone else does not carry them.
  const m = await import('./rides/avanceVemba').catch(() => undefined);
  m?.avancerCarteVemba(accueilHooks.chargerCarteVemba, platform.geolocation.last());
}
export const historique = new LazyScreen(() => moduleHistorique().then((m) => new m.KHistoriqueScreen()));
tabScreens.accueil = () => accueil;
tabScreens.historique = () => historique;

// Sign-out removes what was kept on the phone for that user (tickets, invoices, the last history).
// The records' code comes after the first paint (`main` asks for it), well before any sign-out.
export const chargerFiches = importReprenable(() => import('./receipts/offlineRecords'));
signOutHooks.onSignOut = (userId) =>
  void chargerFiches()
    .then((m) => m.offlineRecords.effacer(userId))
    .catch((e: unknown) => klogErreur('Fiches du téléphone non effacées : ' + String(e)));

// The catalogue's code and the first search as the catalogue gives it: fetched beside the search
// screen for someone signed in, after the first paint for someone who sees the welcome page
// (a sign-in or a registration may follow at once).
const chargerCatalogue = unePartage(importReprenable(() => import('./booking/demarrageCatalogue')));
/** The stored catalogue opened (or, without one, its download tried); the search screen waits for it. */
let catalogueOuvert: Promise<unknown> = Promise.resolve();
const apresUneImage = () => new Promise<void>((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));

// Started without network, the catalogue's routes are downloaded as soon as it returns.
let catalogueDemande = false;
platform.network.subscribe((online) => {
  if (!online || !catalogueDemande) return;
  void chargerCatalogue().then(
    ({ PaysVille }) => {
      if (!PaysVille.telechargeCeLancement) void PaysVille.updatePaysVilles();
    },
    () => {},
  );
});

// Stored user, then stored catalogue, then the first search of a signed-in start and a fresh
// download of the catalogue (unless opening it was one). The search of the last start leaves at
// once; the refresh waits for the first answer, which it would slow down on a slow link.
startupHooks.afterUserRead = () => {
  catalogueDemande = true;
  void envoyerRechercheGardee();
  catalogueOuvert = (KDonnee.user ? Promise.resolve() : apresUneImage())
    .then(chargerCatalogue)
    .then(({ PaysVille, envoyerPremiereRecherche }) =>
      PaysVille.openPaysVillesIfnot(() => {
        const premiere = envoyerPremiereRecherche();
        if (!PaysVille.telechargeCeLancement) void premiere.then(() => PaysVille.updatePaysVilles());
      }),
    )
    .catch((e: unknown) => klogErreur('Catalogue non chargé : ' + String(e)));
  annoncerCatalogue(catalogueOuvert);
};
