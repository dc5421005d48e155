import { expect, test } from '@playwright/test';
import { signIn } from './helpers';

test.describe('a tab whose code cannot be fetched', () => {
  // The page's own requests are blocked: without the service worker, which would answer from its cache.
  test.use({ serviceWorkers: 'block' });
  test('is not fetched again by redraws; "Réessayer" fetches it once and then shows the tab', async ({ page }) => {
    // A first import may be asked for twice (the module preload of the chunk, then the import
    // itself, unless the browser joins them); every later one is a single request under a fresh
    // address. The fresh-address requests count the imports.
    const plain: string[] = [];
    const fresh: string[] = [];
    let freshFailed = 0;
    let blocked = true;
    const chunk = /\/assets\/KAccueilScreen-[^/?]*\.js(\?.*)?$/;
    await page.route(chunk, (route) => {
      (route.request().url().includes('reprise=') ? fresh : plain).push(route.request().url());
      return blocked ? route.abort('internetdisconnected') : route.continue();
    });
    page.on('requestfailed', (r) => {
      if (chunk.test(r.url()) && r.url().includes('reprise=')) freshFailed++;
    });
    await page.goto('/');
    // The welcome page fetches the search screen ahead of need; that failure is not shown.
    await expect.poll(() => freshFailed).toBe(1);
    await signIn(page);
    // Showing the tab asks again, and then says it failed.
    const failed = page.getByRole('alert').filter({ hasText: 'Chargement impossible' });
    await expect(failed).toBeVisible();
    const afterFailure = fresh.length;
    expect(afterFailure).toBeGreaterThanOrEqual(1);
    expect(afterFailure).toBeLessThanOrEqual(2);

    // Still unreachable: one tap, one more request, the failure shows again.
    await failed.getByRole('button', { name: 'Réessayer' }).click();
    await expect.poll(() => freshFailed).toBe(afterFailure + 1);
    await expect(failed).toBeVisible();
    expect(fresh).toHaveLength(afterFailure + 1);

    // Leaving the tab and coming back tries again; with the network back the search shows.
    blocked = false;
    await page.getByRole('button', { name: 'Compte' }).click();
    await page.getByRole('button', { name: 'Accueil' }).click();
    await expect(page.getByRole('navigation', { name: 'Catégories' })).toBeVisible();
    // No redraw asked for anything meanwhile: a fetch loop would have counted far more by now.
    expect(fresh).toHaveLength(afterFailure + 2);
    expect(plain.length).toBeGreaterThanOrEqual(1);
    expect(plain.length).toBeLessThanOrEqual(2);
  });
});
