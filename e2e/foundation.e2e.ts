/*
 * Drives the app in a real browser through its entry points: signing in and out, a refused or
 * incomplete login, the version dialogs, and a first start where the position is refused. The
 * version tests load the app from a second local service and share what that service announces, so
 * they run in order. Tests that depend on timers install the page's clock before loading the page,
 * then move it by hand instead of waiting. The helpers locate dialogs by title and carry the
 * longer flows, such as signing in and paying.
 */
import { expect, test, type Page } from '@playwright/test';
import { CUSTOMER, dialog, payer, signIn, watchSecurityPolicy } from './helpers';

/**
 * The port is read once, when the module loads. Without it the address ends in ":undefined" and
 * the version tests cannot open a page.
 */
const VERSION_URL = `http://127.0.0.1:${process.env.E2E_VERSION_PORT}`;

test.describe('sign-in and sign-out', () => {
  test('the welcome page has neither header nor bottom bar', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Inscription' })).toBeVisible();
    // The buttons are awaited first: a count of zero would also hold on a page that has drawn
    // nothing yet.
    await expect(page.getByRole('banner')).toHaveCount(0);
    await expect(page.getByRole('navigation')).toHaveCount(0);
  });

  test('the demo customer signs in, stays signed in after a reload, and signs out', async ({ page }) => {
    // Must come before the first load: the listeners and the init script only see documents opened
    // after they are set up.
    const policy = watchSecurityPolicy(page);
    await page.goto('/');
    await signIn(page);
    await expect(page.getByRole('banner')).toContainText('Kivara Zorvane');
    await expect(page.getByRole('button', { name: 'Accueil' })).toHaveAttribute('aria-current', 'page');

    await page.reload();
    // No second sign-in here, so the shell can only come from what the browser kept across the
    // reload.
    await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Accueil' })).toHaveAttribute('aria-current', 'page');

    await page.getByRole('button', { name: 'Compte' }).click();
    const email = page.getByRole('textbox', { name: 'Email', exact: true });
    await expect(email).toHaveValue('client@kivara.test');
    // Read-only is still enabled: the enabled field's 2-wide brand-blue border.
    await expect(email).toHaveCSS('border-top-width', '2px');
    await expect(email).toHaveCSS('border-top-color', 'rgb(15, 75, 138)');
    await expect(page.getByRole('button', { name: 'Devenez chauffeur Vemba' })).toBeVisible();
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
    await expect(page.getByRole('navigation')).toHaveCount(0);
    await expect(page.getByRole('banner')).toHaveCount(0);

    // The stored user is gone: a reload starts signed out.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
    await expect(page.getByRole('navigation')).toHaveCount(0);
    // The in-page list starts afresh with each document, so here it covers the last load.
    // Violations of the earlier loads count through the console lines, which are gathered on the
    // test's side.
    await policy.check();
  });

  test('a wrong password shows the service refusal in the "Erreur Serveur" dialog', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Connexion' }).click();
    await page.getByRole('textbox', { name: 'E-mail ou Tel' }).fill(CUSTOMER.login);
    await page.getByLabel('Mot de passe', { exact: true }).fill('pas-le-bon');
    await page.getByRole('button', { name: 'Se Connecter' }).click();
    const d = dialog(page, 'Erreur Serveur');
    await expect(d).toBeVisible();
    await expect(d).toContainText('- password : ');
    await expect(d).toContainText('incorrect');
    await d.getByRole('button', { name: 'Fermer' }).click();
    await expect(d).toHaveCount(0);
    // The page and what was typed stay.
    await expect(page.getByRole('textbox', { name: 'E-mail ou Tel' })).toHaveValue(CUSTOMER.login);
    await expect(page.getByRole('navigation')).toHaveCount(0);
  });

  test('an empty password is reported and nothing is sent', async ({ page }) => {
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/m/login')) logins.push(r.url());
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Connexion' }).click();
    await page.getByRole('textbox', { name: 'E-mail ou Tel' }).fill(CUSTOMER.login);
    await page.getByRole('button', { name: 'Se Connecter' }).click();
    const d = dialog(page, 'Mot de passe');
    await expect(d).toContainText('Veuillez remplire le champ : Mot de passe');
    // The array is compared once, without retrying, so this has to follow the wait for the dialog,
    // when the app has already reacted to the tap.
    expect(logins).toEqual([]);
  });
});

/** Opens the app on the service that announces a newer version, past the check's first tick. */
async function openAfterVersionCheck(page: Page): Promise<void> {
  // Installed before the load so that the timers the app sets while starting belong to this clock.
  // Installed later, it would leave those timers on real time, and the jump below would not reach
  // them.
  await page.clock.install();
  await page.goto(VERSION_URL + '/');
  await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
  await page.clock.fastForward(5000);
}

// Order matters: the first test needs the version announced at the start, the second replaces it
// through the service, and the last two work with what it left. They only rely on the dialog
// having its "Mise à jour" button.
test.describe.serial('version check', () => {
  test('an obsolete version shows the blocking dialog with only "Mise à jour"', async ({ page }) => {
    await openAfterVersionCheck(page);
    const d = dialog(page, 'VERSION');
    await expect(d).toContainText(
      'Cette version d\'application est devenue obsolète. Veuillez télécharger la mise à jour dans "Google Play Store".',
    );
    // Given a list, the check wants exactly these buttons, so an extra "Quitter" would fail it.
    await expect(d.getByRole('button')).toHaveText(['Mise à jour']);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await expect(d).toBeVisible();
  });

  test('a newer, not obsolete version shows the dismissible dialog with "Quitter"', async ({ page, request }) => {
    // Changes the state of the service itself, so it must be done before the page loads and asks
    // for the version. With these values the app offers the update without insisting on it.
    const set = await request.post(VERSION_URL + '/m/test/app_version', { form: { version: '11', obsolete: '9' } });
    expect(set.ok()).toBe(true);
    await openAfterVersionCheck(page);
    const d = dialog(page, 'VERSION');
    await expect(d).toContainText('Une nouvelle version est disponible.');
    await expect(d.getByRole('button', { name: 'Mise à jour' })).toBeVisible();
    await d.getByRole('button', { name: 'Quitter' }).click();
    await expect(d).toHaveCount(0);
  });

  test('"Mise à jour" opens the store page and says nothing more', async ({ page, context }) => {
    // Routed on the context because the store opens in a new page, which a route set on `page`
    // would not cover. The made-up answer keeps the test off the network.
    await context.route('https://play.google.com/**', (r) =>
      r.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
    );
    await openAfterVersionCheck(page);
    const d = dialog(page, 'VERSION');
    // Started before the click and awaited after it: a popup that opened before anyone listened
    // would be missed.
    const popup = page.waitForEvent('popup');
    await d.getByRole('button', { name: 'Mise à jour' }).click();
    expect((await popup).url()).toContain('play.google.com');
    await expect(dialog(page, 'Mise à jour')).toHaveCount(0);
    await expect(d).toBeVisible();
  });

  test('a store page that cannot be opened is explained; the version dialog stays', async ({ page }) => {
    // A browser that blocks the new page answers null.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app never gets hold of the real
      // `window.open`.
      window.open = () => null;
    });
    await openAfterVersionCheck(page);
    const d = dialog(page, 'VERSION');
    await d.getByRole('button', { name: 'Mise à jour' }).click();
    const erreur = dialog(page, 'Mise à jour');
    await expect(erreur).toContainText("Une erreur est survenue lors de l'orientation vers le lien : https://");
    await expect(erreur).toContainText('. Veuillez vous rendre dans Google Play Store');
    await erreur.getByRole('button', { name: 'Fermer' }).click();
    await expect(d).toBeVisible();
  });
});

test.describe('a first start in a browser that refuses the location', () => {
  // Only the listed permissions are granted. Leaving out geolocation is what makes the browser
  // refuse the position.
  test.use({ permissions: ['notifications'] });

  test('reaches the welcome page and buys a bus ticket without any location question', async ({ page }) => {
    // Every question the page could put to the browser about the position is counted.
    await page.addInitScript(() => {
      const w = window as unknown as { kzQuestionsPosition: number };
      // The counter lives in the document and would restart at zero on a new load. The test loads
      // the page once, so the final reading covers everything since the start.
      w.kzQuestionsPosition = 0;
      const geo = navigator.geolocation;
      for (const nom of ['getCurrentPosition', 'watchPosition'] as const) {
        // Bound because these browser methods throw when called without their `Geolocation`
        // object.
        const vraie = geo[nom].bind(geo) as (...a: unknown[]) => number;
        // Sets a property on the object itself, which hides the prototype's method. The call is
        // still passed on, so the app would meet the browser's real refusal and not an imitation.
        (geo as unknown as Record<string, unknown>)[nom] = (...a: unknown[]) => {
          w.kzQuestionsPosition += 1;
          return vraie(...a);
        };
      }
    });
    await page.clock.install();
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('accueil-sans-localisation.png') });
    // The start has run to its end (the background task is up) with nothing asked.
    // The page's clock is moved on until then: the start waits for a quiet network first.
    await expect
      .poll(async () => {
        // `runFor` fires every timer due on the way, including those set by earlier ones, while
        // `fastForward` fires each due timer at most once. Each poll adds half a second: after
        // three polls the page is at least 1500 ms further on.
        await page.clock.runFor(500);
        return page.workers().filter((w) => w.url().includes('taskWorker')).length;
      })
      .toBeGreaterThan(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await signIn(page);
    await page.getByRole('list', { name: 'Résultats Bus' }).getByRole('button').first().click();
    const sheet = dialog(page, 'Réservation du Bus');
    // Disabled days are filtered out before counting, so `nth(1)` is the second day that can be
    // chosen, not the second cell.
    await sheet.getByRole('grid').getByRole('button', { disabled: false }).nth(1).click();
    await sheet.getByRole('group', { name: 'Places' }).getByRole('button', { name: 'Augmenter' }).click();
    // Relies on the clock installed above: the helper waits in real time for the sale to settle,
    // then jumps 5000 ms to the app's next payment check.
    await payer(page, sheet);
    // A minute later, past the start's retries: still nothing asked, nothing over the page.
    await page.clock.fastForward(70_000);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { kzQuestionsPosition: number }).kzQuestionsPosition)).toBe(
      0,
    );
  });
});
