import { expect, test, type Page } from '@playwright/test';
import { dialog, signIn, watchSecurityPolicy } from './helpers';

// A point of Gombe, Kinshasa (the same as the browser-wide setting of playwright.config.ts).
const KINSHASA = { latitude: -4.3217, longitude: 15.3125 };

type Stats = { maps: number; screens: number; taskListeners: number };

async function stats(page: Page): Promise<Stats> {
  return page.evaluate(() => (globalThis as unknown as { __kzVemba: () => Stats }).__kzVemba());
}

async function openVemba(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Catégories' }).getByRole('button', { name: 'Vemba' }).click();
  await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible();
}

/** Once the map has settled (the menu shows "Go"), "Recherche" opens the search field. */
async function ouvrirRecherche(page: Page) {
  const menu = page.getByRole('region', { name: 'Menu Vemba' });
  await expect(menu.getByRole('button', { name: 'Go' })).toBeVisible();
  await menu.getByRole('button', { name: 'Recherche' }).click();
  const search = page.getByRole('textbox', { name: 'Recherche' });
  await expect(search).toBeVisible();
  return search;
}

test.describe('Vemba ride map', () => {
  test.use({ geolocation: KINSHASA, permissions: ['notifications', 'geolocation'] });

  test('shows tiles and the position dot, finds "Gombe", traces a road route and shows the fares of the tariff', async ({
    page,
  }) => {
    // Leaflet's tiles, pins and styles all run under the service's security policy.
    const policy = watchSecurityPolicy(page);
    await page.goto('/');
    await signIn(page);
    const tarifs = page.waitForResponse((r) => r.url().includes('/maps/tiles/'));
    await openVemba(page);
    await tarifs;
    const map = page.getByRole('region', { name: 'Carte' });
    await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await expect(map.locator('path.k-ma-position')).toHaveCount(1);

    const search = await ouvrirRecherche(page);
    await search.fill('Gombe');
    await search.press('Enter');
    const lieux = page.getByRole('list', { name: 'Lieux trouvés' });
    await expect(lieux.getByRole('button').first()).toBeVisible();
    await expect(lieux.getByRole('button', { name: /^Gombe, Kinshasa/ })).toBeVisible();
    await page.screenshot({ path: 'test-results/vemba-predictions.png' });

    // Gombe is where the device stands: pick a place farther away, then trace from the device.
    await search.fill('Université de Kinshasa');
    await search.press('Enter');
    await lieux.getByRole('button', { name: /^Université de Kinshasa/ }).click();
    // The chosen place fills the field, which the menu hides once the map has moved there.
    await expect(page.getByRole('textbox', { name: 'Recherche', includeHidden: true })).toHaveValue(
      /^Université de Kinshasa/,
    );
    const go = page.getByRole('button', { name: 'Go' });
    await expect(go).toBeVisible();
    const directions = page.waitForResponse((r) => r.url().includes('/maps/api/directions/json'));
    await go.click();
    const answer = await (await directions).json();
    expect(answer.status).toBe('OK');

    const menu = page.getByRole('region', { name: 'Menu Vemba' });
    await expect(menu.getByText(/^Distance : \d+\.\d\d km$/)).toBeVisible();
    await expect(menu.getByRole('button', { name: /^Eco : [\d ]+Fc - [\d ]+Fc$/ })).toBeVisible();
    await expect(menu.getByRole('button', { name: /^Confort : [\d ]+Fc$/ })).toBeVisible();
    // The fares are the local service's Kinshasa tariff (per km: 1500, 2500, 3000 CDF) times the road length.
    const km = Number((await menu.getByText(/^Distance/).textContent())!.match(/([\d.]+) km/)![1]);
    const confort = Number((await menu.getByRole('button', { name: /^Confort/ }).textContent())!.replace(/\D/g, ''));
    expect(Math.abs(confort - 3000 * km)).toBeLessThanOrEqual(3000 * 0.006);
    // The road route is longer than the straight line from Gombe to the university (≈ 10.9 km).
    expect(km).toBeGreaterThan(10.9);
    await expect(map.locator('path.leaflet-interactive, path[stroke="#0F4B8A"]').first()).toBeAttached();
    await page.screenshot({ path: 'test-results/vemba-priced.png' });

    // "Retour" goes back to picking with the centre pin.
    await menu.getByRole('button', { name: 'Retour' }).click();
    await expect(page.getByRole('button', { name: 'Go' })).toBeVisible();
    await policy.check();
  });

  test('leaving "Vemba" and coming back 20 times leaves one live map and one set of listeners', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await openVemba(page);
    const first = await stats(page);
    expect(first.maps).toBe(1);
    expect(first.screens).toBe(1);
    const bar = page.getByRole('navigation', { name: 'Catégories' });
    for (let i = 0; i < 20; i++) {
      await bar.getByRole('button', { name: i % 2 ? 'Bus' : 'Hôtel' }).click();
      await openVemba(page);
    }
    // The tab left and taken again also ends the ride screen.
    await page.getByRole('button', { name: 'Historique' }).click();
    await expect
      .poll(() => stats(page))
      .toEqual({ ...first, maps: 0, screens: 0, taskListeners: first.taskListeners - 2 });
    await page.getByRole('button', { name: 'Accueil' }).click();
    await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible();
    await expect.poll(() => stats(page)).toEqual(first);
    await expect(page.locator('.leaflet-container')).toHaveCount(1);
  });
});

test.describe('Vemba with geolocation refused', () => {
  test.use({ permissions: ['notifications'] });

  test('explains the refusal once, then shows the default position, stays usable and never traces from a position it does not have', async ({
    page,
  }) => {
    // The start-up explanation of the background location (not the map's) may come at any time.
    const demarrage = page.getByRole('alertdialog', { name: 'Localisation' });
    await page.addLocatorHandler(demarrage, async () => {
      await demarrage.getByRole('button', { name: 'Retour' }).click();
    });
    await page.goto('/');
    await signIn(page);
    await page.getByRole('navigation', { name: 'Catégories' }).getByRole('button', { name: 'Vemba' }).click();
    const geo = dialog(page, 'Geolocalisation');
    await expect(geo).toBeVisible();
    await expect(geo).toContainText("Veuillez permettre à lappli d'accéder à votre localisation");
    await geo.getByRole('button', { name: 'Ok' }).click();
    await expect(geo).toBeHidden();
    await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible();
    // No position dot.
    await expect(page.locator('path.k-ma-position')).toHaveCount(0);
    // Without a position the map has not moved: the menu still offers the search it opens with.
    const search = page.getByRole('textbox', { name: 'Recherche' });
    await search.fill('Marché de Matete');
    await search.press('Enter');
    await page
      .getByRole('list', { name: 'Lieux trouvés' })
      .getByRole('button', { name: /^Marché de Matete/ })
      .click();
    // The chosen place fills the field, which the menu hides once the map has moved there.
    await expect(page.getByRole('textbox', { name: 'Recherche', includeHidden: true })).toHaveValue(
      /^Marché de Matete/,
    );
    // Without a fix the pickup is unknown: tracing says so, and nothing is priced or ordered from the default position.
    let directions = 0;
    page.on('request', (r) => {
      if (r.url().includes('/maps/api/directions/json')) directions += 1;
    });
    await page.getByRole('button', { name: 'Go' }).click();
    const route = dialog(page, 'Route');
    await expect(route).toContainText('votre position est inconnue');
    await page.screenshot({ path: test.info().outputPath('position-inconnue.png') });
    await route.getByRole('button', { name: 'Fermer' }).click();
    await expect(page.getByRole('region', { name: 'Menu Vemba' }).getByRole('button', { name: 'Go' })).toBeVisible();
    await expect(
      page.getByRole('region', { name: 'Menu Vemba' }).getByRole('button', { name: /^Confort : / }),
    ).toHaveCount(0);
    expect(directions).toBe(0);
    // Leaving and coming back does not ask again.
    const bar = page.getByRole('navigation', { name: 'Catégories' });
    await bar.getByRole('button', { name: 'Bus' }).click();
    await bar.getByRole('button', { name: 'Vemba' }).click();
    await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible();
    // The new map has met the refusal once tracing says the position is unknown: still no second explanation.
    await search.fill('Marché de Matete');
    await search.press('Enter');
    await page
      .getByRole('list', { name: 'Lieux trouvés' })
      .getByRole('button', { name: /^Marché de Matete/ })
      .click();
    await page.getByRole('region', { name: 'Menu Vemba' }).getByRole('button', { name: 'Go' }).click();
    await expect(route).toContainText('votre position est inconnue');
    await expect(geo).toHaveCount(0);
    expect(directions).toBe(0);
  });
});
