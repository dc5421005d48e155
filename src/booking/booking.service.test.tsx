/*
 * Drives the booking screens through real requests to one service instance that the whole suite
 * shares. The setup starts the service, loads the places and signs a customer in, in that order,
 * and each test then opens the search screen as that customer. Bus purchases go through
 * acheterBus, which returns while the payment is still being followed, so the tests wait for the
 * dialog that ends it. The number paid with decides the outcome: 990000001 leads to an invoice,
 * 990000002 to a refusal.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import type { FastifyInstance } from 'fastify';
import { demarrerService } from '../testing/serviceLocal';
import { config } from '../config';
import { KDonnee } from '../framework/KDonnee';
import { KFetch } from '../net/KFetch';
import { memoryStore } from '../platform/KeyValueStore';
import { platform } from '../platform/platform';
import { PaysVille } from '../places/PaysVille';
import { User } from '../session/User';
import { accueilHooks, KAccueilScreen } from './KAccueilScreen';
import { KReservation } from '../sale/KReservation';
import { acheter, afficher, augmenter } from '../testing/testOutils';

// The screens and their requests against the local operator service, started in-process.
let app: FastifyInstance;
/**
 * Filled once by the login in beforeAll and reused by every test.
 */
let client: User;
const realStore = platform.store;

beforeAll(async () => {
  ({ app } = await demarrerService());
  // Kept in memory for the suite; realStore was read at module load, before this swap, so afterAll
  // can put it back.
  platform.store = memoryStore();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A failure here stops the suite at once, before the tests could time out one by one for lack of
  // places.
  expect(await PaysVille.updatePaysVilles()).toBe(true);
  let user: User | undefined;
  await KFetch.post(
    null,
    { username: 'client@kivara.test', password: 'client123' },
    config.serviceBaseUrl + '/m/login',
    {
      // Runs only on a successful answer, so a refused login leaves user undefined and the check
      // after the request throws.
      fonction_reussite: (a) => {
        const d = JSON.parse(a.body).data;
        user = new User({
          id: d.User.id,
          email: d.User.email,
          firstname: d.Info.firstname,
          name: d.Info.name,
          phone: d.Info.phone,
          isVemba: false,
          mobile_money_prefix: d.Info.mobile_money_prefix,
          mobile_money_suffix: d.Info.mobile_money_suffix,
        });
      },
    },
  );
  if (!user) throw new Error('connexion impossible');
  client = user;
});

afterAll(async () => {
  config.setServiceBaseUrl(undefined);
  platform.store = realStore;
  await app.close();
});

// Each test starts on a fresh session: the customer signed in above is handed to it.
beforeEach(() => {
  KDonnee.user = client;
});

/**
 * A function and not a stored list, because redraws replace the cards and each use must query the
 * page again.
 */
const cartes = () => screen.queryAllByRole('listitem');

/** Waits for result cards (not the loading or failure card). */
async function attendreResultats(): Promise<void> {
  // The three checks must hold in the same attempt: no retry button, no spinner and at least one
  // card. Otherwise waitFor tries again, for up to 5 s.
  await waitFor(
    () => {
      expect(screen.queryByRole('button', { name: /Réessayer/ })).toBeNull();
      expect(screen.queryAllByRole('status', { name: 'Chargement' })).toHaveLength(0);
      expect(cartes().length).toBeGreaterThan(0);
    },
    { timeout: 5000 },
  );
}

/** The day after today in the sheet's day grid. */
function jourSuivant(sheet: HTMLElement): HTMLElement {
  // Keeps the enabled buttons whose text is a one or two digit number, which leaves out the month
  // arrows. It queries at each call, since turning the page changes the grid.
  const jours = () =>
    within(sheet)
      .getAllByRole('button')
      .filter((b) => /^\d{1,2}$/.test(b.textContent ?? '') && !b.hasAttribute('disabled'));
  // The first enabled day is today. On the 15th the list starts 15, 16 and the second entry is
  // taken; on the 30th of a 30-day month it holds only 30, so the next page is opened and its
  // first day, the 1st, is used.
  if (jours().length > 1) return jours()[1];
  // Today is the month's last day: tomorrow is on the next page of the grid.
  fireEvent.click(within(sheet).getByRole('button', { name: 'Mois suivant' }));
  return jours()[0];
}

/**
 * Buys two places for tomorrow from the first bus card and pays with the given number. It does not
 * wait for the payment; the returned sheet may close later.
 */
async function acheterBus(numero: string) {
  afficher(new KAccueilScreen());
  await attendreResultats();
  fireEvent.click(within(cartes()[0]).getByRole('button'));
  const sheet = screen.getByRole('dialog', { name: 'Réservation du Bus' });
  // Tomorrow: today's departure may already have left, and the service no longer sells it.
  fireEvent.click(jourSuivant(sheet));
  // The day change may redraw the sheet, so the button is awaited before places are added.
  await waitFor(() => expect(within(sheet).getByRole('button', { name: 'Acheter' })).toBeTruthy());
  augmenter(sheet, 'Places', 2);
  const champ = within(sheet).getByRole('textbox', { name: 'Numéro Mobile Money' }) as HTMLInputElement;
  // The signed-in user's number is there at first.
  expect(champ.value).toBe('810000001');
  fireEvent.input(champ, { target: { value: numero } });
  fireEvent.click(within(sheet).getByRole('button', { name: 'Acheter' }));
  return sheet;
}

describe('booking against the local service', () => {
  // The category button starts a new search, and attendreResultats fails if it brings an error or
  // no card. Only the hotel form has a single place field; the other two ask for a destination.
  it('searches every category with the fields the service expects', async () => {
    afficher(new KAccueilScreen());
    await attendreResultats();
    for (const cat of ['Hôtel', 'Vol', 'Train']) {
      fireEvent.click(screen.getByRole('button', { name: cat }));
      await attendreResultats();
      if (cat === 'Hôtel') expect(screen.getByRole('group', { name: 'Lieu' })).toBeTruthy();
      else expect(screen.getByRole('group', { name: 'Destination' })).toBeTruthy();
    }
  });

  it('buys two bus places, follows the payment and ends on the invoice with its QR code', async () => {
    const sheet = await acheterBus('990000001');
    expect(sheet).toBeTruthy();
    // The payment is first checked after 5 s, well past the default wait of findByRole. Nine
    // seconds cover that first check but not a second one at 10 s; the test's own limit is raised
    // to 15 s for the same reason.
    const facture = await screen.findByRole('dialog', { name: 'Facture' }, { timeout: 9000 });
    expect(within(facture).getByText('BUS')).toBeTruthy();
    // Exactly one dialog may remain, whatever its name: the purchase sheet and the waiting dialog
    // must be gone. Mapping to labels makes a failure show which ones stayed open.
    expect(
      screen.queryAllByRole('dialog').map((d) => d.getAttribute('aria-label') ?? d.textContent?.slice(0, 20)),
    ).toEqual([expect.anything()]);
    // Tomorrow's departure has not left.
    expect(within(facture).getByText('Réservé')).toBeTruthy();
    expect(within(facture).getByText('+243-990000001')).toBeTruthy();
    const qr = within(facture).getByRole('img', { name: 'QR code du billet' }).getAttribute('src') ?? '';
    // The picture's address must lie under the base URL of the service the test started.
    expect(qr.startsWith(config.serviceBaseUrl + '/')).toBe(true);
    expect(within(facture).getByText(/^Total : /)).toBeTruthy();
    // The invoice drew the lines the purchase stored.
    expect(KReservation.listeFacture).toHaveLength(1);
    expect(KReservation.listeFacture[0]).toMatchObject({ titre: 'Place', quantite: '2' });

    // The same trip, the same day: the service now counts the two places sold.
    fireEvent.click(within(facture).getByRole('button', { name: 'Ok' }));
    fireEvent.click(within(cartes()[0]).getByRole('button'));
    const sheet2 = screen.getByRole('dialog', { name: 'Réservation du Bus' });
    const titre =
      within(within(sheet2).getByRole('region', { name: / places$/ })).getByRole('heading').textContent ?? '';
    // A heading ending in "/ 50 places" gives 50. If the pattern does not match, Number(undefined)
    // is NaN and the next check fails.
    const avant = Number(/\/ (\d+) places$/.exec(titre)?.[1]);
    expect(avant).toBeGreaterThan(2);
    // avant was read before the day changed, so it is the count without the sale. Tomorrow must
    // show two fewer: 48 if it was 50.
    fireEvent.click(jourSuivant(sheet2));
    await waitFor(() =>
      expect(within(sheet2).getByRole('region', { name: new RegExp(' / ' + (avant - 2) + ' places$') })).toBeTruthy(),
    );
  }, 15000);

  it('buys taxi hours: the service takes the record the sheet sends and the invoice shows the hours line', async () => {
    const ecran = new KAccueilScreen();
    // The same object the screen fills with its search results, so the fake ride view below draws
    // the card from live data.
    const taxi = ecran.filtreElts.taxi;
    // The ride map is not there: the taxi cards are drawn in its place, as the sheet is reached from them.
    const carte = accueilHooks.chargerCarteVemba;
    // Must be replaced before "Vemba" is clicked, as that entry calls the loader.
    accueilHooks.chargerCarteVemba = async () => ({
      creerEcranVemba: () => ({
        view: () => (
          <div role="list">
            {taxi.taille() > 0 && <div role="listitem">{taxi.getCard(0, ecran.enfantScreen.context!, taxi)}</div>}
          </div>
        ),
        dispose: () => {},
      }),
    });
    // The hook is shared by the module, so it is restored even when a check fails; otherwise later
    // tests would get the fake view.
    try {
      afficher(ecran);
      fireEvent.click(await screen.findByRole('button', { name: 'Vemba' }));
      await attendreResultats();
      fireEvent.click(within(cartes()[0]).getByRole('button'));
      const sheet = screen.getByRole('dialog', { name: 'Réservation du Taxi' });
      augmenter(sheet, 'Heures', 3);
      acheter(sheet, '990000001');
      const facture = await screen.findByRole('dialog', { name: 'Facture' }, { timeout: 9000 });
      expect(within(facture).getByText('TAXI')).toBeTruthy();
      // The invoice line must read unit price, x3, then amount, each price followed by its
      // currency.
      expect(within(facture).getByText(/^Heure : [\d.]+ \S+ x3 = [\d.]+ \S+$/)).toBeTruthy();
      expect(within(facture).queryByText('PLACE')).toBeNull();
    } finally {
      accueilHooks.chargerCarteVemba = carte;
    }
  }, 15000);

  it('a failed payment ends with the service message over the open sheet', async () => {
    await acheterBus('990000002');
    const msg = await screen.findByRole('dialog', { name: 'Paiement' }, { timeout: 9000 });
    // The two spaces before the colon are expected: the message joins a text ending in a space to
    // one starting with a space.
    expect(msg.textContent).toContain('Echec de paiement  : Solde insuffisant sur le compte mobile money.');
    expect(screen.getByRole('dialog', { name: 'Réservation du Bus' })).toBeTruthy();
  }, 15000);
});
