/*
 * Drives the ride screen as a customer would, through its rendered menu, search field and dialogs,
 * and checks the outcome on the screen's own fields and on a fake map that records what it was
 * given. Each test opens its screens on a fake device, and most then pick a place, trace and read
 * the fares. Answers come from a local service, with single paths replaced when a failure is
 * wanted. The later tests cover refused or silent geolocation, what dispose must remove, timers on
 * a fake clock, and the phone's back button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { serviceDuFichier } from '../testing/serviceLocal';
import { afficher } from '../testing/testOutils';
import { taskEvents } from '../framework/eventBus';
import { platform } from '../platform/platform';
import type { HttpClient } from '../platform/HttpClient';
import { keepSharedState } from '../testShared';
import { KDonnee } from '../framework/KDonnee';
import type { KNavigator } from '../framework/KNavigator';
import { retourSysteme } from '../framework/retourSysteme';
import { appBackButton } from '../platform/native/appBackButton';
import { FakeApp } from '../platform/native/phoneTestKit';
import { colors } from '../ui/colors';
import { DEFAULT_POSITION } from './geometry';
import { POSITION_INCONNUE, resetRefusExplique } from './KMaps';
import { KTaxiMaps, MenuBasMode, PRICE_REFRESH_MS } from './KTaxiMaps';
import { FakeDevice, fakeMaps, type FakeMapView } from './rideTestKit';

serviceDuFichier();
keepSharedState();

// The device stands in Gombe; the destinations are places of the service's gazetteer.
const GOMBE = { latitude: -4.3217, longitude: 15.3125 };
/**
 * Screens opened by the running test. The hook after each test empties the list and disposes them,
 * so one that a test has already disposed is disposed a second time: dispose must tolerate that.
 */
const opened: KTaxiMaps[] = [];

// The "already explained" flag lives in the KMaps module, not in a screen. Without this reset, a
// refusal in one test would suppress the dialog that another test waits for.
beforeEach(() => resetRefusExplique());
afterEach(() => {
  for (const s of opened.splice(0)) s.dispose();
});

function ouvrir(device = new FakeDevice(GOMBE)): {
  taxi: KTaxiMaps;
  maps: ReturnType<typeof fakeMaps>;
  device: FakeDevice;
  /**
   * A function, because the map view may not exist yet when the screen opens and only the latest
   * one counts. Until there is a view, reading a property of the result throws, which waitFor
   * takes as "try again".
   */
  view: () => FakeMapView;
} {
  const maps = fakeMaps();
  const taxi = new KTaxiMaps({ mapView: maps.factory, geolocation: device.port() });
  opened.push(taxi);
  afficher(taxi);
  return { taxi, maps, device, view: () => maps.views.at(-1)! };
}

const menu = () => screen.getByRole('region', { name: 'Menu Vemba' });

/**
 * Types a search, submits it and clicks the prediction whose name matches. The same pattern must
 * then match the field's value, so `nom` has to fit both the button and the text written back;
 * that wait is what shows the choice has been taken in.
 */
async function choisir(texte: string, nom: RegExp): Promise<void> {
  const champ = screen.getByRole('textbox', { name: 'Recherche' });
  fireEvent.input(champ, { target: { value: texte } });
  fireEvent.keyDown(champ, { key: 'Enter' });
  // The list is drawn anew when the predictions arrive: look for the button, not inside an older list.
  fireEvent.click(await screen.findByRole('button', { name: nom }));
  await waitFor(() => expect((champ as HTMLInputElement).value).toMatch(nom));
}

/**
 * Clicks "Go" as soon as the menu offers it, and does not wait for the route: the caller has to
 * wait for a fare, a message or the end of the loading view.
 */
async function tracer(): Promise<void> {
  fireEvent.click(await within(menu()).findByRole('button', { name: 'Go' }));
}

/** Makes one answer path of the real service answer something else. */
function remplacer(path: string, body: unknown): void {
  // Wraps whichever client is in place now, so replacements add up when called twice. Only the
  // path is compared, whatever the host or query, and the answer keeps status 200: the failure
  // lies in the body, not in the transport.
  const reel = platform.http;
  const autre: HttpClient = {
    get: async (url, h) =>
      new URL(url).pathname === path ? { statusCode: 200, headers: {}, body: JSON.stringify(body) } : reel.get(url, h),
    postForm: async (url, h, b) =>
      new URL(url).pathname === path
        ? { statusCode: 200, headers: {}, body: JSON.stringify(body) }
        : reel.postForm(url, h, b),
    postMultipart: (url, h, d) => reel.postMultipart(url, h, d),
  };
  platform.http = autre;
}

describe('picking and pricing a ride', () => {
  it('places the map at the device, finds a place, traces the road route and prices it from the tariff', async () => {
    const { taxi, view } = ouvrir();
    await waitFor(() => expect(view().me).toMatchObject(GOMBE));
    await waitFor(() => expect(view().centre).toEqual(GOMBE));

    await choisir('universite de kinshasa', /^Université de Kinshasa \(UNIKIN\)/);
    // The map went to the place; the camera stopping brings "Go".
    await waitFor(() => expect(view().centre).toEqual({ latitude: -4.4194, longitude: 15.3069 }));
    await tracer();
    await within(menu()).findByText(/^Distance : \d+\.\d\d km$/);

    const p = taxi.paramDistance!;
    expect(p.route[0]).toEqual([GOMBE.latitude, GOMBE.longitude]); // five decimals: exact through the encoding
    // A straight line between the two ends would have two points; more than three shows that the
    // road's own shape was kept.
    expect(p.points.length).toBeGreaterThan(3);
    expect(taxi.menuBasMode).toBe(MenuBasMode.price);
    // Fares are the tariff's rate per km times the route's length. For 10 km, Confort reads "30
    // 000Fc" and Eco "15 000Fc - 25 000Fc".
    expect(within(menu()).getByRole('button', { name: `Confort : ${fmt(3000 * p.distance)}` })).toBeTruthy();
    expect(
      within(menu()).getByRole('button', { name: `Eco : ${fmt(1500 * p.distance)} - ${fmt(2500 * p.distance)}` }),
    ).toBeTruthy();
    // The loading view of the tracing is gone.
    expect(screen.queryByRole('dialog', { name: 'Traçage de la route...' })).toBeNull();

    // The route and the three pins, as the map draws them.
    const line = view().lines.find((l) => l.id === 'poly')!;
    expect(line).toMatchObject({ width: 6, color: colors.brand });
    expect(line.points).toEqual(p.points);
    expect(
      ['source', 'destination', 'destinationCroix']
        .map((id) => view().marker(id))
        .map((m) => m && [m.anchor, m.opacity, m.layer]),
    ).toEqual([
      [[0.5, 1], 1, 2],
      [[0.5, 1], 1, 3],
      [[0.5, 0.5], 0.5, 1],
    ]);
    expect(view().marker('source')!.position).toEqual(GOMBE);

    // "Retour": the route fades, and 400 ms later the pins go and the centre pin is back.
    fireEvent.click(within(menu()).getByRole('button', { name: 'Retour' }));
    // Nothing is awaited between the click and these checks, because they look at the state in
    // between: the fares are gone at once, while the line is still listed, with width 0, on a
    // faded map. Waiting first could let the delayed step run and clear it.
    expect(taxi.paramDistance).toBeUndefined();
    expect(taxi.kmaps.mapOpacity).toBe(0.2);
    expect(view().lines.find((l) => l.id === 'poly')!.width).toBe(0);
    await waitFor(() => expect(view().markers).toEqual([]));
    expect(taxi.kmaps.mapOpacity).toBe(1);
    expect(taxi.kmaps.destinationPanelShown).toBe(true);
  });

  it.each<[string, () => void, string]>([
    ['a destination across the river (no road route)', () => {}, 'Le Beach'],
    [
      'a tariff with a member that is not a number',
      () => remplacer('/m/vemba_tarif', { success: true, data: { prix_min: 'NaN' } }),
      'Marché Central',
    ],
    [
      'a Directions answer without any route',
      () => remplacer('/maps/api/directions/json', { status: 'OK', routes: [] }),
      'Marché Central',
    ],
    [
      'a damaged polyline',
      () =>
        remplacer('/maps/api/directions/json', {
          status: 'OK',
          routes: [{ overview_polyline: { points: '_p~iF~ps|' } }],
        }),
      'Marché Central',
    ],
  ])('fails the tracing on %s: its message, no fares, still "Go"', async (_label, panne, lieu) => {
    const { taxi, view } = ouvrir();
    await waitFor(() => expect(view().me).toBeDefined());
    await choisir(lieu, new RegExp('^' + lieu));
    // The failure is set up after the place is chosen, so the search runs on the ordinary answers
    // and only the tracing meets the bad one.
    panne();
    await tracer();
    const msg = await screen.findByRole('dialog', { name: 'Route' });
    expect(msg.textContent).toContain('Echec lors du traçage de la route');
    expect(taxi.paramDistance).toBeUndefined();
    expect(taxi.menuBasMode).toBe(MenuBasMode.go);
    expect(screen.queryByRole('dialog', { name: 'Traçage de la route...' })).toBeNull();
    // The line is added to the map only after the route has been decoded and priced, so a failure
    // at either step leaves nothing drawn.
    expect(view().lines).toEqual([]);
  });

  it('a place outside the towns served has no tariff: no message, no fares, still "Go"', async () => {
    const { taxi, view } = ouvrir(new FakeDevice({ latitude: -4.2, longitude: 12.2 }));
    await waitFor(() => expect(view().me).toBeDefined());
    // The route has to be usable here: fewer than two points would end in the "Route" message
    // before the tariff is even asked for. With a route but no tariff, the tracing ends without an
    // error, which is the case being checked.
    remplacer('/maps/api/directions/json', {
      status: 'OK',
      routes: [{ overview_polyline: { points: '_p~iF~ps|U_ulLnnqC' } }],
    });
    await tracer();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Traçage de la route...' })).toBeNull());
    expect(taxi.paramDistance).toBeUndefined();
    expect(screen.queryByRole('dialog', { name: 'Route' })).toBeNull();
    expect(within(menu()).getByRole('button', { name: 'Go' })).toBeTruthy();
  });

  it('closes its own loading view, not a dialog opened above it meanwhile', async () => {
    const { taxi, view } = ouvrir();
    await waitFor(() => expect(view().me).toBeDefined());
    await choisir('Marché Central', /^Marché Central/);
    const nav = taxi.enfantScreen.context!.navigator;
    // Not awaited yet: the loading view is opened before the tracing first waits, so the dialog
    // pushed next lands above it. Closing whatever is on top would then take away the wrong one;
    // the tracing has to remove its view by id.
    const trace = taxi.kmaps.routeCurrentToDestination();
    void nav.push(() => <div role="dialog" aria-label="Autre" />, { kind: 'dialog' });
    await trace;
    expect(screen.getByRole('dialog', { name: 'Autre' })).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'Traçage de la route...' })).toBeNull();
  });
});

/**
 * The amount as the menu should show it: rounded to a whole number, with a space before each group
 * of three digits counted from the right. 900 gives "900Fc", 25200 gives "25 200Fc" and 1234567
 * gives "1 234 567Fc".
 */
function fmt(amount: number): string {
  return amount
    .toFixed(0)
    .replace(/\B(?=(\d{3})+(?!\d))/g, ' ')
    .concat('Fc');
}

describe('geolocation', () => {
  it('a refusal is explained once per run, then the default position stays, and no route is traced from a position the device never gave', async () => {
    const device = new FakeDevice(GOMBE);
    device.refused = true;
    const { view } = ouvrir(device);
    const dialog = await screen.findByRole('dialog', { name: 'Geolocalisation' });
    expect(dialog.textContent).toContain("Veuillez permettre à lappli d'accéder à votre localisation");
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Geolocalisation' })).toBeNull());
    expect(view().centre).toEqual(DEFAULT_POSITION);
    expect(view().me).toBeUndefined();

    // The next ride screen of the run does not ask again; tracing says why it cannot start,
    // instead of sending a driver to the default position.
    opened[0].dispose();
    cleanup();
    const asked: string[] = [];
    const reel = platform.http;
    platform.http = {
      ...reel,
      // Notes the path, then hands the request on to the real client. The call goes through `reel`
      // because spreading an object copies only its own properties, not methods inherited from a
      // class.
      get: (url, h) => (asked.push(new URL(url).pathname), reel.get(url, h)),
      postForm: (url, h, b) => (asked.push(new URL(url).pathname), reel.postForm(url, h, b)),
      postMultipart: (u, h, d) => reel.postMultipart(u, h, d),
    };
    const second = ouvrir(device);
    await choisir('Marché Central', /^Marché Central/);
    await tracer();
    const msg = await screen.findByRole('dialog', { name: 'Route' });
    expect(msg.textContent).toContain(POSITION_INCONNUE);
    // The device's refusal reached this screen before the tracing could give up on it.
    expect(screen.queryByRole('dialog', { name: 'Geolocalisation' })).toBeNull();
    expect(second.taxi.paramDistance).toBeUndefined();
    // The pickup is set only from a fix, so it must still be empty. The next check shows that the
    // tracing stopped before asking for a route or a tariff.
    expect(second.taxi.kmaps.sourcePosition).toBeUndefined();
    expect(asked.filter((p) => p === '/maps/api/directions/json' || p === '/m/vemba_tarif')).toEqual([]);
    expect(within(menu()).getByRole('button', { name: 'Go' })).toBeTruthy();
  });

  it('a device that never answers holds the tracing for the time limit only', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const device = new FakeDevice(GOMBE);
      device.watchPosition = () => 1; // never answers
      const { taxi } = ouvrir(device);
      let done = false;
      void taxi.kmaps._hightDeterminePosition().then(() => (done = true));
      // The limit is 10 000 ms: at 9 000 the request must still be pending, and at 10 500 it must
      // have ended.
      await vi.advanceTimersByTimeAsync(9_000);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1_500);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('what a ride screen registers', () => {
  it('is all removed by dispose: map, position watch, task events, timers', async () => {
    // Counted before any screen opens, so the checks compare with this figure rather than zero.
    // Three screens with two listeners each give 6 more.
    const bus = taskEvents.size;
    const device = new FakeDevice(GOMBE);
    const screens = [ouvrir(device), ouvrir(device), ouvrir(device)];
    await waitFor(() => expect(screens.every((s) => s.view().me !== undefined)).toBe(true));
    // The ride screen and its map each follow the task's events.
    expect(taskEvents.size).toBe(bus + 6);
    for (const s of screens) s.taxi.dispose();
    expect(taskEvents.size).toBe(bus);
    expect(screens.every((s) => s.view().removed)).toBe(true);
    expect(device.watches.size).toBe(0);
  });

  it('shows the priced route afresh every 15 s, not once, and never after dispose', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // A device that never answers: no camera move, so no menu hint ticking beside the refresh.
      const device = new FakeDevice(GOMBE);
      device.watchPosition = () => 1;
      const { taxi } = ouvrir(device);
      const { ParamDistance } = await import('./ParamDistance');
      taxi.kmaps.paramDistance = new ParamDistance(10, 100, 200, 300, 30, 2, 'CDF', 'FC', []);
      taxi.menuRedraw(() => {
        taxi.menuBasMode = MenuBasMode.price;
        taxi.expandMenuBas();
      });
      // Spied on only once the sheet is open, so its opening draws are not counted. The refreshes
      // fall at 15, 30 and 45 s, and the extra 100 ms lets the third one land well before a
      // fourth.
      const redraw = vi.spyOn(taxi.bottomSheet!.enfantScreen, 'redraw');
      await vi.advanceTimersByTimeAsync(3 * PRICE_REFRESH_MS + 100);
      expect(redraw).toHaveBeenCalledTimes(3);
      taxi.dispose();
      await vi.advanceTimersByTimeAsync(3 * PRICE_REFRESH_MS);
      expect(redraw).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the step back to picking is cancelled by a later route and by dispose', async () => {
    const { taxi, view } = ouvrir();
    await waitFor(() => expect(view().me).toBeDefined());
    // Well past the step back's fade, on a clock the test moves.
    const apresLeRetour = 5_000;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      taxi.kmaps.putDestinationPannelOnMap();
      taxi.kmaps.putDestinationPannelOnCenter();
      taxi.kmaps.putDestinationPannelOnMap();
      await vi.advanceTimersByTimeAsync(apresLeRetour);
      expect(view().marker('destination')).toBeDefined();
      expect(taxi.kmaps.destinationPanelShown).toBe(false);

      // Without a later route the step back does come: the check above could fail.
      taxi.kmaps.putDestinationPannelOnCenter();
      await vi.advanceTimersByTimeAsync(apresLeRetour);
      expect(taxi.kmaps.destinationPanelShown).toBe(true);

      taxi.kmaps.putDestinationPannelOnMap();
      taxi.kmaps.putDestinationPannelOnCenter();
      // Placed after the step back is scheduled, so that only a redraw coming from the leftover
      // timer would be counted.
      const redraw = vi.spyOn(taxi.kmaps.enfantScreen, 'redraw');
      taxi.dispose();
      await vi.advanceTimersByTimeAsync(apresLeRetour);
      expect(redraw).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the phone back action', () => {
  it('never leaves the ride screen; it closes what is above it, and leaves the app once the screen is gone', async () => {
    const app = new FakeApp();
    const back = appBackButton(app);
    const { taxi } = ouvrir();
    // The navigator is read at each press, not once, so the press after dispose acts on what is
    // current then.
    const stop = back.listen(() => retourSysteme(KDonnee.navigatorKey.current as KNavigator));
    await waitFor(() => expect(app.count('backButton')).toBe(1));
    await screen.findByRole('region', { name: 'Menu Vemba' });
    const ride = KDonnee.navigatorKey.current as KNavigator;

    app.emit('backButton');
    expect(app.minimized).toBe(0);
    expect(menu()).toBeTruthy();

    // A dialog over the map goes; a loading view, which waits for its answer, stays.
    void ride.push(() => <div role="dialog" aria-label="Détails" />, { kind: 'dialog', dismissible: true });
    const loading = ride.pushRoute(() => <div role="dialog" aria-label="Chargement" />, {
      kind: 'dialog',
      dismissible: false,
    });
    app.emit('backButton');
    // The stack holds the ride, the dialog and the loading view. The loading view on top cannot be
    // dismissed, so the press changes nothing; once it is removed by id, the next press closes the
    // dialog and leaves 1.
    expect(ride.length).toBe(3);
    ride.remove(loading.id);
    app.emit('backButton');
    expect(ride.length).toBe(1);
    expect(app.minimized).toBe(0);

    taxi.dispose();
    app.emit('backButton');
    await waitFor(() => expect(app.minimized).toBe(1));
    stop();
    await waitFor(() => expect(app.count('backButton')).toBe(0));
  });
});
