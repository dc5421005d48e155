import { expect, test } from '@playwright/test';
import { signIn } from './helpers';

test.describe('a tab whose code cannot be fetched', () => {
  // The page's own requests are blocked: without the service worker, which would answer from its cache.
  test.use({ serviceWorkers: 'block' });
  test('is not fetched again by redraws; "Réessayer" fetches it once and then shows the tab', async ({ page }) => {
    let requests = 0;
    let blocked = true;
    await page.route(/\/assets\/KAccueilScreen-[^/?]*\.js(\?.*)?$/, (route) => {
      requests++;
      return blocked ? route.abort('internetdisconnected') : route.continue();
    });
    await page.goto('/');
    await signIn(page);
    const failed = page.getByRole('alert').filter({ hasText: 'Chargement impossible' });
    await expect(failed).toBeVisible();
    // Time for a fetch loop to show itself, had the failure view asked again at each build.
    await page.waitForTimeout(1500);
    const afterFailure = requests;
    expect(afterFailure).toBeGreaterThanOrEqual(1);
    expect(afterFailure).toBeLessThanOrEqual(2);

    // Still unreachable: one tap, one more request, the failure shows again.
    await failed.getByRole('button', { name: 'Réessayer' }).click();
    await expect(failed).toBeVisible();
    await page.waitForTimeout(500);
    expect(requests).toBe(afterFailure + 1);

    // Leaving the tab and coming back tries again; with the network back the search shows.
    blocked = false;
    await page.getByRole('button', { name: 'Compte' }).click();
    await page.getByRole('button', { name: 'Accueil' }).click();
    await expect(page.getByRole('navigation', { name: 'Catégories' })).toBeVisible();
    expect(requests).toBe(afterFailure + 2);
  });
});
