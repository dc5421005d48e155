import { expect, test } from '@playwright/test';

test.describe('a start with notifications refused', () => {
  test.use({ permissions: ['geolocation'] });

  test('shows the "Notifications" page at once, and the app goes on after "Retour"', async ({ page }) => {
    await page.goto('/');
    const notifications = page.getByRole('alertdialog', { name: 'Notifications' });
    await expect(notifications).toBeVisible();
    await expect(notifications.getByRole('button', { name: 'Paramètres' })).toBeVisible();
    // The start-up asks, then the background service's start asks once more before its retry a
    // minute later: each "Retour" closes the page shown.
    for (let i = 0; i < 2; i++) {
      await notifications.getByRole('button', { name: 'Retour' }).click();
      await page.waitForTimeout(300);
      if ((await notifications.count()) === 0) break;
    }
    await expect(notifications).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Connexion' }).or(page.getByRole('button', { name: 'Connexion' })).first()).toBeVisible();
  });
});
