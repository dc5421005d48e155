/*
 * Plays whole rides in a real browser, with the customer and each driver in a browser context of
 * their own, and checks both screens as well as the order the service holds. The helpers chain in
 * ride order: chauffeur puts a driver on the map, commander places the order and returns its id,
 * accepter answers the proposal, and embarquer brings the car over and boards. That id ties the
 * steps together, since the tests read the order's state back through it. Positions are faked
 * through browser geolocation, so moving a driver means setting new coordinates on its context.
 */
import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { dialog } from './helpers';
import { comptes, enLigne, order, ouvrir, type Compte } from './rideAccounts';

// Rides in Masina, far enough from Gombe (where other tests' demo driver streams) to be out of
// its reach: every ride here is between a customer and drivers of its own.
const CLIENT = { latitude: -4.383, longitude: 15.392 };
/**
 * About 1.2 km from CLIENT: 0.006° of latitude is some 670 m and 0.009° of longitude some 1000 m
 * here. The car therefore has a visible distance to cover when embarquer moves it to the customer.
 */
const CHAUFFEUR_DEPART = { latitude: -4.389, longitude: 15.401 };
/**
 * Roughly 4 km from CLIENT, apart from the first driver, for the one who answers too late.
 */
const AUTRE_CHAUFFEUR = { latitude: -4.41, longitude: 15.416 };
/**
 * The same value goes to comptes and to ouvrir, so a page can only open with an account obtained
 * under it.
 */
const PASSWORD = 'essai-vemba-1';

/**
 * The visible map is what tells callers the category has opened. A page reload needs this step
 * again before anything on the map or in the menu is checked.
 */
async function vemba(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Catégories' }).getByRole('button', { name: 'Vemba' }).click();
  await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible();
}

/** A driver on the map in driver mode, streaming positions on its channel. */
async function chauffeur(
  browser: Browser,
  request: APIRequestContext,
  at: { latitude: number; longitude: number },
  compte: Compte,
): Promise<{ context: BrowserContext; page: Page }> {
  const c = await ouvrir(browser, at, compte, PASSWORD);
  await vemba(c.page);
  // Waiting for driver mode first means enLigne is asked about a page that is already on the map
  // as a driver.
  await expect(c.page.getByText('MODE CHAUFFEUR')).toBeVisible({ timeout: 20_000 });
  await enLigne(request, compte.user_id);
  return c;
}

/**
 * A locator is looked up afresh at each use, so it stays valid after a reload or when the menu
 * redraws.
 */
const menu = (page: Page) => page.getByRole('region', { name: 'Menu Vemba' });

/** The customer picks the airport, traces the route and orders ECO; the order's id. */
async function commander(page: Page, request: APIRequestContext, compte: Compte): Promise<string> {
  await vemba(page);
  await enLigne(request, compte.user_id);
  await expect(menu(page).getByRole('button', { name: 'Go' })).toBeVisible();
  await menu(page).getByRole('button', { name: 'Recherche' }).click();
  const search = page.getByRole('textbox', { name: 'Recherche' });
  await search.fill("Aéroport international de N'Djili");
  await search.press('Enter');
  await page
    .getByRole('list', { name: 'Lieux trouvés' })
    .getByRole('button', { name: /^Aéroport international de N'Djili/ })
    .click();
  // The chosen place fills the field, which the menu hides once the map has moved there.
  await expect(page.getByRole('textbox', { name: 'Recherche', includeHidden: true })).toHaveValue(
    /^Aéroport international/,
  );
  await menu(page).getByRole('button', { name: 'Go' }).click();
  // The name is matched only up to "Eco : ", leaving the rest of the label, which varies with the
  // route, free.
  const eco = menu(page).getByRole('button', { name: /^Eco : / });
  await expect(eco).toBeVisible();
  // The wait is set up before the click; started afterwards, it could miss a fast answer and hang
  // until the timeout.
  const commande = page.waitForResponse((r) => r.url().endsWith('/m/vemba_commande'));
  await eco.click();
  const body = (await (await commande).json()) as { success: boolean; data: { vemba_order_id: string } };
  expect(body.success).toBe(true);
  return body.data.vemba_order_id;
}

async function accepter(driver: Page): Promise<void> {
  const banner = driver.getByRole('alertdialog', { name: 'Vemba Course' });
  // Accepts any figures, for example "Course de 5.8 km pour 8700 FC". The long timeout leaves time
  // for the proposal to reach the driver's page.
  await expect(banner).toContainText(/Course de [\d.]+ km pour [\d.]+ FC/, { timeout: 20_000 });
  await banner.getByRole('button', { name: 'Accepter' }).click();
}

/**
 * Matches the car by its image address, within the map only. Visibility and attribute checks on it
 * need exactly one match, so a second car on the customer's map would fail them.
 */
function taxi(page: Page) {
  return page.getByRole('region', { name: 'Carte' }).locator('img[src*="taxi"]');
}

/** The driver drives to the customer; "On démarre !" appears and boarding succeeds. */
async function embarquer(customer: Page, driver: BrowserContext): Promise<void> {
  await expect(taxi(customer)).toBeVisible();
  // The marker's inline style changes when the car is drawn elsewhere. It has to be read before
  // the driver moves: read later, it might already hold the new position and the poll below would
  // never see a difference.
  const avant = await taxi(customer).getAttribute('style');
  // 0.0002° of latitude is about 22 m, so the driver stops just beside the customer rather than on
  // the same point.
  await driver.setGeolocation({ latitude: CLIENT.latitude + 0.0002, longitude: CLIENT.longitude });
  await expect.poll(() => taxi(customer).getAttribute('style'), { timeout: 20_000 }).not.toBe(avant);
  const demarrer = menu(customer).getByRole('button', { name: 'On démarre !' });
  await expect(demarrer).toBeVisible({ timeout: 20_000 });
  const abord = customer.waitForResponse((r) => r.url().endsWith('/m/vemba_course_monter_abord'));
  await demarrer.click();
  // The service's answer is checked as well as the screen, so a refused boarding fails here and
  // not at some later step.
  expect(((await (await abord).json()) as { success: boolean }).success).toBe(true);
  await expect(menu(customer).getByRole('button', { name: 'Terminer la course !' })).toBeVisible();
}

test.describe('Vemba rides between a customer and a driver', () => {
  test('ECO from order to arrival: proposal, acceptance, the car coming, boarding, a reload on board, the end at the destination and its cost', async ({
    browser,
    request,
  }) => {
    // The waits below follow one another and several allow 15 to 20 s each, so the test needs a
    // limit well above their sum in a normal run.
    test.setTimeout(150_000);
    const a = await comptes(request, PASSWORD);
    // The driver is on the map before the customer orders, so that there is someone to receive the
    // proposal.
    const d = await chauffeur(browser, request, CHAUFFEUR_DEPART, a.driver);
    const c = await ouvrir(browser, CLIENT, a.customer, PASSWORD);
    const id = await commander(c.page, request, a.customer);
    await expect(dialog(c.page, 'Recherche des chauffeurs...')).toBeVisible();

    await accepter(d.page);
    // Both maps show the ride: the driver the customer's phone, the customer the driver's car.
    await expect(d.page.getByText('TEL CLIENT : ' + a.customer.phone)).toBeVisible({ timeout: 15_000 });
    await expect(dialog(c.page, 'Recherche des chauffeurs...')).toHaveCount(0);
    await expect(c.page.getByRole('button', { name: 'CHAUFFEUR', exact: true })).toBeVisible();
    await expect(menu(c.page).getByRole('button', { name: /^Eco : / })).toBeVisible();
    expect((await order(request, id)).state).toBe('confirmed');
    await c.page.screenshot({ path: test.info().outputPath('client-chauffeur-en-route.png') });
    await d.page.screenshot({ path: test.info().outputPath('chauffeur-course.png') });

    // A second driver accepting the same ride late learns that it is taken.
    const b = await comptes(request, PASSWORD);
    // Only the driver of the second pair of accounts is used; its customer never opens a page.
    const late = await chauffeur(browser, request, AUTRE_CHAUFFEUR, b.driver);
    // Carries the id of the order that is already confirmed, with figures in the form accepter
    // expects in the banner.
    const proposal = { vemba_order_id: id, distance: '5.8', amount: '8700', currency_symbol: 'FC' };
    const pushed = await request.post('/m/test/realtime/push', {
      form: { user_id: b.driver.user_id, event: 'on_propose_course_au_chauffeur', value: JSON.stringify(proposal) },
    });
    // Checks that the push reached the second driver's page; otherwise the failure would only show
    // up as a banner that never comes.
    expect(((await pushed.json()) as { data: { delivered: boolean } }).data.delivered).toBe(true);
    await accepter(late.page);
    const prise = dialog(late.page, 'Proposition Course');
    await expect(prise).toContainText('Désolé, Cette course a déjà été récupérée par un autre chauffeur.', {
      timeout: 20_000,
    });
    // An absence check passes at once if nothing has been drawn yet, so it comes after the refusal
    // dialog, when the answer to the acceptance is known.
    await expect(late.page.getByText(/^TEL CLIENT/)).toHaveCount(0);
    await late.context.close();

    await embarquer(c.page, d.context);
    expect((await order(request, id)).state).toBe('on_board');

    // A reload on board finds the ride again, on board, without a new boarding.
    let abordsApres = 0;
    // Attached after embarquer, so the real boarding is not counted, and kept by the page across
    // the reload. The count is read once the on-board menu is back.
    c.page.on('request', (r) => {
      if (r.url().endsWith('/m/vemba_course_monter_abord')) abordsApres += 1;
    });
    await c.page.reload();
    await vemba(c.page);
    await expect(menu(c.page).getByRole('button', { name: 'Terminer la course !' })).toBeVisible({ timeout: 15_000 });
    // Digits and spaces followed by "Fc", such as "8 700Fc"; a decimal point or an empty price
    // would fail.
    await expect(menu(c.page).getByRole('status', { name: 'Prix actuel' })).toHaveText(/^\d[\d ]*Fc$/);
    expect(abordsApres).toBe(0);

    // Near the destination the button turns amber and ends the ride at once.
    const o = await order(request, id);
    // Only the driver's position changes. The customer's context stays at CLIENT, so the amber
    // button shows that arrival is judged without the customer's own geolocation moving.
    await d.context.setGeolocation({ latitude: o.destination_lat, longitude: o.destination_lng });
    const fin = menu(c.page).getByRole('button', { name: 'Terminer la course !' });
    await expect(fin).toHaveCSS('background-color', 'rgb(169, 101, 0)', { timeout: 20_000 });
    await c.page.screenshot({ path: test.info().outputPath('client-a-destination.png') });
    await fin.click();
    await expect(menu(c.page).getByRole('button', { name: 'Go' })).toBeVisible();
    expect((await order(request, id)).state).toBe('ended_destination');

    // Names match by substring unless exact is set, and "Course" also occurs in other dialog
    // titles such as "Proposition Course".
    const course = d.page.getByRole('dialog', { name: 'Course', exact: true });
    await expect(course).toContainText(
      /Félicitations! Le client est arrivé à destination\.\s+Coût total : \d[\d ]*Fc/,
      { timeout: 15_000 },
    );
    await d.page.screenshot({ path: test.info().outputPath('chauffeur-felicitations.png') });
    // The finished ride leaves the driver's map.
    await expect(d.page.getByText(/^TEL CLIENT/)).toHaveCount(0);
    await c.context.close();
    await d.context.close();
  });

  test('ended far from the destination: the driver, whose reload found the ride again, is told it did not finish', async ({
    browser,
    request,
  }) => {
    test.setTimeout(120_000);
    const a = await comptes(request, PASSWORD);
    const d = await chauffeur(browser, request, CHAUFFEUR_DEPART, a.driver);
    const c = await ouvrir(browser, CLIENT, a.customer, PASSWORD);
    const id = await commander(c.page, request, a.customer);
    await accepter(d.page);
    await expect(dialog(c.page, 'Recherche des chauffeurs...')).toHaveCount(0, { timeout: 15_000 });
    await embarquer(c.page, d.context);
    // The driver reopening the app finds the ride on the map.
    await d.page.reload();
    await vemba(d.page);
    await expect(d.page.getByText('TEL CLIENT : ' + a.customer.phone)).toBeVisible({ timeout: 20_000 });

    await menu(c.page).getByRole('button', { name: 'Terminer la course !' }).click();
    const confirmation = dialog(c.page, 'Terminer la course');
    await expect(confirmation).toContainText(
      'Vous êtes encore loin de vôtre destination. Etes vous sûr de vouloir arrêter la course?',
    );
    // Searched inside the dialog because "Terminer" would also match the menu's "Terminer la
    // course !".
    await confirmation.getByRole('button', { name: 'Terminer' }).click();
    await expect(menu(c.page).getByRole('button', { name: 'Go' })).toBeVisible();
    expect((await order(request, id)).state).toBe('ended_away');
    // Back to picking: the driver's car is gone from the customer's map.
    await expect(taxi(c.page)).toHaveCount(0);

    const nonAboutie = dialog(d.page, 'Course non aboutie');
    await expect(nonAboutie).toContainText(/Le client vient de terminer la course sans arriver à destination!/, {
      timeout: 15_000,
    });
    await expect(nonAboutie).toContainText(/\d[\d ]*Fc/);
    await c.context.close();
    await d.context.close();
  });

  test('"Annuler" while waiting calls the search off: the order is cancelled and the customer is back to picking', async ({
    browser,
    request,
  }) => {
    const a = await comptes(request, PASSWORD);
    const d = await chauffeur(browser, request, CHAUFFEUR_DEPART, a.driver);
    const c = await ouvrir(browser, CLIENT, a.customer, PASSWORD);
    // The customer's own position goes to the service from the order on, and only then.
    const reports: { form: Record<string, string>; answer: Promise<unknown> }[] = [];
    // Listening starts before the order is placed, so a report sent too early would become
    // reports[0] and fail the comparison on vemba_order_id.
    c.context.on('request', (r) => {
      if (r.url().endsWith('/m/update_gps_vemba_client'))
        reports.push({
          form: Object.fromEntries(new URLSearchParams(r.postData() ?? '')),
          answer: r.response().then((a) => a?.json()),
        });
    });
    const id = await commander(c.page, request, a.customer);
    const attente = dialog(c.page, 'Recherche des chauffeurs...');
    await expect(attente).toBeVisible();
    await expect.poll(() => reports.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // Form values travel as text, hence String(): -4.383 is compared as "-4.383". toEqual also
    // refuses any extra field.
    expect(reports[0].form).toEqual({
      id: a.customer.user_id,
      vemba_order_id: id,
      latitude: String(CLIENT.latitude),
      longitude: String(CLIENT.longitude),
    });
    // The answer was stored as a promise when the request left, so it is awaited only here. A
    // request that failed gives undefined and does not match.
    expect(await reports[0].answer).toMatchObject({ success: true });
    // The driver has the proposal and does not answer.
    await expect(d.page.getByRole('alertdialog', { name: 'Vemba Course' })).toBeVisible({ timeout: 20_000 });
    await c.page.screenshot({ path: test.info().outputPath('client-attente.png') });
    await attente.getByRole('button', { name: 'Annuler' }).click();
    await expect(attente).toHaveCount(0);
    // Polled because the dialog may close before the service has recorded the cancellation.
    await expect.poll(async () => (await order(request, id)).state).toBe('cancelled');
    await expect(menu(c.page).getByRole('button', { name: 'Go' })).toBeVisible();
    await c.context.close();
    await d.context.close();
  });
  test('a tap on the map once the route is priced does not move the destination: the order carries the traced one', async ({
    browser,
    request,
  }) => {
    const a = await comptes(request, PASSWORD);
    const c = await ouvrir(browser, CLIENT, a.customer, PASSWORD);
    await vemba(c.page);
    await enLigne(request, a.customer.user_id);
    await expect(menu(c.page).getByRole('button', { name: 'Go' })).toBeVisible();
    await menu(c.page).getByRole('button', { name: 'Recherche' }).click();
    const search = c.page.getByRole('textbox', { name: 'Recherche' });
    await search.fill("Aéroport international de N'Djili");
    await search.press('Enter');
    await c.page
      .getByRole('list', { name: 'Lieux trouvés' })
      .getByRole('button', { name: /^Aéroport international de N'Djili/ })
      .click();
    await expect(search).toHaveValue(/^Aéroport international/);
    // The traced destination is taken from the directions request itself. Its "lat,lng" parameter
    // is split into two numbers, "-4.38,15.44" giving [-4.38, 15.44], to be compared with the
    // order at the end.
    const directions = c.page.waitForRequest((r) => r.url().includes('/maps/api/directions/json'));
    await menu(c.page).getByRole('button', { name: 'Go' }).click();
    const [lat, lng] = (new URL((await directions).url()).searchParams.get('destination') ?? '').split(',').map(Number);
    const eco = menu(c.page).getByRole('button', { name: /^Eco : / });
    await expect(eco).toBeVisible();
    const avant = await eco.textContent();
    // One stray tap on the map, well away from the destination.
    const carte = await c.page.getByRole('region', { name: 'Carte' }).boundingBox();
    // The mouse takes page coordinates, so the map's corner is added: a 400 by 500 map at (0, 100)
    // is tapped at (100, 200).
    await c.page.mouse.click(carte!.x + carte!.width * 0.25, carte!.y + carte!.height * 0.2);
    // The menu has to be opened again after the tap before the Eco button can be compared and
    // pressed.
    await menu(c.page).getByRole('button', { name: 'Ouvrir le menu' }).click();
    await expect(eco).toHaveText(avant!);
    const commande = c.page.waitForResponse((r) => r.url().endsWith('/m/vemba_commande'));
    await eco.click();
    const id = ((await (await commande).json()) as { data: { vemba_order_id: string } }).data.vemba_order_id;
    const o = await order(request, id);
    // Compared without tolerance: the order must carry the very coordinates the route was traced
    // to.
    expect([o.destination_lat, o.destination_lng]).toEqual([lat, lng]);
    await c.context.close();
  });

  test('the driver cancels before boarding: the customer is told and is back to picking', async ({
    browser,
    request,
  }) => {
    test.setTimeout(120_000);
    const a = await comptes(request, PASSWORD);
    const d = await chauffeur(browser, request, CHAUFFEUR_DEPART, a.driver);
    const c = await ouvrir(browser, CLIENT, a.customer, PASSWORD);
    const id = await commander(c.page, request, a.customer);
    await accepter(d.page);
    await expect(d.page.getByText('TEL CLIENT : ' + a.customer.phone)).toBeVisible({ timeout: 15_000 });
    await expect(c.page.getByRole('button', { name: 'CHAUFFEUR', exact: true })).toBeVisible({ timeout: 15_000 });

    await d.page.getByRole('button', { name: 'Annuler la course' }).click();
    const confirmation = dialog(d.page, 'Annuler la course');
    await expect(confirmation).toBeVisible();
    await d.page.screenshot({ path: test.info().outputPath('chauffeur-annuler.png') });
    // The button on the map and the one in the dialog share this name, so the click is limited to
    // the dialog.
    await confirmation.getByRole('button', { name: 'Annuler la course' }).click();
    await expect(d.page.getByText(/^TEL CLIENT/)).toHaveCount(0);
    await expect.poll(async () => (await order(request, id)).state).toBe('cancelled');

    const dit = dialog(c.page, 'Vemba');
    await expect(dit).toContainText('Votre chauffeur a annulé la course. Vous pouvez commander à nouveau.', {
      timeout: 15_000,
    });
    await c.page.screenshot({ path: test.info().outputPath('client-chauffeur-annule.png') });
    await dit.getByRole('button', { name: 'Fermer' }).click();
    await expect(menu(c.page).getByRole('button', { name: 'Go' })).toBeVisible();
    // Together with the missing car below, this shows that nothing of the cancelled ride stays on
    // the customer's screen.
    await expect(c.page.getByRole('button', { name: 'CHAUFFEUR', exact: true })).toHaveCount(0);
    await expect(taxi(c.page)).toHaveCount(0);
    await c.context.close();
    await d.context.close();
  });
});
