/*
 * Plays one Vemba ride from order to history on two phones, each a browser context with its own
 * geolocation. The customer and the driver share nothing in the browser: what one does reaches the
 * other through the service, so most checks on the far side wait with a long timeout. The order id
 * taken from the customer's request ties the steps together: it gives the destination to drive to,
 * the receipt number and the final state. Steps run in ride order, since each screen exists only
 * after the one before.
 */
import { expect, test, type Page } from '@playwright/test';
import { dialog } from './helpers';
import { comptes, enLigne, order, ouvrir } from './rideAccounts';

// A ride in Ngaliema, far from the other ride tests' Masina and from Gombe, where the demo
// driver streams: the customer's nearest driver is this test's own.
const CLIENT = { latitude: -4.342, longitude: 15.251 };
/**
 * South-east of CLIENT by 0.004° on both axes, about 440 m each way, so roughly 630 m in a
 * straight line.
 */
const CHAUFFEUR_DEPART = { latitude: -4.346, longitude: 15.255 };
/**
 * Typed into the search and also put into a RegExp unescaped, so a replacement must hold no
 * pattern characters.
 */
const DESTINATION = 'Bandalungwa';
// The names the service's map web services give the pickup and the destination.
const DE_A = 'De Ngaliema, Kinshasa à Bandalungwa, Kinshasa';
const PASSWORD = 'essai-resume-1';

async function vemba(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Catégories' }).getByRole('button', { name: 'Vemba' }).click();
  await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible();
}

const menu = (page: Page) => page.getByRole('region', { name: 'Menu Vemba' });
const courses = (page: Page) => page.getByRole('list', { name: 'Historique des courses Vemba' }).getByRole('button');

/**
 * Waits for a first row, so it suits only an account with a ride: an empty history fails after 15
 * s.
 */
async function coursesVemba(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: 'Historique' })
    .click();
  await page.getByRole('tab', { name: 'Courses Vemba' }).click();
  await expect(courses(page).first()).toBeVisible({ timeout: 15_000 });
}

test('a whole ride between two phones: who comes and when, the places on both sides, the end on the summary and its receipt, the ride in both histories', async ({
  browser,
  request,
}) => {
  // The waits below add up to far more than Playwright's default of 30 s per test.
  test.setTimeout(180_000);
  const a = await comptes(request, PASSWORD);
  // The driver is in driver mode and online before the customer orders, so the proposal has
  // someone to reach.
  const d = await ouvrir(browser, CHAUFFEUR_DEPART, a.driver, PASSWORD);
  await vemba(d.page);
  await expect(d.page.getByText('MODE CHAUFFEUR')).toBeVisible({ timeout: 20_000 });
  await enLigne(request, a.driver.user_id);
  // The accounts are new for this test, so the day starts at zero; the count of 1 near the end is
  // read against this.
  await expect(d.page.getByText("Aujourd'hui : aucune course")).toBeVisible();

  const c = await ouvrir(browser, CLIENT, a.customer, PASSWORD);
  await vemba(c.page);
  await enLigne(request, a.customer.user_id);
  await expect(menu(c.page).getByRole('button', { name: 'Go' })).toBeVisible();
  await menu(c.page).getByRole('button', { name: 'Recherche' }).click();
  const search = c.page.getByRole('textbox', { name: 'Recherche' });
  await search.fill(DESTINATION);
  await search.press('Enter');
  await c.page
    .getByRole('list', { name: 'Lieux trouvés' })
    .getByRole('button', { name: new RegExp('^' + DESTINATION) })
    .click();
  await menu(c.page).getByRole('button', { name: 'Go' }).click();
  const confort = menu(c.page).getByRole('button', { name: /^Confort : / });
  await expect(confort).toBeVisible();
  // Listening starts before the click, and is awaited after it: a quick answer would otherwise be
  // missed.
  const commande = c.page.waitForResponse((r) => r.url().endsWith('/m/vemba_commande'));
  await confort.click();
  const id = ((await (await commande).json()) as { data: { vemba_order_id: string } }).data.vemba_order_id;

  // The proposal says where the pickup is, how far, and where the ride goes.
  const banner = d.page.getByRole('alertdialog', { name: 'Vemba Course' });
  await expect(banner).toContainText(/Course de [\d.]+ km pour [\d.]+ FC/, { timeout: 20_000 });
  // Named by the map web services the service is configured with: the quarter and its town.
  await expect(banner).toContainText(/Départ : Ngaliema, Kinshasa, à [\d.]+ km/);
  await expect(banner).toContainText('Arrivée : ' + DESTINATION + ', Kinshasa');
  await d.page.screenshot({ path: test.info().outputPath('chauffeur-proposition.png') });
  await banner.getByRole('button', { name: 'Accepter' }).click();

  // The driver: the ride's places and fare; the customer: the driver, the car and when it comes.
  await expect(d.page.getByText('Départ : Ngaliema, Kinshasa', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(d.page.getByText('Arrivée : ' + DESTINATION + ', Kinshasa', { exact: true })).toBeVisible();
  await expect(d.page.getByText(/^Tarif : /)).toBeVisible();
  // The account's phone has no leading plus; the link adds it, while the visible text shows the
  // number as it is.
  await expect(d.page.getByRole('link', { name: 'TEL CLIENT : ' + a.customer.phone })).toHaveAttribute(
    'href',
    'tel:+' + a.customer.phone,
  );
  const carte = c.page.getByLabel('Votre course');
  await expect(carte).toBeVisible({ timeout: 15_000 });
  await expect(carte.getByRole('link', { name: 'Appeler' })).toHaveAttribute('href', 'tel:+' + a.driver.phone);
  await expect(carte.getByRole('link', { name: 'SMS' })).toHaveAttribute('href', 'sms:+' + a.driver.phone);
  await expect(carte.getByRole('status')).toHaveText(/^Votre chauffeur (arrive · \d+ min|est là)$/, {
    timeout: 20_000,
  });
  await c.page.screenshot({ path: test.info().outputPath('client-chauffeur-en-route.png') });
  await d.page.screenshot({ path: test.info().outputPath('chauffeur-course.png') });

  // 0.0002° of latitude is about 22 m from the pickup. Only the driver's context moves; the
  // customer's position stays put.
  await d.context.setGeolocation({ latitude: CLIENT.latitude + 0.0002, longitude: CLIENT.longitude });
  const demarrer = menu(c.page).getByRole('button', { name: 'On démarre !' });
  await expect(demarrer).toBeVisible({ timeout: 20_000 });
  await demarrer.click();
  await expect(menu(c.page).getByRole('button', { name: 'Terminer la course !' })).toBeVisible();
  await expect(d.page.getByText('Client à bord')).toBeVisible({ timeout: 25_000 });
  await expect(carte.getByRole('status')).toHaveText(/^(Arrivée prévue dans \d+ min|Vous êtes presque arrivé)$/, {
    timeout: 20_000,
  });

  // The destination comes from the order itself, because the test knows the searched place by name
  // only.
  const o = await order(request, id);
  await d.context.setGeolocation({ latitude: o.destination_lat, longitude: o.destination_lng });
  const fin = menu(c.page).getByRole('button', { name: 'Terminer la course !' });
  // This button has been visible since the ride started, so its presence says nothing about
  // arrival; the change of colour is what the test waits for before ending the ride.
  await expect(fin).toHaveCSS('background-color', 'rgb(169, 101, 0)', { timeout: 20_000 });
  await fin.click();

  const resume = dialog(c.page, 'Course terminée');
  await expect(resume).toContainText('Ngaliema, Kinshasa', { timeout: 15_000 });
  await expect(resume).toContainText(DESTINATION + ', Kinshasa');
  await expect(resume).toContainText('CONFORT');
  await expect(resume).toContainText(/\d Fc|\dFc/);
  await expect(resume).toContainText('Chauffeur');
  await c.page.screenshot({ path: test.info().outputPath('client-resume.png') });
  await resume.getByRole('button', { name: 'Reçu' }).click();
  const recu = dialog(c.page, 'Reçu');
  await expect(recu).toContainText('ID-' + id);
  await expect(recu).toContainText('Arrivée à destination');
  await expect(recu.getByRole('button', { name: 'Imprimer' })).toBeVisible();
  await c.page.screenshot({ path: test.info().outputPath('client-recu.png') });
  // The receipt was opened from the summary, so it is closed first, then the summary.
  await recu.getByRole('button', { name: 'Ok' }).click();
  await resume.getByRole('button', { name: 'Ok' }).click();
  await expect(c.page.getByRole('dialog')).toHaveCount(0);
  expect((await order(request, id)).state).toBe('ended_destination');

  // The ride is in both histories, each from its own side.
  await coursesVemba(c.page);
  await expect(courses(c.page).first()).toContainText(DE_A);
  await expect(courses(c.page).first()).toContainText('Arrivée à destination');
  await c.page.screenshot({ path: test.info().outputPath('client-courses.png') });

  // Without exact, the name would match any dialog whose title merely contains "Course".
  const felicitations = d.page.getByRole('dialog', { name: 'Course', exact: true });
  await expect(felicitations).toBeVisible({ timeout: 15_000 });
  await felicitations.getByRole('button', { name: 'Fermer' }).click();
  await expect(d.page.getByText(/^Aujourd'hui : 1 course · /)).toBeVisible({ timeout: 15_000 });
  await coursesVemba(d.page);
  await expect(courses(d.page).first()).toContainText(DE_A);
  await expect(courses(d.page).first()).toContainText('Client : Client');
  // These contexts come from browser.newContext in ouvrir, not from the page fixture, so the test
  // closes them itself.
  await c.context.close();
  await d.context.close();
});
