/*
 * Checks how the booking screens treat a departure whose time is past, first on the clock
 * functions alone and then through the drawn ticket sheets for bus and plane. The sheet tests swap
 * `platform.http` for a scripted service and hold `platform.now` at a fixed instant, so a
 * departure is gone or still on sale by its date and hour alone. The swap has to come before the
 * home screen is drawn, because the trips listed there come from that service. What the sheet sent
 * is read back from the service's list of requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { platform } from '../../platform/platform';
import { KDonnee } from '../../framework/KDonnee';
import type { HttpAnswer } from '../../platform/HttpClient';
import { KAccueilScreen } from '../KAccueilScreen';
import { departPasse, heureOperateur } from './departs';
import {
  acheter,
  afficher,
  augmenter,
  connecter,
  json,
  serviceScripte,
  trajetBus,
  type Requete,
} from '../../testing/testOutils';

// 09:00 UTC: 10:00 in Kinshasa.
const MAINTENANT = new Date('2026-06-15T09:00:00Z');

describe('departures on the operator clock', () => {
  // At 09:00 UTC the operator's clock shows 10:00 in Kinshasa, 09:00 in Abidjan and 06:00 in São
  // Paulo, so 09:30 is still to come in the last two. The rows around 10:00 fix the boundary: a
  // departure in the current minute counts as left, since `departPasse` compares with `<=`. "7h30"
  // fails the HH:MM pattern, so it is never taken as left.
  it.each([
    ['2026-06-15', '09:59', 'Africa/Kinshasa', true],
    ['2026-06-15', '10:00', 'Africa/Kinshasa', true],
    ['2026-06-15', '10:01', 'Africa/Kinshasa', false],
    ['2026-06-14', '23:59', 'Africa/Kinshasa', true],
    ['2026-06-16', '00:00', 'Africa/Kinshasa', false],
    ['2026-06-15', '08:59', 'Africa/Abidjan', true],
    ['2026-06-15', '09:30', 'Africa/Abidjan', false],
    ['2026-06-15', '09:30', 'America/Sao_Paulo', false],
    ['2026-06-15', '', 'Africa/Kinshasa', false],
    ['2026-06-15', '7h30', 'Africa/Kinshasa', false],
  ])('%s at %j in %s has left: %s', (jour, heure, zone, parti) => {
    expect(departPasse(jour, heure, MAINTENANT, zone)).toBe(parti);
  });

  it('reads the zone, not the phone’s own clock, and falls back to Kinshasa for an unknown zone', () => {
    // One hour ahead of UTC, 23:30 becomes 00:30 on 1 January, so day, month and year roll over
    // together. Midnight must read 00 and not 24, or the text comparison in `departPasse` would
    // order it wrongly.
    expect(heureOperateur(new Date('2026-12-31T23:30:00Z'))).toBe('2027-01-01 00:30');
    // `Intl.DateTimeFormat` throws on this zone name, and the catch in `format` builds a Kinshasa
    // formatter in its place.
    expect(heureOperateur(MAINTENANT, 'Pas/Une_Zone')).toBe('2026-06-15 10:00');
  });
});

const reel = platform.http;
let service: ReturnType<typeof serviceScripte>;
function installer(repondre: (r: Requete) => HttpAnswer) {
  service = serviceScripte(repondre);
  platform.http = service;
}

beforeEach(() => {
  KDonnee.ListeViewCSIndex.value = 0;
  connecter({ mobile_money_suffix: '' });
  // Each call gets a new Date, so code that changes the one it received cannot move MAINTENANT for
  // later tests.
  vi.spyOn(platform, 'now').mockImplementation(() => new Date(MAINTENANT));
});
afterEach(() => {
  platform.http = reel;
  vi.restoreAllMocks();
});

function busDe(heure: string) {
  const t = trajetBus(0, 'Trans Kin', []);
  return { ...t, Schedule: { id: 's0', start: heure } };
}

/** A later day of the sheet's day grid. */
function jourSuivant(sheet: HTMLElement): HTMLElement {
  const jours = within(sheet)
    .getAllByRole('button')
    .filter((b) => /^\d{1,2}$/.test(b.textContent ?? '') && !b.hasAttribute('disabled'));
  // The second day that can still be picked: with today, the 15th, as the first, this is the 16th,
  // the date the purchase below must carry.
  return jours[1];
}

describe('a ticket sheet for a departure that has left', () => {
  it('shows the bus of 07:30 as gone today, offers no purchase, and sells it on a later day', async () => {
    // The purchase request also gets the bus list as its answer; that is enough here, since the
    // test looks only at what was sent.
    installer((r) =>
      r.path === '/m/bus_nbr_place_vendues'
        ? json({ data: { nbr_place_vendues: 0 } })
        : json({ data: [busDe('07:30')] }),
    );
    afficher(new KAccueilScreen());
    fireEvent.click(await screen.findByRole('button', { name: /Trans Kin/ }));
    const sheet = screen.getByRole('dialog', { name: 'Réservation du Bus' });
    expect(within(sheet).getByRole('alert').textContent).toBe(
      'Départ passé : ce départ a eu lieu le 15/06/2026 à 07:30. Choisissez une autre date pour acheter.',
    );
    expect(within(sheet).queryByRole('button', { name: 'Acheter' })).toBeNull();

    fireEvent.click(jourSuivant(sheet));
    await waitFor(() => expect(within(sheet).queryByRole('alert')).toBeNull());
    augmenter(sheet, 'Places', 1);
    acheter(sheet, '850101010');
    await waitFor(() =>
      expect(service.requetes.find((r) => r.path === '/m/buymmoney')?.body?.departure_date).toBe('2026-06-16'),
    );
  });

  it('sells the bus of 11:30 today; once it has left while the sheet stayed open, "Acheter" says so and sends nothing', async () => {
    installer(() => json({ data: [busDe('11:30')] }));
    afficher(new KAccueilScreen());
    fireEvent.click(await screen.findByRole('button', { name: /Trans Kin/ }));
    const sheet = screen.getByRole('dialog', { name: 'Réservation du Bus' });
    expect(within(sheet).queryByRole('alert')).toBeNull();
    augmenter(sheet, 'Places', 1);
    // 10:31 UTC is 11:31 in Kinshasa, one minute after departure. The sheet was drawn while the
    // bus was still on sale, so the press itself has to read the clock again.
    vi.spyOn(platform, 'now').mockImplementation(() => new Date('2026-06-15T10:31:00Z'));
    acheter(sheet, '850101010');
    expect(screen.getByRole('dialog', { name: 'Départ' }).textContent).toContain(
      'ce départ a eu lieu le 15/06/2026 à 11:30',
    );
    expect(service.requetes.some((r) => r.path === '/m/buymmoney')).toBe(false);
    await waitFor(() => expect(within(sheet).queryByRole('button', { name: 'Acheter' })).toBeNull());
  });

  it('shows the flight of 07:15 as gone on its outbound day', async () => {
    const vol = {
      Plane: { name: 'Air Fleuve', id: 'p1' },
      CompanyPlaneDestination: { id: 'v1', amounts_economic_oneway: 'adult=249.99' },
      Currency: { symbol: '$', iso: 'USD', id: '1' },
      Schedule: { start: '07:15' },
    };
    // Requests other than the plane search get an empty list, so the flight is the one trip to be
    // found.
    installer((r) => json({ data: r.path === '/m/searchplane' ? [vol] : [] }));
    afficher(new KAccueilScreen());
    fireEvent.click(await screen.findByRole('button', { name: 'Vol' }));
    fireEvent.click(await screen.findByRole('button', { name: /Air Fleuve/ }));
    const sheet = screen.getByRole('dialog', { name: "Réservation de l'Avion" });
    expect(within(sheet).getByRole('alert').textContent).toContain('le 15/06/2026 à 07:15');
    expect(within(sheet).queryByRole('button', { name: 'Acheter' })).toBeNull();
    fireEvent.click(jourSuivant(sheet));
    // Waiting for the button first makes sure the sheet has been redrawn for the new day before
    // the alert is looked for.
    await waitFor(() => expect(within(sheet).getByRole('button', { name: 'Acheter' })).toBeTruthy());
    expect(within(sheet).queryByRole('alert')).toBeNull();
  });
});
