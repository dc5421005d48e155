/*
 * Runs whole rides through a KTaxiMaps screen and the local service, and checks what the
 * customer's and the driver's panels show at each stage. A test makes two accounts, writes a ride
 * between them straight into the service's database, signs the page in as one of them and only
 * then opens the screen, which finds the ride by itself. From there the ride is moved on by
 * published events, clicks and direct changes to the database. Results are read both on the page
 * and in the order's state in the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { serviceDuFichier } from '../testing/serviceLocal';
import { afficher } from '../testing/testOutils';
import { KDonnee } from '../framework/KDonnee';
import { taskEvents } from '../framework/eventBus';
import { absentFacility } from '../platform/foregroundFacility';
import { platform } from '../platform/platform';
import { User } from '../session/User';
import { keepSharedState } from '../testShared';
import { resetRefusExplique } from './KMaps';
import { KTaxiMaps } from './KTaxiMaps';
import { FakeDevice, fakeMaps } from './rideTestKit';

const service = serviceDuFichier();
keepSharedState();

/**
 * course hands the service coordinates and no place names, so the "Gombe" and "Lemba" that the
 * tests look for are found from these points. Moving one may change the name shown.
 */
const GOMBE = { latitude: -4.305, longitude: 15.311 };
const LEMBA = { latitude: -4.39, longitude: 15.314 };
const PASSWORD = 'essai-details-1';
type Compte = { user_id: string; phone: string };

const opened: KTaxiMaps[] = [];
beforeEach(() => {
  resetRefusExplique();
  platform.foreground = absentFacility();
});
afterEach(() => {
  for (const s of opened.splice(0)) s.dispose();
  cleanup();
});

async function comptes(): Promise<{ customer: Compte; driver: Compte }> {
  const answer = await fetch(service.base + '/m/test/rides/accounts', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'password=' + PASSWORD,
  });
  return ((await answer.json()) as { data: { customer: Compte; driver: Compte } }).data;
}

/** The page's own session is this user's, as after signing in. */
async function session(c: Compte, firstname: string, driver = false): Promise<void> {
  const answer = await fetch(service.base + '/m/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: c.phone, password: PASSWORD }).toString(),
  });
  expect(((await answer.json()) as { success: boolean }).success).toBe(true);
  KDonnee.user = new User({ id: c.user_id, firstname, name: 'Essai', phone: c.phone, email: '', isVemba: driver });
  if (driver) {
    KDonnee.vembaPayeDate = new Date(platform.now().getTime() - 60_000);
    KDonnee.canLocateVemba = () => true;
  }
}

/** A ride between the two, stored as the service has it once the driver took it. */
function course(a: { customer: Compte; driver: Compte }, opts: { state?: string; minutesAgo?: number } = {}): number {
  const app = service.app;
  // Times count from the service's clock. An ended ride is given 20 minutes, so ask for at least
  // 20 minutesAgo or ended_at lies in the future: with 30, the ride starts 30, boards 29 and ends
  // 10 minutes ago.
  const at = app.now() - (opts.minutesAgo ?? 2) * 60_000;
  // Fares are in cents: the 3_150_000 for CONFORT is the 31 500Fc that the summary, the driver's
  // line and the day's earnings show.
  const o = app.rides.orders.create(
    {
      customerId: Number(a.customer.user_id),
      categorie: 'CONFORT',
      source: GOMBE,
      destination: LEMBA,
      current: GOMBE,
      route: [GOMBE, LEMBA],
      routeKm: 10.5,
      currencyIso: 'CDF',
      currencySymbol: 'FC',
      fareMinCents: 1_575_000,
      fareMaxCents: 2_625_000,
      fareConfortCents: 3_150_000,
    },
    at,
  );
  const state = opts.state ?? 'confirmed';
  const ended = state.startsWith('ended');
  // The order is moved on by a direct update, because create is given no driver. A confirmed ride
  // keeps abord_at and ended_at null, one on board has only abord_at, and an ended one has both.
  app.db
    .prepare(
      'UPDATE vemba_orders SET state = ?, driver_id = ?, confirmed_at = ?, abord_at = ?, ended_at = ? WHERE id = ?',
    )
    .run(
      state,
      Number(a.driver.user_id),
      at,
      ended || state === 'on_board' ? at + 60_000 : null,
      ended ? at + 20 * 60_000 : null,
      o.id,
    );
  return o.id;
}

let vues: ReturnType<typeof fakeMaps>['views'] = [];
function ouvrir(at = GOMBE): KTaxiMaps {
  const maps = fakeMaps();
  vues = maps.views;
  const taxi = new KTaxiMaps({ mapView: maps.factory, geolocation: new FakeDevice(at).port() });
  opened.push(taxi);
  afficher(taxi);
  return taxi;
}

const position = (value: Record<string, string>) => taskEvents.publish({ event: 'on_update_pos_chauffeur', value });

describe("the customer's ride panel", () => {
  it('names the driver, the car and the plate, tells when the driver comes and arrives, links the phone, and ends on the summary and its receipt', async () => {
    const a = await comptes();
    service.app.db
      .prepare(
        "INSERT INTO vemba_drivers (user_id, plaque, model_vehicule, town_id, created_at) VALUES (?, '1234AB01', 'Toyota Corolla', (SELECT MIN(id) FROM towns), '2026-01-01')",
      )
      .run(Number(a.driver.user_id));
    const id = course(a);
    await session(a.customer, 'Client');
    ouvrir();

    const carte = await screen.findByLabelText('Votre course');
    await waitFor(() => expect(carte.textContent).toContain('Toyota Corolla · 1234AB01'));
    expect(carte.textContent).toContain('Chauffeur');
    // The account's phone comes without a plus sign; the link must add it to dial the number in
    // international form.
    expect(within(carte).getByRole('link', { name: 'Appeler' }).getAttribute('href')).toBe('tel:+' + a.driver.phone);
    expect(within(carte).getByRole('link', { name: 'SMS' }).getAttribute('href')).toBe('sms:+' + a.driver.phone);

    position({ latitude: '-4.31', longitude: '15.311', minutes_arrivee: '3', km_restants: '0.60', vers: 'depart' });
    expect((await within(carte).findByRole('status')).textContent).toBe('Votre chauffeur arrive · 3 min');

    // The driver at the pickup: boarding through the service.
    position({
      latitude: String(GOMBE.latitude),
      longitude: String(GOMBE.longitude),
      minutes_arrivee: '0',
      km_restants: '0.00',
      vers: 'depart',
    });
    // This line comes from the estimate of 0 minutes. The wording "est arrivé" further down comes
    // from DetailsCourse.arrive instead, which this position, carrying no arrive value, does not
    // set.
    await waitFor(() =>
      expect(within(screen.getByLabelText('Votre course')).getByRole('status').textContent).toBe(
        'Votre chauffeur est là',
      ),
    );
    // The service finds the driver arrived: the card says so with the car, the phone rings and
    // notifies (once), and no minutes are counted any more.
    const sonne = vi.spyOn(platform.alertes, 'sonner');
    const notifie = vi.spyOn(platform.systemNotifications, 'show');
    // Another order's id: arrivee drops an id other than that of the ride it follows. The next
    // line repeats the message with the right one.
    taskEvents.publish({ event: 'chauffeur_arrive_depart', value: { vemba_order_id: String(id + 1) } });
    taskEvents.publish({ event: 'chauffeur_arrive_depart', value: { vemba_order_id: String(id) } });
    await waitFor(() =>
      expect(within(screen.getByLabelText('Votre course')).getByRole('status').textContent).toBe(
        'Votre chauffeur est arrivé',
      ),
    );
    expect(screen.getByLabelText('Votre course').textContent).toContain('Toyota Corolla · 1234AB01');
    const auDepart = { latitude: String(GOMBE.latitude), longitude: String(GOMBE.longitude) };
    // Two late positions once arrived. The first carries a minute, but the card puts arrive before
    // the estimate; the second says arrived again, and arrivee returns early because its flag is
    // already set. Hence one ring and one notification.
    position({ ...auDepart, minutes_arrivee: '1', km_restants: '0.08', vers: 'depart' });
    position({ ...auDepart, minutes_arrivee: '0', vers: 'depart', arrive: '1' });
    expect(within(screen.getByLabelText('Votre course')).getByRole('status').textContent).toBe(
      'Votre chauffeur est arrivé',
    );
    expect(sonne.mock.calls).toEqual([['arrivee']]);
    expect(notifie).toHaveBeenCalledTimes(1);
    // The fourth argument holds functions created for that call, which no expected value written
    // here could equal, so the comparison stops at three.
    expect(notifie.mock.calls[0].slice(0, 3)).toEqual([
      'Vemba',
      'Votre chauffeur est arrivé · Toyota Corolla · 1234AB01',
      'vemba-arrivee',
    ]);
    expect(notifie.mock.calls[0][4]).toBe('');
    fireEvent.click(await screen.findByRole('button', { name: 'On démarre !' }));
    await screen.findByRole('button', { name: 'Terminer la course !' });
    expect(service.app.rides.orders.get(id)?.state).toBe('on_board');
    // On board: no more call links, the estimate of the arrival instead; an estimate towards the pickup is not shown.
    position({ latitude: '-4.33', longitude: '15.311', minutes_arrivee: '2', vers: 'depart' });
    await waitFor(() => expect(within(screen.getByLabelText('Votre course')).queryByRole('link')).toBeNull());
    // An estimate counts only when its vers matches the stage: "destination" on board, "depart"
    // before. This one still says "depart", so the card shows no status line at all.
    expect(within(screen.getByLabelText('Votre course')).queryByRole('status')).toBeNull();
    position({
      latitude: '-4.34',
      longitude: '15.311',
      minutes_arrivee: '12',
      km_restants: '5.10',
      vers: 'destination',
    });
    await waitFor(() =>
      expect(within(screen.getByLabelText('Votre course')).getByRole('status').textContent).toBe(
        'Arrivée prévue dans 12 min',
      ),
    );
    // At the destination the end button turns amber, and no "1 min" is left to read.
    position({
      latitude: String(LEMBA.latitude + 0.0005),
      longitude: String(LEMBA.longitude),
      minutes_arrivee: '1',
      km_restants: '0.08',
      vers: 'destination',
    });
    // 0.0005 degrees of latitude is about 55 m from LEMBA, near enough for procheDestination,
    // which the card puts before the 1 minute of the same position.
    await waitFor(() =>
      expect(within(screen.getByLabelText('Votre course')).getByRole('status').textContent).toBe(
        'Vous êtes arrivé à destination',
      ),
    );
    // Away from the destination again: the proximity must fall back, or the card would stay on the
    // arrival text and hide the 12 minutes.
    position({
      latitude: '-4.34',
      longitude: '15.311',
      minutes_arrivee: '12',
      km_restants: '5.10',
      vers: 'destination',
    });
    await waitFor(() =>
      expect(within(screen.getByLabelText('Votre course')).getByRole('status').textContent).toBe(
        'Arrivée prévue dans 12 min',
      ),
    );
    // The car stays on the map at the driver's reported positions.
    await waitFor(() =>
      expect(vues.at(-1)?.marker('chauffeur')?.position).toEqual({ latitude: -4.34, longitude: 15.311 }),
    );

    fireEvent.click(screen.getByRole('button', { name: 'Terminer la course !' }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Terminer la course' })).getByRole('button', {
        name: 'Terminer',
      }),
    );
    const resume = await screen.findByRole('dialog', { name: 'Course terminée' });
    // The last driver position and the device are both kilometres from LEMBA, and the order is
    // ended_away; the receipt further down says the same in words.
    expect(service.app.rides.orders.get(id)?.state).toBe('ended_away');
    for (const t of [
      'De',
      'Gombe',
      'A',
      'Lemba',
      'Distance',
      '10.50 km',
      'Catégorie',
      'CONFORT',
      'Montant',
      '31 500Fc',
      'Chauffeur',
    ])
      expect(resume.textContent).toContain(t);
    expect(screen.queryByLabelText('Votre course')).toBeNull();
    fireEvent.click(within(resume).getByRole('button', { name: 'Reçu' }));
    const recu = await screen.findByRole('dialog', { name: 'Reçu' });
    expect(recu.textContent).toContain('ID-' + id);
    expect(recu.textContent).toContain('Terminée avant la destination');
  });

  it('a ride that ends before boarding shows no summary', async () => {
    const a = await comptes();
    const id = course(a);
    await session(a.customer, 'Client');
    ouvrir();
    await screen.findByLabelText('Votre course');
    fireEvent.click(await screen.findByRole('button', { name: 'Retour' }));
    await waitFor(() => expect(service.app.rides.orders.get(id)?.state).toBe('cancelled'));
    await waitFor(() => expect(screen.queryByLabelText('Votre course')).toBeNull());
    // An absence cannot be waited for. ouvrirResume would first fetch the ride's details, so a
    // summary shown by mistake needs this moment to appear.
    await new Promise((r) => setTimeout(r, 100));
    // maj opens the summary only when the ride was on board just before it ended; this one goes
    // from confirmed to cancelled.
    expect(screen.queryByRole('dialog', { name: 'Course terminée' })).toBeNull();
  });
});

describe("the driver's panel", () => {
  it('shows the ride\'s places and fare, "Client à bord" once boarded, and the day\'s earnings', async () => {
    const a = await comptes();
    // Ended ten minutes ago, this ride alone feeds the day's line of 1 course; the second, only
    // confirmed, gives the places and fare.
    course(a, { state: 'ended_destination', minutesAgo: 30 });
    const id = course(a);
    await session(a.driver, 'Chauffeur', true);
    const taxi = ouvrir();
    await waitFor(() => expect(screen.getByText('Départ : Gombe')).toBeTruthy());
    expect(screen.getByText('Arrivée : Lemba')).toBeTruthy();
    expect(screen.getByText('Tarif : 31 500Fc')).toBeTruthy();
    await waitFor(() => expect(screen.getByText("Aujourd'hui : 1 course · 31 500Fc")).toBeTruthy());
    expect(screen.queryByText('Client à bord')).toBeNull();
    const tel = screen.getByRole('link', { name: 'TEL CLIENT : ' + a.customer.phone });
    expect(tel.getAttribute('href')).toBe('tel:+' + a.customer.phone);

    // The customer boards; the driver's map learns it at its next reading of the ride.
    service.app.db
      .prepare("UPDATE vemba_orders SET state = 'on_board', abord_at = ? WHERE id = ?")
      .run(service.app.now(), id);
    // The update above went straight to the database, so no event told the page. The tick makes
    // the map read the ride now, without waiting for its own next turn.
    taxi.kmaps.suivi.chauffeur({ type: 'tick' });
    expect((await screen.findByText('Client à bord')).getAttribute('role')).toBe('status');

    // The driver ends the ride: the day now counts it.
    fireEvent.click(screen.getByRole('button', { name: 'Terminer la course' }));
    // maj asks for the day's figures again when the driver's ride ends, so the line goes from 1 to
    // 2. The pattern leaves the amount out.
    await waitFor(() => expect(screen.getByText(/^Aujourd'hui : 2 courses/)).toBeTruthy());
    expect(screen.queryByText('Départ : Gombe')).toBeNull();
  });
});
