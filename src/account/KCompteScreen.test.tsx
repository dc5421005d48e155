/*
 * Exercises the account tab through its drawn pages: signing in and out against a service started
 * for these tests, the driver switch, hand-made sign-in answers, pages loaded on demand and the
 * profile. The screen reads its session, HTTP client, service address and hooks from module-level
 * objects, so the setup before each test resets them and wraps the client to record URLs. Tests
 * needing special conditions replace a hook, a loader or the client afterwards, on top of that
 * setup. Taps start asynchronous work, so results are mostly awaited on the page before the shared
 * state is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { config } from '../config';
import { KDonnee } from '../framework/KDonnee';
import type { HttpAnswer, HttpClient } from '../platform/HttpClient';
import { memoryStore } from '../platform/KeyValueStore';
import { platform } from '../platform/platform';
import { User, userServiceHooks } from '../session/User';
import { keepSharedState } from '../testShared';
import { serviceDuFichier } from '../testing/serviceLocal';
import { afficherCompte } from './serviceDeTest';
import { comptePages } from './KCompteScreen';
// The hooks as the app installs them.
import '../composition';

/**
 * One service serves the whole file. Its address is written back into the configuration before
 * each test because one test points the configuration elsewhere.
 */
const service = serviceDuFichier();

keepSharedState();
/**
 * Copied at load time, before a test overwrites a hook. It has to be a copy: a plain reference
 * would change along with the replacements and restore nothing.
 */
const hooks = { ...userServiceHooks };
let store: ReturnType<typeof memoryStore>;
/**
 * URLs requested in the current test, in order, whether or not the request succeeded.
 */
let sent: string[];
/** Whether the driver's location streaming runs, as the background service would say. */
let locating: boolean;
/**
 * Decides the outcome of the faked start: false makes it resolve to false and leaves the streaming
 * off.
 */
let startWorks: boolean;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  config.setServiceBaseUrl(service.base);
  store = memoryStore();
  platform.store = store;
  // Held in a variable because the wrapper below replaces platform.http; reading that property
  // inside the wrapper would make it call itself endlessly.
  const http = platform.http;
  sent = [];
  const counting: HttpClient = {
    // The comma expression records the URL first and then returns the real client's promise, so a
    // failing request is recorded too.
    get: (url, h) => (sent.push(url), http.get(url, h)),
    postForm: (url, h, b) => (sent.push(url), http.postForm(url, h, b)),
    postMultipart: (url, h, d) => (sent.push(url), http.postMultipart(url, h, d)),
  };
  platform.http = counting;
  KDonnee.user = undefined;
  KDonnee.userOpened = true;
  // A payment date left by an earlier driver would make the profile offer the switch without
  // asking the service.
  KDonnee.vembaPayeDate = undefined;
  locating = false;
  startWorks = false;
  // The assignment is also the result: with startWorks true, locating becomes true and the promise
  // resolves to true.
  userServiceHooks.startVembaLocation = async () => (locating = startWorks);
  userServiceHooks.stopVembaLocation = async () => void (locating = false);
  // The profile picks "Stop Vemba" or "Activer Vemba" by this answer. The faked hooks change only
  // a plain variable, so the button follows at the next redraw, such as the one ending
  // basculerVemba.
  KDonnee.canLocateVemba = () => locating;
  // Vitest runs the function returned here after each test, including one that failed.
  return () => {
    Object.assign(userServiceHooks, hooks);
    vi.restoreAllMocks();
  };
});

const afficher = afficherCompte;

const bouton = (name: string) => screen.getByRole('button', { name });
const taper = (el: HTMLElement, value: string) => fireEvent.input(el, { target: { value } });
const motDePasse = () => screen.getByLabelText('Mot de passe', { selector: 'input' });

/**
 * Needs the signed-out welcome page. It returns right after the tap, without waiting for the
 * service, so the caller must await the outcome it expects.
 */
async function seConnecter(login: string, password: string): Promise<void> {
  fireEvent.click(bouton('Connexion'));
  await screen.findByRole('heading', { name: 'Connexion' });
  taper(screen.getByRole('textbox', { name: 'E-mail ou Tel' }), login);
  taper(motDePasse(), password);
  fireEvent.click(bouton('Se Connecter'));
}

/**
 * The overrides are spread last and win over the defaults, which describe a customer who is not a
 * driver.
 */
function utilisateur(over: Partial<ConstructorParameters<typeof User>[0]> = {}): User {
  return new User({
    id: '31',
    firstname: 'Grâce',
    name: 'Mbuyi',
    phone: '243810000001',
    email: 'client@kivara.test',
    isVemba: false,
    ...over,
  });
}

describe('sign-in and sign-out against the service', () => {
  it('a customer signs in, sees the profile, and signs out back to the welcome page', async () => {
    afficher();
    expect(bouton('Inscription')).toBeTruthy();
    await seConnecter('client@kivara.test', 'client123');
    await screen.findByRole('button', { name: 'Déconnexion' });
    expect(KDonnee.user).toMatchObject({
      firstname: 'Grâce',
      name: 'Mbuyi',
      phone: '243810000001',
      email: 'client@kivara.test',
      isVemba: false,
    });
    // Each value under its field's name, read-only.
    for (const [nom, valeur] of [
      ['Nom', 'Mbuyi'],
      ['Prénom', 'Grâce'],
      ['Téléphone', '243810000001'],
      ['Email', 'client@kivara.test'],
    ]) {
      const champ = screen.getByRole('textbox', { name: nom }) as HTMLInputElement;
      expect([champ.value, champ.readOnly]).toEqual([valeur, true]);
    }
    // The circle shows the first three characters of a longer first name: "Grâce" gives "Grâ".
    expect(screen.getByText('Grâ')).toBeTruthy();
    expect(bouton('Devenez chauffeur Vemba')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Pièces Vemba' })).toBeNull();
    // A missing entry parses to null and fails the comparison clearly, where undefined would make
    // JSON.parse throw.
    expect(JSON.parse(store.data.get('user') ?? 'null')).toMatchObject({
      email: 'client@kivara.test',
      rawCookie: null,
    });

    fireEvent.click(bouton('Déconnexion'));
    await screen.findByRole('button', { name: 'Connexion' });
    expect(KDonnee.user).toBeUndefined();
    await waitFor(() => expect(store.data.has('user')).toBe(false));
  });

  it('a wrong password is reported by the service; the page stays and nobody is signed in', async () => {
    afficher();
    await seConnecter('client@kivara.test', 'mauvais');
    const d = await screen.findByRole('dialog', { name: 'Erreur Serveur' });
    expect(d.textContent).toContain('- password : Identifiant ou mot de passe incorrect.');
    expect(KDonnee.user).toBeUndefined();
    expect(screen.getByRole('heading', { name: 'Connexion' })).toBeTruthy();
    // What was typed is still there.
    expect((screen.getByRole('textbox', { name: 'E-mail ou Tel', hidden: true }) as HTMLInputElement).value).toBe(
      'client@kivara.test',
    );
  });

  it('an empty password is refused by the form and nothing is sent', async () => {
    afficher();
    await seConnecter('client@kivara.test', '');
    const d = await screen.findByRole('dialog', { name: 'Mot de passe' });
    expect(within(d).getByText('Veuillez remplire le champ : Mot de passe')).toBeTruthy();
    // Other requests may have gone out, so only sign-in posts are looked for.
    expect(sent.filter((u) => u.endsWith('/m/login'))).toEqual([]);
  });

  it('the demo driver, paid an hour ago, gets "Activer Vemba", which turns into "Stop Vemba" only once streaming runs', async () => {
    afficher();
    await seConnecter('chauffeur@kivara.test', 'chauffeur123');
    await screen.findByRole('textbox', { name: 'Chauffeur Vemba' });
    // The service reports the payment, and the page redraws with the driver switch.
    await screen.findByRole('button', { name: 'Activer Vemba' });
    // startWorks is still false, so this attempt ends without streaming and the label must not
    // change.
    fireEvent.click(bouton('Activer Vemba'));
    // The attempt has ended once the button is no longer busy; the next tap is taken then.
    await waitFor(() => expect(bouton('Activer Vemba').getAttribute('aria-busy')).toBeNull());
    startWorks = true;
    fireEvent.click(bouton('Activer Vemba'));
    await screen.findByRole('button', { name: 'Stop Vemba' });
    fireEvent.click(bouton('Stop Vemba'));
    await screen.findByRole('button', { name: 'Activer Vemba' });
  });

  it('"Activer Vemba" shows it is busy while the start runs, and a second tap starts nothing more', async () => {
    let release = () => {};
    let starts = 0;
    // Each start stays pending until release is called. Every call replaces release, so it ends
    // the latest start.
    userServiceHooks.startVembaLocation = () => {
      starts += 1;
      return new Promise((r) => (release = () => r(void (locating = true))));
    };
    afficher();
    await seConnecter('chauffeur@kivara.test', 'chauffeur123');
    const activer = await screen.findByRole('button', { name: 'Activer Vemba' });
    // Signing the driver in asks for the streaming once; the tap is the next start.
    await waitFor(() => expect(starts).toBe(1));
    release();
    // Releasing the first start has just set locating to true; it is put back so that the profile
    // still offers "Activer Vemba".
    locating = false;
    // act flushes the redraw that basculerVemba makes before running its action, so the busy state
    // can be read straight away.
    act(() => void fireEvent.click(activer));
    const busy = screen.getByRole('button', { name: 'Activer Vemba' });
    expect(busy.getAttribute('aria-busy')).toBe('true');
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(busy);
    // The tap awaits proposeNotifications before the start hook, so the second start is counted a
    // little later.
    await waitFor(() => expect(starts).toBe(2));
    act(() => release());
    const stop = await screen.findByRole('button', { name: 'Stop Vemba' });
    expect(starts).toBe(2);
    expect(stop.getAttribute('aria-busy')).toBeNull();
    expect((stop as HTMLButtonElement).disabled).toBe(false);
  });

  it('a payment reported while the driver is on another account page does not take the driver back', async () => {
    const { compte } = afficher();
    const http = platform.http;
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    platform.http = {
      ...http,
      // Only the payment-date answer is held back; the sign-in itself goes through at once.
      get: async (url, h) => {
        if (url.includes('/m/get_vemba_paye_date/')) await held;
        return http.get(url, h);
      },
    };
    await seConnecter('chauffeur@kivara.test', 'chauffeur123');
    await screen.findByRole('textbox', { name: 'Chauffeur Vemba' });
    act(() => compte.goTo(() => <h1>Pièces du véhicule</h1>));
    release();
    await waitFor(() => expect(KDonnee.vembaPayeDate).toBeDefined());
    // The date is stored before the callback that redraws has necessarily run. This turn of the
    // event loop lets it run, or the check below could pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.getByRole('heading', { name: 'Pièces du véhicule' })).toBeTruthy();
    // Back on the profile, the switch is there.
    act(() => compte.goTo(compte.screenCompte));
    expect(bouton('Activer Vemba')).toBeTruthy();
  });

  it('signing out while the service cannot be reached keeps the profile', async () => {
    KDonnee.user = utilisateur();
    afficher();
    await screen.findByRole('button', { name: 'Déconnexion' });
    // Changed once the profile is drawn, so that the sign-out request is the one that fails. The
    // user is cleared only in its success callback.
    config.setServiceBaseUrl('http://127.0.0.1:9');
    fireEvent.click(bouton('Déconnexion'));
    await screen.findByRole('dialog', { name: 'Erreur Serveur' });
    expect(KDonnee.user?.id).toBe('31');
    expect(screen.getByRole('button', { name: 'Déconnexion', hidden: true })).toBeTruthy();
  });
});

describe('sign-in answers', () => {
  // A string body is passed as it stands, which allows an answer that is not JSON; other values
  // are serialized.
  const answer = (body: unknown, statusCode = 200): HttpAnswer => ({
    statusCode,
    headers: {},
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const data = { User: { id: '4', email: 'a@b.cd' }, Info: { firstname: 'Jo', name: 'Kasa', phone: '243' } };

  // Each case spoils one thing in an otherwise valid answer. The id 4, for example, is a number,
  // so the check that all five texts are strings stops before a user is made.
  it.each([
    ['a status other than 200', answer({ data }, 500)],
    ['"data" that is not an object', answer({ data: 'x' })],
    ['no e-mail', answer({ data: { ...data, User: { id: '4' } } })],
    ['a numeric id', answer({ data: { ...data, User: { id: 4, email: 'a@b.cd' } } })],
    ['no phone', answer({ data: { ...data, Info: { firstname: 'Jo', name: 'Kasa' } } })],
    ['"is_vemba" as text', answer({ data: { ...data, is_vemba: 'true' } })],
  ])('with %s, leaves the user signed out, without message, on the same page', (_label, a) => {
    const { compte, nav } = afficher();
    act(() => compte.goTo(compte.screenConnexion));
    act(() => compte.setUserByConnexionResponse(a));
    expect(KDonnee.user).toBeUndefined();
    expect(nav.stack).toHaveLength(1);
    // Page builders are instance fields, so comparing references tells which page is held.
    expect(compte.enfantScreen.k_build).toBe(compte.screenConnexion);
  });

  it('a page that is not JSON (a portal) is reported as "Erreur Serveur"; nobody is signed in', async () => {
    const { compte } = afficher();
    // Called directly, the parse error reaches the caller; below, the same kind of body goes
    // through the request layer, which turns it into a dialog.
    expect(() => compte.setUserByConnexionResponse(answer('<html>'))).toThrow();
    // The service cannot answer HTML; a portal between the phone and the service can.
    platform.http = {
      ...platform.http,
      postForm: async () => ({
        statusCode: 200,
        headers: { 'content-type': 'text/html' },
        body: '<html><title>Portail Wi-Fi</title></html>',
      }),
    };
    await seConnecter('client@kivara.test', 'client123');
    expect(await screen.findByRole('dialog', { name: 'Erreur Serveur' })).toBeTruthy();
    expect(KDonnee.user).toBeUndefined();
    expect(screen.getByRole('heading', { name: 'Connexion', hidden: true })).toBeTruthy();
  });

  it('without "is_vemba" signs in a customer', async () => {
    const { compte } = afficher();
    act(() => compte.setUserByConnexionResponse(answer({ data })));
    expect(KDonnee.user).toMatchObject({
      id: '4',
      email: 'a@b.cd',
      firstname: 'Jo',
      isVemba: false,
      mobile_money_prefix: null,
      mobile_money_suffix: '',
    });
    expect(await screen.findByRole('button', { name: 'Devenez chauffeur Vemba' })).toBeTruthy();
  });
});

describe('pages kept in their own modules', () => {
  // The two cases take different paths: registration goes through goToLazy and its busy guard,
  // recovery straight to pageDUnModule. The role and name identify what must remain on the page.
  it.each([
    ['"Inscription"', 'screenInscription', async () => fireEvent.click(bouton('Inscription')), 'button', 'Inscription'],
    [
      '"Mot de passe oublié"',
      'mdpOublie',
      async () => {
        fireEvent.click(bouton('Connexion'));
        fireEvent.click(await screen.findByRole('button', { name: 'Mot de passe oublié' }));
      },
      'heading',
      'Connexion',
    ],
  ] as const)(
    '%s when its module cannot be fetched: the user is told, the page stays',
    async (_label, page, tap, role, name) => {
      const before = comptePages[page];
      // The screen looks the loader up at the moment of the tap, so replacing it here is enough.
      comptePages[page] = async () => {
        throw new TypeError('Failed to fetch dynamically imported module');
      };
      try {
        afficher();
        await tap();
        const d = await screen.findByRole('dialog', { name: 'Chargement impossible' });
        expect(d.textContent).toContain("Cette page n'a pas pu être chargée. Vérifiez votre connexion puis réessayez.");
        expect(screen.getByRole(role, { name, hidden: true })).toBeTruthy();
      } finally {
        // The loaders are shared by the whole file, so the original returns even when an assertion
        // fails. The cast is needed because the key may name either of two loader types.
        comptePages[page] = before as never;
      }
    },
  );
});

describe('profile', () => {
  // Names under three characters are shown whole, and longer ones are cut: "Emmanuel" becomes
  // "Emm".
  it.each([
    ['Jo', 'Jo'],
    ['Emmanuel', 'Emm'],
    ['Ève', 'Ève'],
  ])('the first name %s shows %s in the circle', async (firstname, shown) => {
    KDonnee.user = utilisateur({ firstname });
    afficher();
    const circle = document.querySelector('.k-compte-logo') as HTMLElement;
    expect(circle.textContent).toBe(shown);
  });

  it('a driver whose subscription is not paid sees the driver entries but no driver switch', async () => {
    // This session is nobody's: the service refuses the date, so the subscription stays unpaid.
    KDonnee.user = utilisateur({ isVemba: true });
    afficher();
    await waitFor(() => expect(sent.some((u) => u.includes('/m/get_vemba_paye_date/31'))).toBe(true));
    // The request has been sent but perhaps not answered. Without this pause, the checks that no
    // switch exists could pass before the answer had any effect.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole('textbox', { name: 'Chauffeur Vemba' })).toBeTruthy();
    expect(bouton('Pièces Vemba')).toBeTruthy();
    expect(bouton('Achat Forfait Vemba')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Activer Vemba' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Stop Vemba' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Devenez chauffeur Vemba' })).toBeNull();
  });
});
