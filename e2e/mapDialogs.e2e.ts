import { expect, test, type Locator, type Page } from '@playwright/test';
import { affichageStable, signIn } from './helpers';

// In Brazzaville, where no other test has a driver: rides are matched within the pickup's town only,
// so nobody answers this order while the dialog is looked at, and no other test's driver is taken.
const CLIENT = { latitude: -4.29, longitude: 15.262 };

/**
 * The share of pure white in what is painted where `target` lies. A dialog's card is white; the
 * map, its tiles and its menu are not, so a dialog drawn under the map shows almost none.
 */
async function whiteShare(page: Page, target: Locator): Promise<number> {
  const box = await target.boundingBox();
  if (!box) return 0;
  const png = await page.screenshot({ clip: box });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + b64;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext('2d');
    if (!ctx) return 0;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    let white = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] === 255 && d[i + 1] === 255 && d[i + 2] === 255) white++;
    return white / (d.length / 4);
  }, png.toString('base64'));
}

test.use({ geolocation: CLIENT, permissions: ['notifications', 'geolocation'] });

test('a dialog opened over the ride map is drawn in front of the map and its menu', async ({ page, request }) => {
  test.setTimeout(90_000);
  const answer = await request.post('/m/test/rides/accounts', { form: { password: 'essai-carte-1' } });
  const { customer } = ((await answer.json()) as { data: { customer: { phone: string } } }).data;
  const localisation = page.getByRole('alertdialog', { name: 'Localisation' });
  await page.addLocatorHandler(localisation, async () => {
    await localisation.getByRole('button', { name: 'Retour' }).click();
  });
  await page.goto('/');
  await signIn(page, { login: customer.phone, password: 'essai-carte-1' });
  await page.getByRole('navigation', { name: 'Catégories' }).getByRole('button', { name: 'Vemba' }).click();
  const menu = page.getByRole('region', { name: 'Menu Vemba' });
  await expect(menu.getByRole('button', { name: 'Go' })).toBeVisible({ timeout: 20_000 });
  await menu.getByRole('button', { name: 'Recherche' }).click();
  const search = page.getByRole('textbox', { name: 'Recherche' });
  await search.fill('Marché de Poto-Poto');
  await search.press('Enter');
  await page
    .getByRole('list', { name: 'Lieux trouvés' })
    .getByRole('button', { name: /^Marché de Poto-Poto/ })
    .click();
  await menu.getByRole('button', { name: 'Go' }).click();
  await menu.getByRole('button', { name: /^Eco : / }).click();

  // The wait for a driver, or (nobody being near) the message that none was found: either is a
  // dialog over the map, and it must be what the user sees.
  const shown = page.locator('.k-dialog').last();
  await expect(shown).toBeVisible({ timeout: 20_000 });
  await affichageStable(page);
  await page.screenshot({ path: test.info().outputPath('dialogue-devant-la-carte.png') });
  expect(await whiteShare(page, shown)).toBeGreaterThan(0.4);
});
