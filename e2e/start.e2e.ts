import { expect, test } from '@playwright/test';
import { signIn } from './helpers';

test.describe('start-up', () => {
  test('a signed-in reload goes straight to the search screen, never through the welcome page', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await expect(page.getByRole('list', { name: 'Résultats Bus' }).getByRole('button').first()).toBeVisible();
    // Watches every change of the page from its first instant, before the app's script runs.
    await page.addInitScript(() => {
      const w = window as unknown as { __accueilVu: boolean };
      w.__accueilVu = false;
      new MutationObserver(() => {
        for (const b of document.querySelectorAll('button'))
          if (b.textContent?.trim() === 'Connexion') w.__accueilVu = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await expect(page.getByRole('list', { name: 'Résultats Bus' }).getByRole('button').first()).toBeVisible();
      await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
      expect(await page.evaluate(() => (window as unknown as { __accueilVu: boolean }).__accueilVu)).toBe(false);
    }
  });

  test.describe('without the service worker', () => {
    // The code must come from the network, late: the service worker would answer from its cache.
    test.use({ serviceWorkers: 'block' });
    test('a signed-in start sends its bus search while the search screen code is still on its way', async ({
      page,
    }) => {
      await page.goto('/');
      await signIn(page);
      await expect(page.getByRole('list', { name: 'Résultats Bus' }).getByRole('button').first()).toBeVisible();
      let codeLivre = 0;
      let rechercheEnvoyee = 0;
      // The search screen's code arrives a second late, as on a slow link.
      await page.route(/\/assets\/KAccueilScreen-[^/]*\.js$/, async (route) => {
        const reponse = await route.fetch();
        await new Promise((ok) => setTimeout(ok, 1000));
        codeLivre = Date.now();
        await route.fulfill({ response: reponse });
      });
      page.on('request', (r) => {
        if (r.url().endsWith('/m/searchbus') && !rechercheEnvoyee) rechercheEnvoyee = Date.now();
      });
      await page.reload();
      await expect(page.getByRole('list', { name: 'Résultats Bus' }).getByRole('button').first()).toBeVisible();
      expect(rechercheEnvoyee).toBeGreaterThan(0);
      expect(rechercheEnvoyee).toBeLessThan(codeLivre);
    });
  });

  test('a signed-in start sends one bus search, before the catalogue refresh, which then leaves the list alone', async ({
    page,
  }) => {
    await page.goto('/');
    await signIn(page);
    const liste = page.getByRole('list', { name: 'Résultats Bus' });
    await expect(liste.getByRole('button').first()).toBeVisible();
    const vus: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/m/searchbus')) vus.push('recherche');
      if (r.url().includes('/m/alltowns_categorified')) vus.push('catalogue');
    });
    const rafraichi = page.waitForResponse((r) => r.url().includes('/m/alltowns_categorified'));
    await page.reload();
    await expect(liste.getByRole('button').first()).toBeVisible();
    const carte = await liste.getByRole('button').first().elementHandle();
    await rafraichi;
    // The refresh brought the same catalogue: the card drawn is still the one in the page.
    await expect(liste.getByRole('button').first()).toBeVisible();
    expect(await carte?.evaluate((e) => e.isConnected)).toBe(true);
    expect(vus).toEqual(['recherche', 'catalogue']);
  });

  test('a first visit downloads the town catalogue once', async ({ page }) => {
    let telechargements = 0;
    page.on('request', (r) => {
      if (r.url().includes('/m/alltowns_categorified')) telechargements++;
    });
    const telecharge = () => page.waitForResponse((r) => r.url().includes('/m/alltowns_categorified'));
    const premier = telecharge();
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
    // Once the download has been answered and nothing more is on its way, it was the only one.
    await premier;
    await page.waitForLoadState('networkidle');
    expect(telechargements).toBe(1);
    // A later start reads the stored copy and refreshes it once.
    telechargements = 0;
    const rafraichi = telecharge();
    await page.reload();
    await rafraichi;
    await page.waitForLoadState('networkidle');
    expect(telechargements).toBe(1);
  });
});
