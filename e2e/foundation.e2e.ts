/*
 * Drives the app from the welcome page through sign-in, reload and sign-out, then through its
 * version dialogs and its start without the location permission. The version tests load the app
 * from a second address, taken from the environment, and move a fake page clock to bring the check
 * forward. They run in order because one of them changes a setting on that service. The other
 * tests open the app at the default base address.
 */
import { expect, test, type Page } from '@playwright/test';
import { CUSTOMER, dialog, signIn, watchSecurityPolicy } from './helpers';

const VERSION_URL = `http://127.0.0.1:${process.env.E2E_VERSION_PORT}`;

test.describe('sign-in and sign-out', () => {
  test('the welcome page has neither header nor bottom bar', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Inscription' })).toBeVisible();
    await expect(page.getByRole('banner')).toHaveCount(0);
    await expect(page.getByRole('navigation')).toHaveCount(0);
  });

  test('the demo customer signs in, stays signed in after a reload, and signs out', async ({ page }) => {
    // Attached before the first navigation: its listeners and init script see just the documents
    // loaded after this call.
    const policy = watchSecurityPolicy(page);
    await page.goto('/');
    await signIn(page);
    await expect(page.getByRole('banner')).toContainText('Kivara Zorvane');
    await expect(page.getByRole('button', { name: 'Accueil' })).toHaveAttribute('aria-current', 'page');

    // No second sign-in follows, so the navigation bar can come back only from a session that
    // outlived the document.
    await page.reload();
    await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Accueil' })).toHaveAttribute('aria-current', 'page');

    await page.getByRole('button', { name: 'Compte' }).click();
    const email = page.getByRole('textbox', { name: 'client@kivara.test' });
    await expect(email).toBeVisible();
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
    // Violations kept on the window are lost at each reload, so that list covers the last
    // document. The console lines are gathered in the test process and cover the earlier ones too.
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
    // Filled by a listener set before the page opens, so a login request sent at any point of the
    // test would be recorded.
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/m/login')) logins.push(r.url());
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Connexion' }).click();
    await page.getByRole('textbox', { name: 'E-mail ou Tel' }).fill(CUSTOMER.login);
    await page.getByRole('button', { name: 'Se Connecter' }).click();
    const d = dialog(page, 'Mot de passe');
    // Waiting for the dialog first shows that the press was handled; an empty list checked before
    // that would prove nothing.
    await expect(d).toContainText('Veuillez remplire le champ : Mot de passe');
    expect(logins).toEqual([]);
  });
});

/** Opens the app on the service that announces a newer version, past the check's first tick. */
async function openAfterVersionCheck(page: Page): Promise<void> {
  // The clock must be installed before the page loads so that the app's timers are created on it.
  // The welcome button then shows that the app is running before time jumps by 5000 ms, which
  // fires the timers due in that span without a real wait.
  await page.clock.install();
  await page.goto(VERSION_URL + '/');
  await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
  await page.clock.fastForward(5000);
}

// Serial because the second test posts a new version setting to the shared service and nothing
// here puts it back. The first test needs the state from before that post, so a new test that
// depends on either state must be placed accordingly.
test.describe.serial('version check', () => {
  test('an obsolete version shows the blocking dialog with only "Mise à jour"', async ({ page }) => {
    await openAfterVersionCheck(page);
    const d = dialog(page, 'VERSION');
    await expect(d).toContainText(
      'Cette version d\'application est devenue obsolète. Veuillez télécharger la mise à jour dans "Google Play Store".',
    );
    // Given an array, this checks the number of buttons as well as their text, so an added
    // "Quitter" would fail it.
    await expect(d.getByRole('button')).toHaveText(['Mise à jour']);
    // Tries the two usual ways of dismissing a dialog, the Escape key and a click near the page's
    // corner, outside its content.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await expect(d).toBeVisible();
  });

  test('a newer, not obsolete version shows the dismissible dialog with "Quitter"', async ({ page, request }) => {
    // Posted before the page opens, since the app must find these values when its check runs.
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
    // Routed on the context, not the page, because the store opens in a new page that a page route
    // would not cover. The stub answer also keeps the test off the network.
    await context.route('https://play.google.com/**', (r) =>
      r.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
    );
    await openAfterVersionCheck(page);
    const d = dialog(page, 'VERSION');
    // The wait starts before the click, without await, so that a popup opening at once is not
    // missed.
    const popup = page.waitForEvent('popup');
    await d.getByRole('button', { name: 'Mise à jour' }).click();
    expect((await popup).url()).toContain('play.google.com');
    // The dialog with the button's own name is the one shown when opening fails, as the next test
    // checks; here it must be absent.
    await expect(dialog(page, 'Mise à jour')).toHaveCount(0);
    await expect(d).toBeVisible();
  });

  test('a store page that cannot be opened is explained; the version dialog stays', async ({ page }) => {
    // A browser that blocks the new page answers null.
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await openAfterVersionCheck(page);
    const d = dialog(page, 'VERSION');
    await d.getByRole('button', { name: 'Mise à jour' }).click();
    const erreur = dialog(page, 'Mise à jour');
    // The text is checked in two pieces around the link, which leaves the address itself free to
    // change.
    await expect(erreur).toContainText("Une erreur est survenue lors de l'orientation vers le lien : https://");
    await expect(erreur).toContainText('. Veuillez vous rendre dans Google Play Store');
    await erreur.getByRole('button', { name: 'Fermer' }).click();
    await expect(d).toBeVisible();
  });
});

test.describe('start-up without the location permission', () => {
  // Replaces the permission list for this group: geolocation is left out, so the browser does not
  // grant it.
  test.use({ permissions: ['notifications'] });

  test('the "Localisation" page explains it, and the app goes on once it is closed', async ({ page }) => {
    await page.goto('/');
    const explication = page.getByRole('alertdialog', { name: 'Localisation' });
    await expect(explication).toContainText(
      "L'application a besoin de votre localisation permanente, afin d'être visible pour Vemba",
    );
    await expect(explication.getByRole('button')).toHaveText(['Retour', 'Paramètres']);
    await explication.getByRole('button', { name: 'Retour' }).click();
    await expect(explication).toHaveCount(0);
    // Signing in uses the welcome page's controls, so it passes only if the closed explanation no
    // longer blocks them.
    await signIn(page);
  });
});
