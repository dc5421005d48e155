/*
 * Runs the app with notifications refused and checks that it stays usable more than a minute after
 * the start. Both tests put the page on Playwright's clock, move it 70 seconds on and then look
 * for an `alertdialog` left over the page. The first stays around the welcome and sign-in screens,
 * the second has a booking sheet open and raises a message over it.
 */
import { expect, test } from '@playwright/test';
import { dessineDessus, dialog, signIn } from './helpers';

// Headless Chromium answers "denied" to a page that was not given the permission, as a browser
// does for anyone who once said no.
test.describe('a browser that refused notifications', () => {
  // Only geolocation is granted. Leaving notifications out of the list is what makes
  // `Notification.permission` read "denied" below.
  test.use({ permissions: ['geolocation'] });

  test('the welcome page answers at once, the background task runs, and nothing covers the page a minute later', async ({
    page,
  }) => {
    // Installed before the page loads, so the timers the app sets at start-up are moved by
    // `fastForward` too.
    await page.clock.install();
    await page.goto('/');
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    await page.getByRole('button', { name: 'Connexion' }).click();
    await expect(page.getByRole('textbox', { name: 'E-mail ou Tel' })).toBeVisible();
    // The task and its channel run whatever the notification permission.
    await expect.poll(() => page.workers().filter((w) => w.url().includes('taskWorker')).length).toBeGreaterThan(0);
    await page.clock.fastForward(70_000);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Playwright fills a field only when it is visible and editable, and the value read back shows
    // that the page took the typing.
    await page.getByRole('textbox', { name: 'E-mail ou Tel' }).fill('client@kivara.test');
    await expect(page.getByRole('textbox', { name: 'E-mail ou Tel' })).toHaveValue('client@kivara.test');
  });

  test('an open sheet, and a dialog over it, still answer taps 70 s after the start', async ({ page }) => {
    // The clock has to be in place before `goto` here as well, since the 70 seconds include timers
    // set during the start.
    await page.clock.install();
    await page.goto('/');
    await signIn(page);
    await page.getByRole('list', { name: 'Résultats Bus' }).getByRole('button').first().click();
    const sheet = dialog(page, 'Réservation du Bus');
    await expect(sheet).toBeVisible();
    await page.clock.fastForward(70_000);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Choosing in the grid and raising the number of places show that the sheet still reacts, and
    // the total is the visible result.
    await sheet.getByRole('grid').getByRole('button', { disabled: false }).nth(1).click();
    await sheet.getByRole('group', { name: 'Places' }).getByRole('button', { name: 'Augmenter' }).click();
    await expect(sheet.getByRole('status').filter({ hasText: 'Total' })).toHaveText('Total : 24.00 $');
    await page.screenshot({ path: test.info().outputPath('feuille-sans-notifications.png') });
    // A dialog opened over the sheet is drawn in front of it and answers.
    await sheet.getByRole('textbox', { name: 'Numéro Mobile Money' }).fill('12ab');
    // "12ab" has letters in it, so pressing "Acheter" brings up the message instead of a payment.
    await sheet.getByRole('button', { name: 'Acheter' }).click();
    const message = dialog(page, 'Mobile Money');
    await expect(message).toContainText('Vous avez inséré un mobile money invalide.');
    expect(await dessineDessus(message.getByRole('button', { name: 'Fermer' }))).toBe(true);
    await message.getByRole('button', { name: 'Fermer' }).click();
    await expect(message).toHaveCount(0);
    // Closing the message leaves the sheet open with the refused number still in its field, ready
    // to be corrected.
    await expect(sheet.getByRole('textbox', { name: 'Numéro Mobile Money' })).toHaveValue('12ab');
  });
});
