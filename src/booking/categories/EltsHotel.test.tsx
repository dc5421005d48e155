/*
 * Drives the hotel search through the home screen, with platform.http replaced by a scripted
 * service that answers from CINQ. Each test installs its own answers, opens the hotel category,
 * then reads rows, buttons and dialogs by their accessible names. The cases cover the two-per-row
 * list, the pool filter, and the booking sheet with its sold-room request. The HTTP client and the
 * category index are shared state, set back by the hooks around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { platform } from '../../platform/platform';
import { KDonnee } from '../../framework/KDonnee';
import { KAccueilScreen } from '../KAccueilScreen';
import { afficher, augmenter, connecter, json, serviceScripte, type Requete } from '../../testing/testOutils';
import type { HttpAnswer } from '../../platform/HttpClient';

const reel = platform.http;
let service: ReturnType<typeof serviceScripte>;
function installer(repondre: (r: Requete) => HttpAnswer) {
  // Kept in a variable as well, so that a test can look at the requests received. It has to be
  // installed before the screen searches, or the search would go to the previous client.
  service = serviceScripte(repondre);
  platform.http = service;
}

function hotel(
  name: string,
  piscine: unknown,
  chambres: { name: string; amount: string; id: string; nbr_place: string; files?: string[] }[],
) {
  return {
    CompanyHotel: { name, piscine },
    HotelRoom: chambres.map((c) => ({
      name: c.name,
      amount: c.amount,
      id: c.id,
      nbr_place: c.nbr_place,
      Media: (c.files ?? []).map((file) => ({ file })),
    })),
    Currency: { symbol: '$', iso: 'USD', id: '1' },
  };
}

/**
 * Order matters, as cards are laid out two by two: Memling and Pullman, Béatrice and Sultani, then
 * the last one alone. The pool values include a string and undefined to show that only a real true
 * counts as a pool.
 */
const CINQ = [
  hotel('Memling', true, [
    { name: 'Simple', amount: '45', id: 'h1', nbr_place: '10', files: ['/m/img/hotel/a.jpg'] },
    { name: 'Suite', amount: '60', id: 'h2', nbr_place: '3' },
  ]),
  hotel('Pullman', 'oui', [{ name: 'Std', amount: '80', id: 'h3', nbr_place: '5' }]),
  hotel('Béatrice', false, [{ name: 'Std', amount: '30', id: 'h4', nbr_place: '5' }]),
  hotel('Sultani', true, [{ name: 'Std', amount: '50', id: 'h5', nbr_place: '5' }]),
  hotel('Sans chambre', undefined, []),
];

beforeEach(() => {
  KDonnee.ListeViewCSIndex.value = 0;
  connecter();
});
afterEach(() => {
  // The platform object outlives a test, so the client saved at load time is put back.
  platform.http = reel;
  vi.restoreAllMocks();
});

const rangees = () => screen.getAllByRole('listitem');

async function ouvrirHotels() {
  afficher(new KAccueilScreen());
  fireEvent.click(await screen.findByRole('button', { name: 'Hôtel' }));
  // Five hotels at two per row give three rows; waiting for them also proves that the search
  // answer has been drawn.
  await waitFor(() => expect(rangees()).toHaveLength(3));
}

describe('hotels', () => {
  it('five hotels in three rows; a hotel without room type cannot be opened', async () => {
    installer((r) => json({ data: r.path === '/m/searchhotel' ? CINQ : [] }));
    await ouvrirHotels();
    expect(within(rangees()[0]).getAllByRole('button')).toHaveLength(2);
    expect(within(rangees()[2]).getAllByRole('button')).toHaveLength(1);
    // With no room type the card gets no press handler, which disables the button and shows
    // "Aucune chambre" in place of a price.
    expect((screen.getByRole('button', { name: /Sans chambre.*Aucune chambre/ }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(screen.getByRole('button', { name: /Memling.*Avec Piscine.*Chambre Standard.*45\.00 \$/ })).toBeTruthy();
  });

  it('pool "Avec" keeps hotels whose piscine is true, "Sans" the others', async () => {
    installer((r) => json({ data: r.path === '/m/searchhotel' ? CINQ : [] }));
    await ouvrirHotels();
    // The filter dialog is opened anew for each choice, and the pool toggle holds a single choice,
    // so "Sans" replaces "Avec" without a reset in between.
    const filtrer = (choix: string) => {
      fireEvent.click(screen.getByRole('button', { name: 'Filtre' }));
      const d = screen.getByRole('dialog', { name: 'Filtre' });
      expect(within(d).getByRole('region', { name: 'Hotêls' })).toBeTruthy();
      fireEvent.click(within(within(d).getByRole('group', { name: 'Piscine' })).getByRole('button', { name: choix }));
      fireEvent.click(within(d).getByRole('button', { name: 'Ok' }));
    };
    filtrer('Avec');
    await waitFor(() => expect(rangees()).toHaveLength(1));
    // Memling and Sultani share one row; Pullman is left out because its value is the string
    // 'oui'.
    expect(screen.getAllByRole('button', { name: /Memling|Sultani/ })).toHaveLength(2);
    filtrer('Sans');
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: /Pullman|Béatrice|Sans chambre/ })).toHaveLength(3),
    );
  });

  it('the sheet: room types, sold rooms asked at once on a type change, rooms × nights', async () => {
    installer((r) => {
      // Two rooms are sold for the type h2 and none for any other, so the Suite has 3 - 2 = 1 room
      // left.
      if (r.path === '/m/hotel_nbr_place_vendues')
        return json({ data: { nbr_place_vendues: r.body?.company_destination_id === 'h2' ? 2 : 0 } });
      return json({ data: r.path === '/m/searchhotel' ? CINQ : [] });
    });
    // The app clock, not the machine's, says which day "today" is.
    vi.spyOn(platform, 'now').mockReturnValue(new Date(2031, 4, 20, 10, 0, 0));
    // The clock is already mocked here, because the sheet's seat takes its day from it when it is
    // built.
    await ouvrirHotels();
    fireEvent.click(screen.getByRole('button', { name: /Memling/ }));
    const sheet = screen.getByRole('dialog', { name: "Réservation de l'Hôtel" });
    const types = within(sheet).getByRole('group', { name: 'Type de Chambre' });
    expect(
      within(types)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['45.00$', '60.00$']);
    expect(within(sheet).getByRole('region', { name: 'Chambre : 45.00 $ / 10 places' })).toBeTruthy();
    expect(within(sheet).getByText('Avec Piscine')).toBeTruthy();
    // Both counters start at 1, so they now read 2 rooms and 3 nights: 45 × 2 × 3 = 270.
    augmenter(sheet, 'Chambres', 1);
    augmenter(sheet, 'Nuits', 2);
    expect(within(sheet).getByText('Chambre : 45.00 $ x2 (Nuit x3) = 270.00 $')).toBeTruthy();
    fireEvent.click(within(types).getByRole('button', { name: '60.00$' }));
    // The single free room also pulls the room counter down from 2 to 1, while the nights stay at
    // 3: 60 × 1 × 3 = 180.
    await waitFor(() =>
      expect(within(sheet).getByRole('region', { name: 'Chambre : 60.00 $ / 1 places' })).toBeTruthy(),
    );
    // The last such request is the one sent by the type change; filter returns a new array, so pop
    // leaves the service's own list intact.
    const demande = service.requetes.filter((r) => r.path === '/m/hotel_nbr_place_vendues').pop();
    expect(demande?.body).toMatchObject({ company_destination_id: 'h2' });
    // Months count from 0 in the Date constructor, so month 4 of the mocked clock is May.
    expect(demande?.body?.departure_date).toBe('2031-05-20');
    expect(within(sheet).getByText('Chambre : 60.00 $ x1 (Nuit x3) = 180.00 $')).toBeTruthy();
  });
});
