/*
 * Runs the history tab against a real booking service listening on a local port. Three sales are
 * bought once, before the cases, and noted in a shared list from which the cases work out their
 * expected counts and texts. Before each case the service address, store, clock, static flags,
 * login and signed-in user are set again. A case then draws the screen through a navigator and
 * waits for numbered cards to appear. Sales stay in the service from one case to the next, and one
 * case buys another, so a fixed count would depend on the order of the cases.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import {
  busPurchase,
  buy,
  dataList,
  dayOf,
  PAYMENT_DELAY_MS,
  startService,
  type Json,
  type Service,
} from '../../server/booking/bookingTestKit';
import { TOWN } from '../../server/db/towns';
import { config } from '../config';
import { KDonnee } from '../framework/KDonnee';
import { KNavigator } from '../framework/KNavigator';
import { NavigatorView } from '../framework/NavigatorView';
import { memoryStore } from '../platform/KeyValueStore';
import { platform } from '../platform/platform';
import { User } from '../session/User';
import { libelleJour } from '../ui/KDatePicker';
import { CardConnexion } from '../results/CardConnexion';
import { keepSharedState } from '../testShared';
import { KHistoriqueScreen, NOTE_HORS_LIGNE } from './KHistoriqueScreen';
import { memoryOfflineStore } from '../platform/offlineStore';
import { CONNECTION_ERROR } from '../net/KFetch';
import { offlineRecords, qrGarde } from '../receipts/offlineRecords';

/**
 * Its clock is also the page's clock, through platform.now, so service and screen agree on the
 * current day.
 */
let s: Service;
let base: string;
/** What each purchase was, in the order made. */
const achats: { company: string; from: string; to: string; date: string }[] = [];

/**
 * Searches the route, buys one place on a result and notes the sale. The remainder keeps the index
 * inside the results: index 1 takes the second of three results, but the first when there is just
 * one. The date is counted from the service's clock, not from the real day.
 */
async function acheter(from: number, to: number, jours: number, index = 0): Promise<void> {
  const results = dataList(
    await s.customer.client.post('/m/searchbus', { from_town_id: String(from), to_town_id: String(to) }),
  );
  const result = results[index % results.length];
  const date = dayOf(s.clock, jours);
  await buy(
    s.customer,
    busPurchase(result, { userId: s.customer.userId, phone: '+243-990000001', date, places: 1, from, to }),
  );
  // Moved by hand to one millisecond past the payment delay, so no real time is spent waiting. The
  // next purchase therefore starts at a later clock time.
  s.clock.advance(PAYMENT_DELAY_MS + 1);
  const company = String(((result.Destination as Json).Company as Json).name);
  const rate = result.Rate as Json;
  // Noted once the purchase has gone through, so a sale that throws is not counted. The names come
  // from the search result, so the cases compare with the service's own wording.
  achats.push({ company, from: String((rate.From as Json).name), to: String((rate.To as Json).name), date });
}

beforeAll(async () => {
  s = await startService();
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  base = 'http://127.0.0.1:' + (s.app.server.address() as { port: number }).port;
  // Puts the page on the service's own origin, so its requests to the service are not cross-origin
  // ones.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(base);
  // Sales made by the demo customer through the service, as the ticket sheet would make them.
  await acheter(TOWN.KINSHASA, TOWN.MATADI, 3, 0);
  // The sales differ so that the filters have something to leave out: this one is a day later and
  // asks for the second result, and the next one runs the other way, which makes Matadi the
  // departure of one sale in three.
  await acheter(TOWN.KINSHASA, TOWN.MATADI, 4, 1);
  await acheter(TOWN.MATADI, TOWN.KINSHASA, 3, 0);
});
afterAll(async () => {
  await new Promise((r) => setTimeout(r, 50));
  await s.app.close();
});

keepSharedState();
beforeEach(async () => {
  // The cases without network point this at a dead address, so it is put back before each case.
  config.setServiceBaseUrl(base);
  platform.store = memoryStore();
  // Reads the clock at each call: a purchase made inside a case moves the page's time as well.
  platform.now = () => new Date(s.clock.t);
  KDonnee.userOpened = true;
  // A static flag that outlives a drawn screen: left true, it would show the back-to-top button
  // before any scrolling.
  KDonnee.afficherBoutonHaut = false;
  // An empty answer is asked for again after this delay. The usual 2000 ms would outlast waitFor's
  // default limit of one second.
  CardConnexion.delaiRelanceMs = 10;
  // The page's own web session is the demo customer's.
  const answer = await fetch(base + '/m/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'username=client%40kivara.test&password=client-test',
  });
  expect(answer.status).toBe(200);
  // The id has to match the account logged in above: it is sent as auth_id with the history
  // request, and the sales kept on the phone are read under it.
  KDonnee.user = new User({
    id: s.customer.userId,
    firstname: 'Grâce',
    name: 'Mbuyi',
    phone: '243810000001',
    email: 'client@kivara.test',
    isVemba: false,
  });
});

/**
 * Building the screen only arms its first load, which starts when the navigator first draws the
 * view. The screen is returned so that a case can refresh or redraw it directly.
 */
function afficher(): KHistoriqueScreen {
  const h = new KHistoriqueScreen();
  const nav = new KNavigator(() => h.view());
  KDonnee.navigatorKey.current = nav;
  render(<NavigatorView navigator={nav} />);
  return h;
}

/**
 * Purchase cards are known by their leading number, as in "1. ", which leaves out "Filtre",
 * "Réessayer" and the tabs.
 */
const cartes = () => screen.queryAllByRole('button', { name: /^\d+\. / });

/**
 * Returns at once when n cards are already drawn, so the count alone does not prove that a reload
 * took place.
 */
async function attendreCartes(n: number): Promise<HTMLElement[]> {
  await waitFor(() => expect(cartes()).toHaveLength(n));
  return cartes();
}

async function filtrer(choix: (d: HTMLElement) => void): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Filtre' }));
  const d = await screen.findByRole('dialog', { name: 'Filtre' });
  choix(d);
  fireEvent.click(within(d).getByRole('button', { name: 'Ok' }));
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Filtre' })).toBeNull());
}

/**
 * Builds the day in local time, with months counted from zero: "2030-03-07" gives new Date(2030,
 * 2, 7). Parsing the text directly would mean midnight UTC, which is still the day before in zones
 * west of it.
 */
const jourDe = (texte: string) => {
  const [y, m, d] = texte.split('-').map(Number);
  return new Date(y, m - 1, d);
};

describe('the history tab', () => {
  it('lists the purchases newest first and opens a card on its invoice', async () => {
    afficher();
    const liste = await attendreCartes(achats.length);
    const dernier = achats[achats.length - 1];
    expect(liste[0].textContent).toContain('1. ' + dernier.company);
    expect(liste[0].textContent).toContain('De ' + dernier.from + ' à ' + dernier.to);
    expect(liste[0].textContent).toContain(dernier.date);
    fireEvent.click(liste[0]);
    const d = await screen.findByRole('dialog', { name: "Facture de l'Historique" });
    expect(d.textContent).toContain('N BILLET:');
    expect(d.textContent).toContain(dernier.date);
    fireEvent.click(within(d).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('narrows by company, by town and by day; opening the dialog again forgets the day', async () => {
    afficher();
    await attendreCartes(achats.length);
    const section = (d: HTMLElement, titre: string) => within(d).getByRole('region', { name: titre });
    const reset = (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'Reset' }));
    const compagnie = achats[0].company;
    const nbCompagnie = achats.filter((a) => a.company === compagnie).length;
    const depart = achats[2].from;
    const nbDepart = achats.filter((a) => a.from === depart).length;
    const jour = achats[0].date;
    const nbJour = achats.filter((a) => a.date === jour).length;
    // Each choice must leave out at least one sale, or the test would prove nothing.
    expect([nbCompagnie, nbDepart, nbJour].every((n) => n > 0 && n < achats.length)).toBe(true);

    await filtrer((d) => {
      const sections = ['Date', 'Compagnie', 'Source', 'Destination'];
      // Other headings of the dialog are dropped first, so this checks the presence and order of
      // these four alone.
      expect(
        within(d)
          .getAllByRole('heading')
          .map((h) => h.textContent)
          .filter((t) => sections.includes(t ?? '')),
      ).toEqual(sections);
      fireEvent.click(within(section(d, 'Compagnie')).getByRole('button', { name: compagnie }));
    });
    await attendreCartes(nbCompagnie);
    for (const c of cartes()) expect(c.textContent).toContain(compagnie);
    expect(screen.getByRole('button', { name: 'Filtre' }).getAttribute('aria-pressed')).toBe('true');

    await filtrer((d) => {
      // Clears what the dialog may have kept from the previous pass, so that the town alone
      // decides the count.
      reset(d);
      fireEvent.click(within(section(d, 'Source')).getByRole('button', { name: depart }));
    });
    await attendreCartes(nbDepart);
    // The "De " and the closing space tie the match to the whole departure name: the same town as
    // destination, or a longer name starting alike, does not pass.
    for (const c of cartes()) expect(c.textContent).toContain('De ' + depart + ' ');

    await filtrer((d) => {
      reset(d);
      fireEvent.click(within(d).getByRole('button', { name: libelleJour(jourDe(jour)) }));
    });
    await attendreCartes(nbJour);
    for (const c of cartes()) expect(c.textContent).toContain(jour);

    // The day is chosen afresh each time: "Ok" alone shows every sale again.
    await filtrer(() => {});
    await attendreCartes(achats.length);
    expect(screen.getByRole('button', { name: 'Filtre' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('loads again when the tab is shown again, not while it stays shown', async () => {
    const h = afficher();
    await attendreCartes(achats.length);
    // A sale the other cases count too: they read the list of what was bought, never a figure.
    await acheter(TOWN.KINSHASA, TOWN.MATADI, 5, 0);
    const http = platform.http;
    let demandes = 0;
    platform.http = {
      ...http,
      // Counts the history requests and still passes every post on to the real client, so the
      // screen behaves as usual.
      postForm: (url, hd, body) => (url.endsWith('/m/saleshistories') && demandes++, http.postForm(url, hd, body)),
    };
    // A redraw and its effects, run to the end: a load it started would have been asked by now.
    act(() => h.enfantScreen.redraw());
    expect(demandes).toBe(0);
    // The new sale is already in the list of purchases but not on screen: with four noted, three
    // cards remain.
    expect(cartes()).toHaveLength(achats.length - 1);
    platform.http = http;

    // What the home shell does when the user leaves the tab and comes back.
    h.resetOut();
    // resetOut only arms the load; this redraw builds the screen, which runs the pending action
    // and starts the search.
    h.enfantScreen.redraw();
    await attendreCartes(achats.length);
    expect(cartes()[0].textContent).toContain(achats[achats.length - 1].date);
  });

  it('scrolling past the header shows the button that brings the list back to the top', async () => {
    afficher();
    await attendreCartes(achats.length);
    const liste = screen.getByRole('list', { name: 'Historique des achats' }).parentElement as HTMLElement;
    expect(screen.queryByRole('button', { name: 'Revenir en haut' })).toBeNull();
    liste.scrollTop = 400;
    // The screen follows the position through its scroll handler, so the event is sent explicitly
    // after the position is set.
    fireEvent.scroll(liste);
    fireEvent.click(await screen.findByRole('button', { name: 'Revenir en haut' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Revenir en haut' })).toBeNull());
    expect(liste.scrollTop).toBe(0);
  });

  it('an empty history is asked for once more, then shows the "Filtre" row alone', async () => {
    // The demo driver has bought nothing.
    await fetch(base + '/m/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=chauffeur%40kivara.test&password=chauffeur-test',
    });
    // The signed-in user must change along with the web session, because the request takes its
    // auth_id from here.
    KDonnee.user = new User({
      id: s.driver.userId,
      firstname: 'Patrick',
      name: 'Ilunga',
      phone: '243820000002',
      email: 'chauffeur@kivara.test',
      isVemba: false,
    });
    const http = platform.http;
    const demandes: Record<string, string>[] = [];
    platform.http = {
      get: (url, h) => http.get(url, h),
      postForm: (url, h, body) => (
        url.endsWith('/m/saleshistories') && demandes.push(body),
        http.postForm(url, h, body)
      ),
      postMultipart: (url, h, d) => http.postMultipart(url, h, d),
    };
    afficher();
    // The first empty answer starts a second search with insistOne off, and that one accepts an
    // empty list as the result.
    await waitFor(() => expect(demandes).toHaveLength(2));
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect(demandes).toEqual([{ auth_id: s.driver.userId }, { auth_id: s.driver.userId }]);
    expect(screen.getByRole('button', { name: 'Filtre' })).toBeTruthy();
    expect(within(screen.getByRole('list', { name: 'Historique des achats' })).queryAllByRole('listitem')).toEqual([]);
    // The second empty answer has been drawn: a third request would have been asked on the way.
    expect(demandes).toHaveLength(2);
  });

  it('a refused request shows the failure card, and "Réessayer" loads again', async () => {
    // Ends the web session but leaves the user in KDonnee, so the screen still asks and the
    // service refuses. That is not a connection error, so the kept sales are not looked up.
    await fetch(base + '/m/logout');
    afficher();
    const echec = await screen.findByRole('button', { name: /Réessayer/ });
    expect(echec.textContent).toContain('Erreur Serveur');

    await fetch(base + '/m/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=client%40kivara.test&password=client-test',
    });
    fireEvent.click(echec);
    await attendreCartes(achats.length);
  });
});

describe('the history tab without network', () => {
  const QR = 'data:image/png;base64,iVBORw0KGgo=';
  // Nothing is expected to listen on this port, so requests fail as connection errors, the one
  // kind of failure that leads to the kept sales.
  const horsService = () => config.setServiceBaseUrl('http://127.0.0.1:1');

  it('lists the sales kept on the phone under a note, and a card opens its invoice with the kept QR picture', async () => {
    // The picture lookup is replaced by a fixed answer, so the same string can be recognised later
    // in the kept record and in the invoice.
    platform.offline = { ...memoryOfflineStore(), imageDataUrl: async () => QR };
    const h = afficher();
    const liste = await attendreCartes(achats.length);
    const deuxieme = liste[1].textContent;
    // Opened online: kept with its picture.
    fireEvent.click(liste[1]);
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: "Facture de l'Historique" })).getByRole('button', {
        name: 'Ok',
      }),
    );
    // The picture is kept some time after the invoice opens, so the service must not be cut off
    // before this holds. While nothing is kept the value is undefined, which fails the check and
    // makes waitFor try again.
    await waitFor(async () =>
      expect((await offlineRecords.lire(s.customer.userId))?.some((r) => qrGarde(r) === QR)).toBe(true),
    );

    horsService();
    h.refreshListViewBillets();
    expect((await screen.findByRole('note')).textContent).toContain(NOTE_HORS_LIGNE);
    const gardees = await attendreCartes(achats.length);
    // The same text in the same place shows that the kept list has the order and wording of the
    // online one.
    expect(gardees[1].textContent).toBe(deuxieme);
    fireEvent.click(gardees[1]);
    const d = await screen.findByRole('dialog', { name: "Facture de l'Historique" });
    expect(within(d).getByRole('img', { name: 'QR code du billet' }).getAttribute('src')).toBe(QR);
    fireEvent.click(within(d).getByRole('button', { name: 'Ok' }));

    // The note's "Réessayer" asks the service again; once it answers, the note goes.
    config.setServiceBaseUrl(base);
    fireEvent.click(within(screen.getByRole('note')).getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(screen.queryByRole('note')).toBeNull());
    await attendreCartes(achats.length);
  });

  it('with nothing kept for the signed-in user, the failure card says the connection failed', async () => {
    platform.offline = memoryOfflineStore();
    // Records exist, but under another user's id: the failure card below shows that they are not
    // offered to the signed-in user.
    await offlineRecords.garderHistorique('un-autre', [{ Sale: { id: '1', status: 2 } }]);
    horsService();
    afficher();
    const carte = await screen.findByRole('button', { name: /Réessayer/ });
    expect(carte.textContent).toContain(CONNECTION_ERROR);
    expect(screen.queryByRole('note')).toBeNull();
    expect(cartes()).toHaveLength(0);
  });
});
