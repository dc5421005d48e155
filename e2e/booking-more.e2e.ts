/*
 * Drives three bookings through the browser, a plane round trip, a hotel stay and a taxi hired by
 * the hour, from the results list to the invoice. Each test signs in for itself, opens a result's
 * sheet, sets dates and counters, then hands the sheet to `payer` and checks the invoice it gives
 * back. The plane and hotel tests compare exact amounts on both the sheet and the invoice, so they
 * depend on the service's prices. The page clock is installed before `payer` in every test.
 */
import { expect, test, type Locator } from '@playwright/test';
import { dialog, payer, signIn } from './helpers';

/**
 * `times` is a number of clicks, not the value to reach: the result depends on where the counter
 * starts. Here Adultes and Heures start at 0, Chambres and Nuits at 1.
 */
async function augmenter(sheet: Locator, group: string, times: number): Promise<void> {
  const plus = sheet.getByRole('group', { name: group }).getByRole('button', { name: 'Augmenter' });
  for (let i = 0; i < times; i++) await plus.click();
}

test('a first-class round trip by plane sums adults, children and babies at the rounded-up prices', async ({
  page,
}) => {
  // Installed before the first navigation, so the page's timers run on the controllable clock from
  // its load.
  await page.clock.install();
  await page.goto('/');
  await signIn(page);
  await page.getByRole('button', { name: 'Vol' }).click();
  // Picked by name rather than by position, because the amounts below are this company's.
  await page
    .getByRole('list', { name: 'Résultats Avion' })
    .getByRole('button', { name: /Air Fleuve Congo/ })
    .click();
  const sheet = dialog(page, "Réservation de l'Avion");
  await sheet.getByRole('group', { name: 'Type de billets' }).getByRole('button', { name: 'Allée - Retour' }).click();
  // A locator is resolved again at each use, so the same constant serves both dates. Only enabled
  // days count: `nth(1)` is the second day that can be chosen.
  const days = sheet.getByRole('grid').getByRole('button', { disabled: false });
  await days.nth(1).click();
  // The one grid serves both dates; this switch makes the next day clicked the return date.
  await sheet.getByRole('group', { name: 'Date modifiée' }).getByRole('button', { name: 'Retour' }).click();
  await days.nth(4).click();
  await sheet.getByRole('group', { name: 'Classe' }).getByRole('button', { name: 'First Class' }).click();
  // The service's first-class round-trip prices are 999.99, 750 and 100.
  await expect(sheet.getByRole('heading', { name: 'Adultes (+12 ans) : 1000.0 $' })).toBeVisible();
  // 2 × 1000 + 1 × 750 + 1 × 100 = 2850. With 999.99 left unrounded the total would be 2849.98, so
  // the check also proves that the unit price is rounded up before it is multiplied.
  await augmenter(sheet, 'Adultes', 2);
  await augmenter(sheet, 'Enfants', 1);
  await augmenter(sheet, 'Bébés', 1);
  await expect(sheet.getByRole('status').filter({ hasText: 'Total' })).toHaveText('Total : 2850.00 $');
  const facture = await payer(page, sheet);
  await expect(facture).toContainText('Allée - Retour');
  await expect(facture).toContainText('First Class');
  await expect(facture.getByText('Adulte : 1000.00 $ x2 = 2000.00 $')).toBeVisible();
  await expect(facture.getByText('Enfant : 750.00 $ x1 = 750.00 $')).toBeVisible();
  await expect(facture.getByText('Bébé : 100.00 $ x1 = 100.00 $')).toBeVisible();
  await expect(facture.getByRole('status').filter({ hasText: 'Total' })).toHaveText('Total : 2850.00 $');
});

test('a hotel booking bills rooms × nights', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  await signIn(page);
  await page.getByRole('button', { name: 'Hôtel' }).click();
  await page.getByRole('list', { name: 'Résultats Hôtel' }).getByRole('button').first().click();
  const sheet = page.getByRole('dialog', { name: /Réservation de l'Hôtel/ });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('grid').getByRole('button', { disabled: false }).nth(2).click();
  // Another room type changes the price of the line at once.
  await sheet.getByRole('group', { name: 'Type de Chambre' }).getByRole('button', { name: '154.00$' }).click();
  await augmenter(sheet, 'Chambres', 1);
  await augmenter(sheet, 'Nuits', 2);
  // One click takes the rooms from 1 to 2 and two clicks take the nights from 1 to 3: 154 × 2 × 3
  // = 924. The sheet and the invoice must show this same text.
  const ligne = 'Chambre : 154.00 $ x2 (Nuit x3) = 924.00 $';
  await expect(sheet.getByText(ligne)).toBeVisible();
  await expect(sheet.getByRole('status').filter({ hasText: 'Total' })).toHaveText('Total : 924.00 $');
  const facture = await payer(page, sheet);
  await expect(facture.getByText(ligne)).toBeVisible();
  await expect(facture.getByRole('status').filter({ hasText: 'Total' })).toHaveText('Total : 924.00 $');
});

test.describe('taxi companies', () => {
  // The position is readable by the page only with the `geolocation` permission. This list
  // replaces a configured one instead of adding to it, so it has to name every permission the
  // group needs.
  test.use({ geolocation: { latitude: -4.3217, longitude: 15.3125 }, permissions: ['notifications', 'geolocation'] });

  test('are reached from the Vemba map and booked by the hour, down to the invoice', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await page.getByRole('navigation', { name: 'Catégories' }).getByRole('button', { name: 'Vemba' }).click();
    // The entry shows its map first; the companies replace it, and give it back.
    const menu = page.getByRole('region', { name: 'Menu Vemba' });
    const carte = page.getByRole('region', { name: 'Carte' });
    const liste = page.getByRole('list', { name: 'Résultats Taxi' });
    await expect(carte).toBeVisible();
    await expect(menu.getByRole('button', { name: 'Taxis' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('menu-vemba.png') });
    await menu.getByRole('button', { name: 'Taxis' }).click();
    await expect(liste.getByRole('button').first()).toBeVisible();
    // A count of 0 requires the map to be gone from the accessible page, not merely covered by the
    // list.
    await expect(carte).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('compagnies-de-taxi.png') });
    await page.getByRole('button', { name: 'Retour à la carte' }).click();
    await expect(carte).toBeVisible();
    await menu.getByRole('button', { name: 'Taxis' }).click();
    await expect(page.getByRole('button', { name: 'Filtre' })).toBeVisible();
    await liste.getByRole('button').first().click();
    const sheet = dialog(page, 'Réservation du Taxi');
    await sheet.getByRole('grid').getByRole('button', { disabled: false }).nth(1).click();
    await augmenter(sheet, 'Heures', 3);
    // The payment checks are timed by the page's clock from here on.
    await page.clock.install();
    const facture = await payer(page, sheet);
    await expect(facture).toContainText('SERVICE TAXI');
    // The company is taken by position, so the pattern leaves price and currency open and fixes
    // only the three hours, which come from three clicks starting at 0.
    await expect(facture.getByText(/^Heure : [\d.]+ \S+ x3 = [\d.]+ \S+$/)).toBeVisible();
  });
});
