import { expect, test, type Page } from '@playwright/test';
import { dialog } from './helpers';
import { comptes, enLigne, order, ouvrir } from './rideAccounts';

// A ride in Limete, away from the other ride tests (Masina, Ngaliema) and from Gombe where the
// demo driver streams: the customer's nearest driver is this test's own.
const CLIENT = { latitude: -4.357, longitude: 15.344 };
const CHAUFFEUR_DEPART = { latitude: -4.361, longitude: 15.348 };
const DESTINATION = 'Matete';
const PASSWORD = 'essai-verite-1';
// The car the service gives this test's driver: the demo driver's.
const VOITURE = 'Toyota Corolla · Blanche · 4821AB01';

async function vemba(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Catégories' }).getByRole('button', { name: 'Vemba' }).click();
  await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible();
}

const menu = (page: Page) => page.getByRole('region', { name: 'Menu Vemba' });
const onglet = (page: Page, nom: string) =>
  page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: nom });
const courses = (page: Page) => page.getByRole('list', { name: 'Historique des courses Vemba' }).getByRole('button');

async function premiereCourse(page: Page) {
  await onglet(page, 'Historique').click();
  await page.getByRole('tab', { name: 'Courses Vemba' }).click();
  await expect(courses(page).first()).toBeVisible({ timeout: 15_000 });
  return courses(page).first();
}

test('the ride tells both phones the truth: the car, the arrival, one fare on every screen, the end on "Compte", a quiet sign-out', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const a = await comptes(request, PASSWORD, { car: true });
  const d = await ouvrir(browser, CHAUFFEUR_DEPART, a.driver, PASSWORD);
  await vemba(d.page);
  await expect(d.page.getByText('MODE CHAUFFEUR')).toBeVisible({ timeout: 20_000 });
  await enLigne(request, a.driver.user_id);

  const c = await ouvrir(browser, CLIENT, a.customer, PASSWORD);
  await vemba(c.page);
  await enLigne(request, a.customer.user_id);
  await expect(menu(c.page).getByRole('button', { name: 'Go', exact: true })).toBeVisible();
  await menu(c.page).getByRole('button', { name: 'Recherche' }).click();
  const search = c.page.getByRole('textbox', { name: 'Recherche' });
  await search.fill(DESTINATION);
  await search.press('Enter');
  await c.page
    .getByRole('list', { name: 'Lieux trouvés' })
    .getByRole('button', { name: new RegExp('^' + DESTINATION + ',') })
    .click();
  await menu(c.page).getByRole('button', { name: 'Go', exact: true }).click();
  // Before the order the fares are the traced route's, and say so.
  await expect(menu(c.page).getByText('Prix estimés')).toBeVisible();
  const commande = c.page.waitForResponse((r) => r.url().endsWith('/m/vemba_commande'));
  await menu(c.page)
    .getByRole('button', { name: /^Confort : / })
    .click();
  const id = ((await (await commande).json()) as { data: { vemba_order_id: string } }).data.vemba_order_id;
  const fare = (await order(request, id)) as unknown as { fare_confort_cents: number };
  // The service's fare of this ride, to the franc, as every screen must write it.
  const francs = String(Math.round(fare.fare_confort_cents / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  const montant = francs + 'Fc';

  const banner = d.page.getByRole('alertdialog', { name: 'Vemba Course' });
  await expect(banner).toBeVisible({ timeout: 20_000 });
  await banner.getByRole('button', { name: 'Accepter' }).click();

  // The customer's card: the driver's car and photo; the chosen line, the service's fare.
  const carte = c.page.getByLabel('Votre course');
  await expect(carte).toContainText(VOITURE, { timeout: 15_000 });
  await expect(carte.getByRole('img', { name: 'Photo du chauffeur' })).toBeVisible();
  await expect(menu(c.page).getByRole('button', { name: 'Confort : ' + montant })).toBeVisible();

  // At the door (about 20 m): the service finds the driver arrived and both sides say so.
  await d.context.setGeolocation({ latitude: CLIENT.latitude + 0.0002, longitude: CLIENT.longitude });
  await expect(carte.getByRole('status')).toHaveText('Votre chauffeur est arrivé', { timeout: 20_000 });
  await expect(d.page.getByText('Vous êtes arrivé : le client est prévenu')).toBeVisible({ timeout: 15_000 });
  await c.page.screenshot({ path: test.info().outputPath('client-chauffeur-arrive.png') });
  await menu(c.page).getByRole('button', { name: 'On démarre !' }).click();
  await expect(menu(c.page).getByRole('status', { name: 'Prix actuel' })).toHaveText(montant);
  await expect(d.page.getByText('Client à bord')).toBeVisible({ timeout: 25_000 });

  // The driver looks at "Compte" while the ride ends: the end and its fare reach him there.
  await onglet(d.page, 'Compte').click();
  await expect(d.page.getByRole('button', { name: 'Déconnexion' })).toBeVisible();
  const o = await order(request, id);
  await d.context.setGeolocation({ latitude: o.destination_lat, longitude: o.destination_lng });
  const fin = menu(c.page).getByRole('button', { name: 'Terminer la course !' });
  await expect(fin).toHaveCSS('background-color', 'rgb(169, 101, 0)', { timeout: 20_000 });
  // Amber: no countdown left to read.
  await expect(carte.getByRole('status')).toHaveText('Vous êtes arrivé à destination');
  await fin.click();

  const felicitations = d.page.getByRole('dialog', { name: 'Course', exact: true });
  await expect(felicitations).toContainText('Coût total : ' + montant, { timeout: 15_000 });
  await d.page.screenshot({ path: test.info().outputPath('chauffeur-fin-sur-compte.png') });
  await felicitations.getByRole('button', { name: 'Fermer' }).click();

  const resume = dialog(c.page, 'Course terminée');
  await expect(resume).toContainText(montant, { timeout: 15_000 });
  await resume.getByRole('button', { name: 'Reçu' }).click();
  const recu = dialog(c.page, 'Reçu');
  await expect(recu).toContainText(montant);
  await recu.getByRole('button', { name: 'Ok' }).click();
  await resume.getByRole('button', { name: 'Ok' }).click();
  await expect(await premiereCourse(c.page)).toContainText(montant);
  await expect(await premiereCourse(d.page)).toContainText(montant);
  await onglet(d.page, 'Accueil').click();
  await vemba(d.page);
  await expect(d.page.getByText("Aujourd'hui : 1 course · " + montant)).toBeVisible({ timeout: 15_000 });

  // The driver signs out: Vemba stops without a word of a lost session, the welcome page works.
  await onglet(d.page, 'Compte').click();
  await d.page.getByRole('button', { name: 'Déconnexion' }).click();
  await expect(d.page.getByRole('button', { name: 'Connexion' })).toBeVisible({ timeout: 15_000 });
  await expect(d.page.getByRole('alertdialog', { name: 'Vemba' })).toHaveCount(0);
  // The streaming has stopped (its status line is gone) and the welcome page answers.
  await expect(d.page.getByRole('button', { name: /^Vemba actif/ })).toHaveCount(0);
  await d.page.getByRole('button', { name: 'Connexion' }).click();
  await d.page.getByRole('textbox', { name: 'E-mail ou Tel' }).fill(a.driver.phone);
  await expect(d.page.getByRole('alertdialog')).toHaveCount(0);
  await c.context.close();
  await d.context.close();
});
