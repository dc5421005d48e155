/*
 * Checks taxi booking at two levels. The first test works on the seat and bill objects alone; the
 * second filters a list of companies, then goes through the home screen to a purchase that must be
 * refused. The ride map's loader is replaced by a plain list of taxi cards, so that a company's
 * sheet can be opened. That hook and the HTTP client are shared objects, saved at load time and
 * restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/preact';
import { platform } from '../../platform/platform';
import { KDonnee } from '../../framework/KDonnee';
import { KEnfantScreen } from '../../framework/KStateful';
import { EltsTaxi, KReservationTaxi, KSeatTaxi } from './EltsTaxi';
import { KAccueilScreen } from '../KAccueilScreen';
import { MESSAGE_MONTANT } from '../sale/achat';
import { accueilHooks } from '../KAccueilScreen';
import { acheter, afficher, augmenter, connecter, json, serviceScripte } from '../../testing/testOutils';

const reel = platform.http;
const carte0 = accueilHooks.chargerCarteVemba;
const taxi = (name: string, hour_amount: string) => ({
  CompanyTaxi: { name, id: 'id-' + name, hour_amount },
  Currency: { symbol: '$', iso: 'USD', id: '1' },
});

beforeEach(() => {
  KDonnee.ListeViewCSIndex.value = 0;
  connecter();
});
afterEach(() => {
  platform.http = reel;
  accueilHooks.chargerCarteVemba = carte0;
});

describe('taxi companies', () => {
  it('hours × price per hour; the line and the total follow the counter', () => {
    const seat = new KSeatTaxi('$', 10);
    const r = new KReservationTaxi(seat);
    // Three steps from 0 give 3 hours at 10, hence 30.
    for (let i = 0; i < 3; i++) seat.nombreHeureNP.value = seat.nombreHeureNP.value + 1;
    expect(r.total()).toBe(30);
    // The counter caps what is assigned to it: 1000 at 10 an hour means that 500 was cut to 100.
    seat.nombreHeureNP.value = 500;
    expect(r.total()).toBe(1000);
  });

  it('with only B ticked, only B is listed; an hour price that is not a number is 0 and the purchase is refused', async () => {
    const elts = new EltsTaxi();
    // Includes an empty entry and a repeated name, which the reader and the name index have to
    // accept.
    elts.setResultWeb([taxi('A', '12'), taxi('B', 'gratuit'), {}, taxi('A', '15')]);
    // Stands for ticking the chip; executeFiltre then has to notice the selection by itself.
    elts.compagnieWrap.selection.push('B');
    elts.executeFiltre(new KEnfantScreen());
    expect(elts.taille()).toBe(1);

    // On screen: the taxi list drawn where the ride map will be, to open B's sheet.
    platform.http = serviceScripte((r) =>
      json({ data: r.path === '/m/searchtaxi' ? [taxi('A', '12'), taxi('B', 'gratuit')] : [] }),
    );
    const ecran = new KAccueilScreen();
    // Set before the screen is shown. The view draws its cards only when called, after the search
    // has filled the taxi list.
    accueilHooks.chargerCarteVemba = async () => ({
      creerEcranVemba: () => ({
        view: () => (
          <div role="list">
            {[0, 1].map((i) => (
              <div key={i}>{ecran.filtreElts.taxi.getCard(i, ecran.enfantScreen.context!, ecran.filtreElts.taxi)}</div>
            ))}
          </div>
        ),
        dispose: () => {},
      }),
    });
    afficher(ecran);
    fireEvent.click(await screen.findByRole('button', { name: 'Vemba' }));
    // The price 'gratuit' reads as 0, so the badge shows 0.00 and the card can still be pressed.
    fireEvent.click(await screen.findByRole('button', { name: /^B.*0\.00 \$/ }));
    const sheet = screen.getByRole('dialog', { name: 'Réservation du Taxi' });
    expect(within(sheet).getByRole('region', { name: 'Nombre heures (0.0$/h)' })).toBeTruthy();
    augmenter(sheet, 'Heures', 2);
    // 2 hours × 0 = 0, the total that makes the purchase unacceptable.
    expect(within(sheet).getByText('Total : 0.00 $')).toBeTruthy();
    acheter(sheet, '850101010');
    const msg = await screen.findByRole('dialog', { name: 'Mobile Money' });
    // The message must blame the amount and not the phone number, which shows that the number
    // itself passed.
    expect(msg.textContent).toContain(MESSAGE_MONTANT);
    expect(msg.textContent).not.toContain('mobile money invalide');
  });
});
