import { expect, test } from '@playwright/test';
import { dialog, signIn } from './helpers';

// The service as `npm start` runs it, with its simulated drivers (playwright.config.ts).
const SIMULATION_URL = `http://127.0.0.1:${process.env.E2E_SIMULATION_PORT}`;
const GOMBE = { latitude: -4.3217, longitude: 15.3125 };

test.use({ baseURL: SIMULATION_URL, geolocation: GOMBE, permissions: ['notifications', 'geolocation'] });

test('with the simulated drivers, a lone customer orders, is fetched, rides and ends the ride at the destination', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await signIn(page);
  await page.getByRole('navigation', { name: 'Catégories' }).getByRole('button', { name: 'Vemba' }).click();
  const menu = page.getByRole('region', { name: 'Menu Vemba' });
  await expect(menu.getByRole('button', { name: 'Go' })).toBeVisible();
  await menu.getByRole('button', { name: 'Recherche' }).click();
  const search = page.getByRole('textbox', { name: 'Recherche' });
  await search.fill('Marché Central');
  await search.press('Enter');
  await page
    .getByRole('list', { name: 'Lieux trouvés' })
    .getByRole('button', { name: /^Marché Central/ })
    .click();
  // The chosen place fills the field, which the menu hides once the map has moved there.
  await expect(page.getByRole('textbox', { name: 'Recherche', includeHidden: true })).toHaveValue(/^Marché Central/);
  await menu.getByRole('button', { name: 'Go' }).click();
  const confort = menu.getByRole('button', { name: /^Confort : / });
  await expect(confort).toBeVisible();
  await confort.click();

  // A simulated driver nearby takes the order, drives to the pickup and fetches the customer.
  await expect(dialog(page, 'Recherche des chauffeurs...')).toBeVisible();
  await expect(dialog(page, 'Recherche des chauffeurs...')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByRole('region', { name: 'Carte' }).locator('img[src*="taxi"]')).toBeVisible();
  const demarrer = menu.getByRole('button', { name: 'On démarre !' });
  await expect(demarrer).toBeVisible({ timeout: 60_000 });
  await demarrer.click();

  // It drives to the destination: near it, the amber "Terminer la course !" ends the ride.
  const fin = menu.getByRole('button', { name: 'Terminer la course !' });
  await expect(fin).toBeVisible();
  await expect(menu.getByRole('status', { name: 'Prix actuel' })).toHaveText(/^\d[\d ]*Fc$/);
  await expect(fin).toHaveCSS('background-color', 'rgb(169, 101, 0)', { timeout: 60_000 });
  await page.screenshot({ path: test.info().outputPath('simulation-arrivee.png') });
  const terminer = page.waitForResponse((r) => r.url().endsWith('/m/terminer_vemba_course'));
  await fin.click();
  expect(((await (await terminer).json()) as { success: boolean }).success).toBe(true);
  await expect(menu.getByRole('button', { name: 'Go' })).toBeVisible();
});
