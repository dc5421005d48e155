/*
 * Checks the price arithmetic of a plane and a hotel booking from the sheet through to the
 * invoice. Each test signs in, opens a result, sets its dates and quantities, compares the total,
 * then pays through a shared helper and expects the same figures on the invoice. The page clock is
 * installed before the first navigation.
 */
import { expect, test, type Locator } from '@playwright/test';
import { dialog, payer, signIn } from './helpers';

/**
 * Clicks one at a time, each awaited, so every step is applied before the next; the result is
 * relative to the counter's starting value.
 */
async function augmenter(sheet: Locator, group: string, times: number): Promise<void> {
  const plus = sheet.getByRole('group', { name: group }).getByRole('button', { name: 'Augmenter' });
  for (let i = 0; i < times; i++) await plus.click();
}

test('a first-class round trip by plane sums adults, children and babies at the rounded-up prices', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('/');
  await signIn(page);
  await page.getByRole('button', { name: 'Vol' }).click();
  await page
    .getByRole('list', { name: 'Résultats Avion' })
    .getByRole('button', { name: /Air Fleuve Congo/ })
    .click();
  const sheet = dialog(page, "Réservation de l'Avion");
  await sheet.getByRole('group', { name: 'Type de billets' }).getByRole('button', { name: 'Allée - Retour' }).click();
  // A locator is resolved again at each use, so the same variable serves for the departure day
  // and, after the switch to "Retour", for the return day.
  const days = sheet.getByRole('grid').getByRole('button', { disabled: false });
  await days.nth(1).click();
  await sheet.getByRole('group', { name: 'Date modifiée' }).getByRole('button', { name: 'Retour' }).click();
  // Further along the grid than the departure (index 4 against 1), so the return comes after it.
  await days.nth(4).click();
  await sheet.getByRole('group', { name: 'Classe' }).getByRole('button', { name: 'First Class' }).click();
  // The service's first-class round-trip prices are 999.99, 750 and 100.
  await expect(sheet.getByRole('heading', { name: 'Adultes (+12 ans) : 1000.0 $' })).toBeVisible();
  await augmenter(sheet, 'Adultes', 2);
  await augmenter(sheet, 'Enfants', 1);
  await augmenter(sheet, 'Bébés', 1);
  // 2 × 1000 + 1 × 750 + 1 × 100 = 2850. Multiplying the unrounded 999.99 would give 2849.98, so
  // this also proves that rounding happens per ticket, before the sum.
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
  // Rooms and nights start at 1, unlike the passengers above: one click gives x2 and two clicks
  // give x3.
  await augmenter(sheet, 'Chambres', 1);
  await augmenter(sheet, 'Nuits', 2);
  // 154 × 2 rooms × 3 nights = 924. The same text is looked for on the sheet and on the invoice,
  // so the two must format the line alike.
  const ligne = 'Chambre : 154.00 $ x2 (Nuit x3) = 924.00 $';
  await expect(sheet.getByText(ligne)).toBeVisible();
  await expect(sheet.getByRole('status').filter({ hasText: 'Total' })).toHaveText('Total : 924.00 $');
  const facture = await payer(page, sheet);
  await expect(facture.getByText(ligne)).toBeVisible();
  await expect(facture.getByRole('status').filter({ hasText: 'Total' })).toHaveText('Total : 924.00 $');
});
