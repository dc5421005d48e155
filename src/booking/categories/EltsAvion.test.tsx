/*
 * Tests the plane and train sheets against a scripted service, from the search card to the body of
 * the purchase request. Each test installs its answers first, since the screen searches once
 * shown, then opens a card and reads prices, ticket types and dates in the sheet. The four price
 * tables built by vol, one per class and trip type, decide which ages can be bought and at what
 * price.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { platform } from '../../platform/platform';
import { KDonnee } from '../../framework/KDonnee';
import { KAccueilScreen } from '../KAccueilScreen';
import { KReservation } from '../../sale/KReservation';
import { acheter, afficher, augmenter, connecter, json, serviceScripte, type Requete } from '../../testing/testOutils';
import type { HttpAnswer } from '../../platform/HttpClient';

const reel = platform.http;
let service: ReturnType<typeof serviceScripte>;
/**
 * Keeps the scripted service in a variable as well, so that tests can read the requests it
 * received.
 */
function installer(repondre: (r: Requete) => HttpAnswer) {
  service = serviceScripte(repondre);
  platform.http = service;
}

/**
 * Builds one search result. A price table left out stays undefined, and membres gives the two keys
 * under which the carrier and the destination are stored, which differ for trains.
 */
function vol(
  compagnie: string,
  amounts: Partial<Record<'eo' | 'er' | 'fo' | 'fr', string>>,
  membres = ['Plane', 'CompanyPlaneDestination'],
) {
  return {
    [membres[0]]: { name: compagnie, id: 'p-' + compagnie },
    [membres[1]]: {
      id: 'dest-' + compagnie,
      amounts_economic_oneway: amounts.eo,
      amounts_economic_roundtrip: amounts.er,
      amounts_firstclass_oneway: amounts.fo,
      amounts_firstclass_roundtrip: amounts.fr,
    },
    Currency: { symbol: '$', iso: 'USD', id: '1' },
  };
}

beforeEach(() => {
  KDonnee.ListeViewCSIndex.value = 0;
  connecter();
});
afterEach(() => {
  platform.http = reel;
});

/**
 * nom is matched against the card button's whole accessible name, which holds the price too, so a
 * pattern can check both.
 */
async function ouvrir(categorie: 'Vol' | 'Train', nom: RegExp) {
  afficher(new KAccueilScreen());
  fireEvent.click(await screen.findByRole('button', { name: categorie }));
  fireEvent.click(await screen.findByRole('button', { name: nom }));
}

describe('plane and train', () => {
  it('card shows the price as received, the sheet the rounded-up prices; only priced ages appear', async () => {
    // Only the plane search gets a result; other requests receive an empty list.
    installer((r) => json({ data: r.path === '/m/searchplane' ? [vol('Congo Airways', { eo: 'adult=99.2' })] : [] }));
    await ouvrir('Vol', /Congo Airways.*99\.20 \$/);
    const sheet = screen.getByRole('dialog', { name: "Réservation de l'Avion" });
    // 99.2 is rounded up to 100 in the sheet, while the card above kept 99.20.
    expect(within(sheet).getByRole('region', { name: 'Adultes (+12 ans) : 100.0 $' })).toBeTruthy();
    // The table prices adults only, so no counter for children is offered.
    expect(within(sheet).queryByRole('group', { name: 'Enfants' })).toBeNull();
    augmenter(sheet, 'Adultes', 2);
    // The line multiplies the rounded price, 100 x 2 = 200, and not 99.2 x 2 = 198.40.
    expect(within(sheet).getByText('Adulte : 100.00 $ x2 = 200.00 $')).toBeTruthy();
    // The choice in force before any ticket button is touched: one way, economic.
    expect(KReservation.type_billet).toEqual({
      alle_retour: { titre: 'Allée Simple', name: 'allee_simple' },
      niveau_classe: { titre: 'Economic', name: 'economic' },
    });
  });

  it('round trip in first class uses its own table, sends the return date; one way drops it', async () => {
    installer((r) =>
      r.path === '/m/buymmoney'
        ? json({ sale_id: '1', etat: { status: 3, message: 'non' } })
        : json({
            data:
              r.path === '/m/searchformer'
                ? [
                    vol('SNCC', { eo: 'adult=10;kid=5;baby=1', fr: 'adult=50;kid=30' }, [
                      'Former',
                      'CompanyFormerDestination',
                    ]),
                  ]
                : [],
          }),
    );
    await ouvrir('Train', /SNCC/);
    const sheet = screen.getByRole('dialog', { name: 'Réservation du Train' });
    augmenter(sheet, 'Adultes', 1);
    augmenter(sheet, 'Enfants', 2);
    augmenter(sheet, 'Bébés', 1);
    // One-way economic prices: 1 x 10 + 2 x 5 + 1 x 1 = 21.
    expect(within(sheet).getByText('Total : 21.00 $')).toBeTruthy();
    fireEvent.click(
      within(within(sheet).getByRole('group', { name: 'Type de billets' })).getByRole('button', {
        name: 'Allée - Retour',
      }),
    );
    // The choice of which date to change appears only for a round trip, which has two dates.
    expect(within(sheet).getByRole('group', { name: 'Date modifiée' })).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'First Class' }));
    // First-class round trip: no baby price, so babies are neither billed nor counted.
    expect(within(sheet).getByText('Total : 110.00 $')).toBeTruthy();
    expect(within(sheet).queryByRole('group', { name: 'Bébés' })).toBeNull();
    acheter(sheet, '850101010');
    // The request leaves after the click, so its body can be read only once it is in the list.
    await waitFor(() => expect(service.requetes.some((r) => r.path === '/m/buymmoney')).toBe(true));
    const achat = service.requetes.find((r) => r.path === '/m/buymmoney')!.body!;
    expect(achat).toMatchObject({
      service: 'train',
      nbr_place: '3',
      total: '110.0',
      rate_id: '',
      schedule_id: '',
      company_destination_id: 'dest-SNCC',
    });
    expect(achat.return_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // This field travels as JSON text inside the body and has to be parsed before comparing.
    expect(JSON.parse(achat.user_facture_list_type_billet)).toEqual({
      alle_retour: { titre: 'Allée - Retour', name: 'allee_retour' },
      niveau_classe: { titre: 'First Class', name: 'firstclass' },
    });
  });

  it('switching back to one way hides the date choice and drops the return date', async () => {
    // The two tables have different adult prices, 10 one way and 18 for the round trip, so the
    // total shows which one was used.
    installer((r) =>
      r.path === '/m/buymmoney'
        ? json({ sale_id: '1', etat: { status: 3, message: 'non' } })
        : json({ data: r.path === '/m/searchplane' ? [vol('A', { eo: 'adult=10', er: 'adult=18' })] : [] }),
    );
    await ouvrir('Vol', /^A/);
    const sheet = screen.getByRole('dialog', { name: "Réservation de l'Avion" });
    const types = within(sheet).getByRole('group', { name: 'Type de billets' });
    fireEvent.click(within(types).getByRole('button', { name: 'Allée - Retour' }));
    fireEvent.click(
      within(within(sheet).getByRole('group', { name: 'Date modifiée' })).getByRole('button', { name: 'Retour' }),
    );
    // Restricted to P elements because textContent includes the text of children, so a wrapper
    // around the paragraph could match as well.
    expect(
      within(sheet).getByText(
        (_, el) => el?.tagName === 'P' && /^Retour : \d{4}-\d{2}-\d{2}$/.test(el.textContent ?? ''),
      ),
    ).toBeTruthy();
    fireEvent.click(within(types).getByRole('button', { name: 'Allée Simple' }));
    expect(within(sheet).queryByRole('group', { name: 'Date modifiée' })).toBeNull();
    // The date line now starts with the outward label, although the return date was selected just
    // before.
    expect(
      within(sheet).getByText((_, el) => el?.tagName === 'P' && (el.textContent ?? '').startsWith('Allée : ')),
    ).toBeTruthy();
    augmenter(sheet, 'Adultes', 1);
    acheter(sheet, '850101010');
    await waitFor(() => expect(service.requetes.some((r) => r.path === '/m/buymmoney')).toBe(true));
    const achat = service.requetes.find((r) => r.path === '/m/buymmoney')!.body!;
    // 10 and not 18: the one-way table is back in use.
    expect(achat).toMatchObject({ service: 'avion', total: '10.0', nbr_place: '1' });
    // The key must be absent altogether, not sent empty.
    expect(achat).not.toHaveProperty('return_date');
    expect(JSON.parse(achat.user_facture_list_type_billet).alle_retour).toEqual({
      titre: 'Allée Simple',
      name: 'allee_simple',
    });
  });

  it('airlines ticked B then A list B first', async () => {
    // A appears twice, around B, so the result can show both the order of airlines and the order
    // within one airline.
    installer((r) =>
      json({
        data:
          r.path === '/m/searchplane'
            ? [vol('A', { eo: 'adult=1' }), vol('B', { eo: 'adult=2' }), vol('A', { eo: 'adult=3' })]
            : [],
      }),
    );
    afficher(new KAccueilScreen());
    fireEvent.click(await screen.findByRole('button', { name: 'Vol' }));
    // All three cards must be there before filtering, or the later comparison could run on a
    // partial list.
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Filtre' }));
    const d = screen.getByRole('dialog', { name: 'Filtre' });
    expect(within(d).getByRole('region', { name: 'Avion - Compagnies' })).toBeTruthy();
    // The order of these two clicks is what is tested; the buttons themselves could be ticked in
    // either order.
    fireEvent.click(within(d).getByRole('button', { name: 'B' }));
    fireEvent.click(within(d).getByRole('button', { name: 'A' }));
    fireEvent.click(within(d).getByRole('button', { name: 'Ok' }));
    // B comes first because it was ticked first; the two A flights follow in the order received,
    // 1.00 before 3.00. Each text is the name and price run together.
    await waitFor(() =>
      expect(screen.getAllByRole('listitem').map((l) => l.textContent)).toEqual(['B2.00 $', 'A1.00 $', 'A3.00 $']),
    );
  });
});
