/*
 * Drives the ride side of the history screen against a booking service running inside the test on
 * a local port. Rides are written straight into the service's database, then reach the rendered
 * screen over HTTP under the session opened at login. The service and its three starting rides are
 * created once and shared, so a test that adds rides removes them again, while address, stores,
 * clock and user are set afresh before each test. The session at the service and the user held in
 * KDonnee are separate, and a test that changes account changes both.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { startService, type Service } from '../../server/booking/bookingTestKit';
import { config } from '../config';
import { KDonnee } from '../framework/KDonnee';
import { KNavigator } from '../framework/KNavigator';
import { NavigatorView } from '../framework/NavigatorView';
import { memoryStore } from '../platform/KeyValueStore';
import { memoryOfflineStore } from '../platform/offlineStore';
import { platform } from '../platform/platform';
import { User } from '../session/User';
import { CardConnexion } from '../results/CardConnexion';
import { CONNECTION_ERROR } from '../net/KFetch';
import { keepSharedState } from '../testShared';
import { KHistoriqueScreen } from './KHistoriqueScreen';
import { AUCUNE_COURSE, NOTE_COURSES_HORS_LIGNE } from './CoursesVemba';
import { impressionRecu } from '../receipts/KRecuCourse';
import { offlineRecords } from '../receipts/offlineRecords';

let s: Service;
let base: string;
/**
 * The orders store only coordinates, while the screen is expected to show place names, so these
 * points must keep resolving to Gombe, Lemba and Kintambo.
 */
const GOMBE = { latitude: -4.305, longitude: 15.311 };
const LEMBA = { latitude: -4.39, longitude: 15.314 };
const KINTAMBO = { latitude: -4.326, longitude: 15.268 };

/** A ride of the demo customer with the demo driver, stored as the service would have ended it. */
function course(
  minutesAgo: number,
  opts: { to?: typeof LEMBA; state?: string; categorie?: 'ECO' | 'CONFORT' } = {},
): number {
  const a = s.app;
  const at = a.now() - minutesAgo * 60_000;
  const order = a.rides.orders.create(
    {
      customerId: Number(s.customer.userId),
      categorie: opts.categorie ?? 'CONFORT',
      source: GOMBE,
      destination: opts.to ?? LEMBA,
      current: null,
      route: [],
      routeKm: 10.5,
      currencyIso: 'CDF',
      currencySymbol: 'FC',
      fareMinCents: 1_575_000,
      fareMaxCents: 2_625_000,
      fareConfortCents: 3_150_000,
    },
    at,
  );
  const state = opts.state ?? 'ended_destination';
  // A ride that ended was boarded one minute after the order and closed at minute 26, which gives
  // the 25 min the cards show. An unmatched one gets neither boarding time nor driver.
  const boarded = state.startsWith('ended');
  a.db
    .prepare('UPDATE vemba_orders SET state = ?, driver_id = ?, abord_at = ?, ended_at = ? WHERE id = ?')
    .run(
      state,
      state === 'unmatched' ? null : Number(s.driver.userId),
      boarded ? at + 60_000 : null,
      at + 26 * 60_000,
      order.id,
    );
  return order.id;
}

beforeAll(async () => {
  s = await startService();
  // Port 0 lets the system pick a free port, so the address can be read only once the service
  // listens.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  base = 'http://127.0.0.1:' + (s.app.server.address() as { port: number }).port;
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(base);
  // Stored oldest first, so the list must come out in the reverse order: 100, 200, then 300
  // minutes ago. Two rides have the driver, the unmatched one has none.
  course(300, { to: KINTAMBO, state: 'ended_away', categorie: 'ECO' });
  course(200, { state: 'unmatched' });
  course(100);
});
afterAll(async () => {
  await s.app.close();
});

keepSharedState();
/**
 * Checks the status at once, so that a refused login fails here rather than later as an
 * unexplained missing list.
 */
async function connecter(username: string, password: string): Promise<void> {
  const answer = await fetch(base + '/m/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password }).toString(),
  });
  expect(answer.status).toBe(200);
}
beforeEach(async () => {
  config.setServiceBaseUrl(base);
  platform.store = memoryStore();
  platform.offline = memoryOfflineStore();
  // Read at each call, so the app follows the service's clock and not the machine's.
  platform.now = () => new Date(s.clock.t);
  KDonnee.userOpened = true;
  KDonnee.afficherBoutonHaut = false;
  CardConnexion.delaiRelanceMs = 10;
  await connecter('client@kivara.test', 'client-test');
  KDonnee.user = new User({
    id: s.customer.userId,
    firstname: 'Grâce',
    name: 'Mbuyi',
    phone: '243810000001',
    email: 'client@kivara.test',
    isVemba: false,
  });
});

function afficher(): KHistoriqueScreen {
  const h = new KHistoriqueScreen();
  const nav = new KNavigator(() => h.view());
  KDonnee.navigatorKey.current = nav;
  render(<NavigatorView navigator={nav} />);
  return h;
}

/**
 * Queries the page anew on each call, because a redraw may replace the cards. The name pattern
 * takes "1. De …" and leaves out the button for older rides. The list itself must be present,
 * otherwise getByRole throws, which waitFor turns into another try.
 */
const cartes = () =>
  within(screen.getByRole('list', { name: 'Historique des courses Vemba' })).queryAllByRole('button', {
    name: /^\d+\. De /,
  });

/**
 * Expects the screen to start on the purchases and waits for at least one card, so it cannot serve
 * a user without rides.
 */
async function ouvrirCourses(): Promise<HTMLElement[]> {
  const onglet = await screen.findByRole('tab', { name: 'Courses Vemba' });
  expect(screen.getByRole('tab', { name: 'Achats' }).getAttribute('aria-selected')).toBe('true');
  fireEvent.click(onglet);
  await waitFor(() =>
    expect(screen.getByRole('tab', { name: 'Courses Vemba' }).getAttribute('aria-selected')).toBe('true'),
  );
  await waitFor(() => expect(cartes().length).toBeGreaterThan(0));
  return cartes();
}

describe('the "Courses Vemba" side of the history', () => {
  it('lists the rides newest first and opens a ride on its printable receipt', async () => {
    afficher();
    const liste = await ouvrirCourses();
    expect(liste).toHaveLength(3);
    expect(liste[0].textContent).toContain('1. De Gombe à Lemba');
    expect(liste[0].textContent).toContain('Arrivée à destination');
    expect(liste[0].textContent).toContain('10.50 km · 25 min · CONFORT');
    expect(liste[0].textContent).toContain('Chauffeur : Patrick');
    // The CONFORT fare of 3,150,000 cents divided by 100 gives 31,500 francs.
    expect(liste[0].textContent).toContain('31 500Fc');
    expect(liste[1].textContent).toContain('Aucun chauffeur trouvé');
    expect(liste[1].textContent).toContain('0Fc');
    expect(liste[2].textContent).toContain('De Gombe à Kintambo');
    expect(liste[2].textContent).toContain('Terminée avant la destination');

    const imprimer = vi.spyOn(impressionRecu, 'imprimer').mockImplementation(() => {});
    fireEvent.click(liste[0]);
    const d = await screen.findByRole('dialog', { name: 'Reçu' });
    for (const t of [
      'De:',
      'Gombe',
      'A:',
      'Lemba',
      'Distance:',
      '10.50 km',
      'Durée:',
      '25 min',
      'Chauffeur:',
      'Patrick',
      'STATUT:',
      'Total',
      '31 500Fc',
    ]) {
      expect(d.textContent).toContain(t);
    }
    fireEvent.click(within(d).getByRole('button', { name: 'Imprimer' }));
    expect(imprimer).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog', { name: 'Reçu' })).toBeTruthy();
    fireEvent.click(within(d).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    imprimer.mockRestore();

    // Back to the purchases, the filter is there again.
    fireEvent.click(screen.getByRole('tab', { name: 'Achats' }));
    expect(await screen.findByRole('button', { name: 'Filtre' })).toBeTruthy();
  });

  it('shows older rides on demand, each once', async () => {
    // These lie 1000 to 1021 minutes back, older than the three shared rides, so they come after
    // them and bring the total to 25.
    const ajoutees = Array.from({ length: 22 }, (_, i) => course(1000 + i));
    try {
      afficher();
      await ouvrirCourses();
      const liste = screen.getByRole('list', { name: 'Historique des courses Vemba' }).parentElement as HTMLElement;
      liste.scrollTop = 20 * 210;
      fireEvent.scroll(liste);
      const plus = await screen.findByRole('button', { name: 'Courses plus anciennes' });
      fireEvent.click(plus);
      // The older page has arrived once the row at the end of the first page is a ride again, not
      // the button (nor its "Chargement…" state): scrolling before that looks at a shorter list.
      await waitFor(() =>
        expect(screen.queryByRole('button', { name: /^(Chargement…|Courses plus anciennes)$/ })).toBeNull(),
      );
      liste.scrollTop = 30 * 210;
      fireEvent.scroll(liste);
      // Three shared rides and 22 added ones make 25. A ride repeated where the two pages meet
      // would produce a card 26.
      await waitFor(() => expect(screen.getByRole('button', { name: /^25\. De / })).toBeTruthy());
      expect(screen.queryByRole('button', { name: /^26\. / })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Courses plus anciennes' })).toBeNull();
    } finally {
      // Runs even when an expectation fails, since other tests count exactly the three shared
      // rides.
      s.app.db.prepare(`DELETE FROM vemba_orders WHERE id IN (${ajoutees.join(',')})`).run();
    }
  });

  it('keeps its place in the rides when the purchases behind the switch are answered', async () => {
    // Enough rides for a second page, which this test leaves unloaded: the button that fetches it
    // marks the place in the list.
    const ajoutees = Array.from({ length: 22 }, (_, i) => course(1000 + i));
    try {
      const h = afficher();
      await ouvrirCourses();
      const liste = screen.getByRole('list', { name: 'Historique des courses Vemba' }).parentElement as HTMLElement;
      liste.scrollTop = 20 * 236;
      fireEvent.scroll(liste);
      expect(await screen.findByRole('button', { name: 'Courses plus anciennes' })).toBeTruthy();
      // The purchases are searched again (and, being none, once more after a pause) while the
      // rides are read: their answers redraw the screen but leave the ride list where it was.
      h.refreshListViewBillets();
      // The position means something only after the purchases are answered, so this wait comes
      // before comparing it with the 4720 px (20 × 236) set above.
      await waitFor(() => expect(CardConnexion.resultatsPrets).toBe(true));
      expect(liste.scrollTop).toBe(20 * 236);
      expect(screen.getByRole('button', { name: 'Courses plus anciennes' })).toBeTruthy();
    } finally {
      s.app.db.prepare(`DELETE FROM vemba_orders WHERE id IN (${ajoutees.join(',')})`).run();
    }
  });

  it('without network lists the rides kept for the user under a note, none after sign-out', async () => {
    const h = afficher();
    await ouvrirCourses();
    // The kept copy is checked before the network is cut; without it the next step would have
    // nothing to list.
    await waitFor(async () => expect(await offlineRecords.lireCourses(s.customer.userId)).toHaveLength(3));

    // Nothing is expected to listen on this port, so the request fails to connect rather than
    // getting a refusal from the service.
    config.setServiceBaseUrl('http://127.0.0.1:1');
    h.resetOut();
    h.enfantScreen.redraw();
    expect((await screen.findByRole('note')).textContent).toContain(NOTE_COURSES_HORS_LIGNE);
    await waitFor(() => expect(cartes()).toHaveLength(3));
    fireEvent.click(cartes()[0]);
    expect((await screen.findByRole('dialog', { name: 'Reçu' })).textContent).toContain('Lemba');
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Reçu' })).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Removes the kept rides while KDonnee still holds the user, so the retry has neither network
    // nor copy and must show an error instead of an empty list.
    await offlineRecords.effacer(s.customer.userId);
    fireEvent.click(within(screen.getByRole('note')).getByRole('button', { name: 'Réessayer' }));
    const echec = await screen.findByRole('button', { name: /Erreur de connexion/ });
    expect(echec.textContent).toContain(CONNECTION_ERROR);
    expect(echec.textContent).toContain('Réessayer');
    expect(screen.queryByRole('note')).toBeNull();

    // Back online, "Réessayer" lists them again.
    config.setServiceBaseUrl(base);
    fireEvent.click(echec);
    await waitFor(() => expect(cartes()).toHaveLength(3));
  });

  it('says so when there is no ride, and shows the service\'s refusal with "Réessayer"', async () => {
    await connecter('chauffeur@kivara.test', 'chauffeur-test');
    KDonnee.user = new User({
      id: s.driver.userId,
      firstname: 'Patrick',
      name: 'Ilunga',
      phone: '243820000002',
      email: 'chauffeur@kivara.test',
      isVemba: true,
    });
    afficher();
    fireEvent.click(await screen.findByRole('tab', { name: 'Courses Vemba' }));
    // The demo driver drove the demo customer's rides: he sees them as the driver.
    await waitFor(() => expect(cartes()).toHaveLength(2));
    // Two of the three shared rides have a driver, and the unmatched one is absent here. Seen by
    // the driver, a card names the customer in place of the chauffeur.
    expect(cartes()[0].textContent).toContain('Client : Grâce');

    // Ends the session at the service only. KDonnee keeps its user, so the app still asks for the
    // rides and gets a refusal.
    await fetch(base + '/m/logout');
    const h = afficher();
    // Called directly because the first screen is still in the document, and looking up the tab by
    // name would find two.
    h.choisirVue('courses');
    const echec = await screen.findByRole('button', { name: /Réessayer/ });
    expect(echec.textContent).toContain('Erreur Serveur');
    expect(echec.textContent).toContain('session');
  });
});

describe('a user without rides', () => {
  it('reads the empty list as such', async () => {
    // The service creates a new account with the given password and returns its phone, which
    // serves as the login name. Having just been made, it has no rides.
    const answer = await fetch(base + '/m/test/rides/accounts', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'password=secret-essai',
    });
    const data = ((await answer.json()) as { data: { customer: { user_id: string; phone: string } } }).data;
    await connecter(data.customer.phone, 'secret-essai');
    KDonnee.user = new User({
      id: data.customer.user_id,
      firstname: 'Essai',
      name: 'Essai',
      phone: data.customer.phone,
      email: '',
      isVemba: false,
    });
    afficher();
    fireEvent.click(await screen.findByRole('tab', { name: 'Courses Vemba' }));
    expect(await screen.findByText(AUCUNE_COURSE)).toBeTruthy();
  });
});
