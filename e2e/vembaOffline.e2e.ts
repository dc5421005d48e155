/*
 * Checks that a failed load of the ride map does not stick: "Vemba" is pressed offline until the
 * alert shows, then pressed again online, where the map region must appear.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './helpers';

test.describe('the ride map after a failed download', () => {
  test.use({ geolocation: { latitude: -4.3217, longitude: 15.3125 }, permissions: ['notifications', 'geolocation'] });

  test('choosing "Vemba" again once the network is back shows the map', async ({ page, context }) => {
    test.setTimeout(60_000);
    await page.goto('/');
    await signIn(page);
    const categories = page.getByRole('navigation', { name: 'Catégories' });
    await expect(categories).toBeVisible();
    await context.setOffline(true);
    await categories.getByRole('button', { name: 'Vemba' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Chargement de la carte impossible' })).toBeVisible({
      timeout: 20_000,
    });
    await context.setOffline(false);
    // "Vemba" was the last category pressed, so "Bus" comes between to make the next press a
    // change of category.
    await categories.getByRole('button', { name: 'Bus' }).click();
    await categories.getByRole('button', { name: 'Vemba' }).click();
    await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible({ timeout: 20_000 });
  });
});
