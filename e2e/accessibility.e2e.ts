/*
 * Walks the app as a customer and as a driver, and runs the checks from ./axe on the screens met
 * on the way. A step first waits for something that marks the new screen, so that the check reads
 * that screen and not the one before it. Between these checks the tests follow the keyboard focus
 * through focus(), and at 200 % text size they look for cut text. The first suite works in one
 * page; the second keeps a customer and a driver open together, because the customer's order has
 * to reach the driver's page. Steps build on the state left by earlier ones, so their order
 * matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { sansViolation, tailleTexte, textesCoupes } from './axe';
import { CUSTOMER, acheterEtSuivre, dialog, jourChoisissable, nouveauClient } from './helpers';
import { comptes, enLigne, ouvrir } from './rideAccounts';

/** The element that has the focus, described by its role and name for the failure message. */
function focus(page: Page): Promise<string> {
  // Runs inside the page and brings back a string, since a DOM element cannot cross to the test.
  // The text starts with the lower-case tag name, as in "button Ok", and the label wins over the
  // content.
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    // Browsers report the body, or sometimes null, when nothing has the focus; both become 'body',
    // the value the tests compare with.
    if (!a || a === document.body) return 'body';
    return `${a.tagName.toLowerCase()} ${a.getAttribute('aria-label') ?? a.textContent?.trim() ?? ''}`;
  });
}

/** The route on top: the dialog or page that has the input. */
const TOP = '.k-navigator > .k-route:last-child';

/**
 * Looking inside the navigation keeps out buttons of the same name elsewhere on the screen. The
 * locator is resolved again at each use, so it survives a redraw.
 */
const categories = (page: Page) => page.getByRole('navigation', { name: 'Catégories' });

test.describe('accessibility', () => {
  test('signed out, then the search with its categories and filters, focus given back', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
    await expect(page).toHaveTitle(/Kivara Zorvane/);
    await sansViolation(page, 'welcome');
    await page.getByRole('button', { name: 'Inscription' }).click();
    await expect(page.getByRole('button', { name: "S'inscrire" })).toBeVisible();
    await sansViolation(page, 'registration');
    // A fresh load leaves the registration form and returns to the welcome screen.
    await page.goto('/');
    await page.getByRole('button', { name: 'Connexion' }).click();
    await page.getByRole('textbox', { name: 'E-mail ou Tel' }).fill(CUSTOMER.login);
    await sansViolation(page, 'sign-in');
    // Without exact, the label would also match longer ones that contain these words, and the
    // locator could become ambiguous.
    await page.getByLabel('Mot de passe', { exact: true }).fill(CUSTOMER.password);
    await page.getByRole('button', { name: 'Se Connecter' }).click();
    await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
    // Signed in, the focus is on the new screen, not lost on the body.
    await expect.poll(() => focus(page)).not.toBe('body');

    // At twice the text size, the search's cards and controls are not cut.
    await tailleTexte(page, 200);
    for (const nom of ['Hôtel', 'Bus']) {
      await categories(page).getByRole('button', { name: nom }).click();
      await expect(
        page
          .getByRole('list', { name: /^Résultats/ })
          .getByRole('button')
          .first(),
      ).toBeVisible();
      // A soft failure is recorded and the loop goes on, so one run reports both categories; the
      // test still fails at the end.
      expect.soft(await textesCoupes(page), `${nom} at 200 %`).toEqual([]);
    }
    // The size is put back so that the checks that follow see the normal layout.
    await tailleTexte(page, 100);
    // Read once the strip is drawn again: reading does not wait, and on a busy machine the
    // redraw after the text size change can still be on its way.
    const boutons = categories(page).getByRole('button');
    await expect.poll(() => boutons.count()).toBeGreaterThan(3);
    const noms = (await boutons.allTextContents()).map((n) => n.trim());
    // Vemba opens the map instead of a result list, and the suite below covers it.
    for (const nom of noms.filter((n) => !/vemba/i.test(n))) {
      await categories(page).getByRole('button', { name: nom }).click();
      // A category may answer with a list or with a note, and either will do. Both at once would
      // fail, because the locator would then match two elements.
      await expect(page.getByRole('list', { name: /^Résultats/ }).or(page.getByRole('note'))).toBeVisible();
      await sansViolation(page, `search ${nom}`);
      const filtre = page.getByRole('button', { name: 'Filtre' });
      // isVisible answers at once without waiting, so a category that has no filter is passed over
      // instead of failing.
      if (await filtre.isVisible()) {
        await filtre.click();
        await expect(dialog(page, 'Filtre')).toBeVisible();
        await sansViolation(page, `filter ${nom}`);
        await page.keyboard.press('Escape');
        // The dialog must be gone before the focus is read, as it is its closing that hands the
        // focus back to the button that opened it.
        await expect(dialog(page, 'Filtre')).toHaveCount(0);
        await expect(filtre, `focus back on "Filtre" (${nom})`).toBeFocused();
      }
    }
  });

  test('a ticket sheet, the payment wait, the invoice, the history tabs and the account', async ({ page, request }) => {
    await nouveauClient(page, request, 7);
    await categories(page).getByRole('button', { name: 'Bus' }).click();
    const carte = page.getByRole('list', { name: 'Résultats Bus' }).getByRole('button').first();
    await carte.click();
    const feuille = dialog(page, 'Réservation du Bus');
    await expect(feuille).toBeVisible();
    await sansViolation(page, 'ticket sheet');
    await tailleTexte(page, 200);
    // TOP limits the measure to the last route, the sheet, and leaves out whatever lies beneath
    // it.
    expect.soft(await textesCoupes(page, TOP), 'ticket sheet at 200 %').toEqual([]);
    await tailleTexte(page, 100);
    const jour = await jourChoisissable(feuille.getByRole('region', { name: 'Date' }), 1);
    await jour.click();
    await expect.poll(() => focus(page), 'focus after a day is picked').not.toBe('body');
    await feuille.getByRole('button', { name: 'Augmenter' }).click();
    await feuille.getByRole('textbox', { name: 'Numéro Mobile Money' }).fill('990000001');
    await acheterEtSuivre(page, feuille);
    await sansViolation(page, 'payment wait');
    const facture = dialog(page, 'Facture');
    // The ticket number shows that the payment went through and the invoice is filled in. That
    // takes longer than an ordinary redraw, hence the 30 seconds.
    await expect(facture).toContainText('N BILLET:', { timeout: 30_000 });
    await sansViolation(page, 'invoice');
    // At twice the text size, the invoice's text grows and none of it is cut.
    const avant = await facture.getByRole('button', { name: 'Ok' }).evaluate((b) => getComputedStyle(b).fontSize);
    await tailleTexte(page, 200);
    const apres = await facture.getByRole('button', { name: 'Ok' }).evaluate((b) => getComputedStyle(b).fontSize);
    // parseFloat drops the "px", and precision 0 allows a difference below half a pixel: 14px must
    // become 28px, so 27.6 passes and 27.4 does not.
    expect(parseFloat(apres)).toBeCloseTo(2 * parseFloat(avant), 0);
    expect.soft(await textesCoupes(page, TOP), 'invoice at 200 %').toEqual([]);
    await tailleTexte(page, 100);
    await expect.poll(() => focus(page), 'focus in the invoice').toMatch(/^button/);
    await facture.getByRole('button', { name: 'Ok' }).click();
    // While the invoice is still open its "Ok" button may hold the focus, and the next check would
    // pass without proving anything.
    await expect(facture).toHaveCount(0);
    await expect.poll(() => focus(page), 'focus after the invoice').not.toBe('body');

    await page.getByRole('button', { name: 'Historique' }).click();
    // The count of one relies on the account having bought nothing before this test.
    await expect(page.getByRole('list', { name: 'Historique des achats' }).getByRole('button')).toHaveCount(1);
    await sansViolation(page, 'history, purchases');
    await page.getByRole('tab', { name: 'Courses Vemba' }).click();
    // The panel is looked up without a name, so the selected tab is what tells whose panel is
    // being checked.
    await expect(page.getByRole('tab', { name: 'Courses Vemba' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tabpanel')).toBeVisible();
    await sansViolation(page, 'history, rides');
    // The tab pattern: the arrow keys move between the tabs and choose them.
    await page.keyboard.press('ArrowLeft');
    // The key press starts from "Courses Vemba", which the click above left focused; one step left
    // is "Achats".
    await expect(page.getByRole('tab', { name: 'Achats' })).toBeFocused();
    await expect(page.getByRole('tab', { name: 'Achats' })).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveTitle('Historique – Kivara Zorvane');
    await page.getByRole('button', { name: 'Compte' }).click();
    await expect(page.getByRole('button', { name: 'Déconnexion' })).toBeVisible();
    // Being in the document is enough here: a heading can serve screen readers without being
    // drawn.
    await expect(page.getByRole('heading', { level: 1, name: 'Compte' })).toBeAttached();
    await expect(page).toHaveTitle('Compte – Kivara Zorvane');
    await sansViolation(page, 'account');
  });
});

test.describe('accessibility of the rides', () => {
  // The two positions are 0.002 degree of latitude and 0.004 of longitude apart, roughly 500 m.
  const CLIENT = { latitude: -4.371, longitude: 15.371 };
  const CHAUFFEUR = { latitude: -4.373, longitude: 15.375 };
  const PASSWORD = 'essai-axe-1';

  test('the Vemba map in its states, the driver pages and the proposal', async ({ browser, request }) => {
    const { customer, driver } = await comptes(request, PASSWORD);
    // Each account gets its own context, so that both sessions stay signed in side by side with
    // their own cookies and position.
    const c = await ouvrir(browser, CLIENT, customer, PASSWORD);
    const d = await ouvrir(browser, CHAUFFEUR, driver, PASSWORD);
    try {
      // The driver's pages, then its map in driver mode.
      await d.page.getByRole('button', { name: 'Compte' }).click();
      await expect(d.page.getByRole('button', { name: 'Pièces Vemba' })).toBeVisible();
      await sansViolation(d.page, 'driver account');
      await d.page.getByRole('button', { name: 'Pièces Vemba' }).click();
      await expect(d.page.getByRole('heading', { name: 'Pièces Vemba' })).toBeVisible();
      await sansViolation(d.page, 'driver documents');
      await d.page.getByRole('button', { name: 'Accueil' }).click();
      await categories(d.page).getByRole('button', { name: 'Vemba' }).click();
      // The driver's page stays on this map for the rest of the test, and the proposal is awaited
      // there later.
      await expect(d.page.getByText('MODE CHAUFFEUR')).toBeVisible({ timeout: 20_000 });
      await enLigne(request, driver.user_id);
      await sansViolation(d.page, 'driver map');

      // The customer's registration as a driver, then the map from picking to the order.
      const p = c.page;
      await p.getByRole('button', { name: 'Compte' }).click();
      await p.getByRole('button', { name: 'Devenez chauffeur Vemba' }).click();
      await expect(p.getByRole('heading', { name: 'Inscription Vemba' })).toBeVisible();
      await sansViolation(p, 'driver registration');
      // The registration form is only looked at, never sent, so this account goes on as a
      // customer.
      await p.getByRole('button', { name: 'Accueil' }).click();
      await categories(p).getByRole('button', { name: 'Vemba' }).click();
      await expect(p.getByRole('region', { name: 'Carte' })).toBeVisible();
      await enLigne(request, customer.user_id);
      const menu = p.getByRole('region', { name: 'Menu Vemba' });
      await expect(menu.getByRole('button', { name: 'Go' })).toBeVisible();
      await sansViolation(p, 'Vemba map, picking');
      await menu.getByRole('button', { name: 'Recherche' }).click();
      const search = p.getByRole('textbox', { name: 'Recherche' });
      await search.fill('Gombe');
      await search.press('Enter');
      const lieux = p.getByRole('list', { name: 'Lieux trouvés' });
      await expect(lieux.getByRole('button').first()).toBeVisible();
      await sansViolation(p, 'Vemba map, places found');
      await lieux.getByRole('button').first().click();
      await expect(menu.getByRole('button', { name: 'Go' })).toBeVisible();
      await expect.poll(() => focus(p), 'focus after a place is picked').not.toBe('body');
      await menu.getByRole('button', { name: 'Go' }).click();
      // The button's name goes on with the price, so only its start is matched.
      const eco = menu.getByRole('button', { name: /^Eco : / });
      await expect(eco).toBeVisible();
      // The prices are read out, and the focus stays in the menu.
      await expect(p.getByRole('status').filter({ hasText: /^Distance : [\d.]+ km\. Eco : / })).toBeAttached();
      await expect.poll(() => focus(p), 'focus after "Go"').not.toBe('body');
      await expect(p.getByRole('img', { name: 'Point de départ' })).toBeAttached();
      await expect(p.getByRole('img', { name: 'Destination', exact: true })).toBeAttached();
      // "Marker" is the alternative text Leaflet gives a marker by default; finding none means
      // that no marker image was left without a name of its own.
      await expect(p.locator('img[alt="Marker"]')).toHaveCount(0);
      await sansViolation(p, 'Vemba map, priced');
      // Choosing the fare places the order: "Annuler" then appears here, and the proposal on the
      // driver's page.
      await eco.click();
      await expect(p.getByRole('button', { name: 'Annuler' })).toBeVisible();
      await sansViolation(p, 'Vemba map, waiting');

      // The proposal reaches the driver as a modal alert with the focus on "Accepter".
      const banner = d.page.getByRole('alertdialog', { name: 'Vemba Course' });
      // The proposal has to travel from the customer's order through the service to the other
      // page, so it gets 20 seconds.
      await expect(banner).toBeVisible({ timeout: 20_000 });
      await expect(banner.getByRole('button', { name: 'Accepter' })).toBeFocused();
      await sansViolation(d.page, 'proposal');
      await banner.getByRole('button', { name: 'Accepter' }).click();
      // The acceptance comes back the other way: the car on the customer's map shows that the
      // driver's answer arrived.
      await expect(p.getByRole('img', { name: 'Voiture du chauffeur' })).toBeAttached({ timeout: 20_000 });
      await sansViolation(p, 'Vemba map, driver coming');
    } finally {
      // The browser is shared with other tests, so the contexts opened here are closed even when a
      // step fails.
      await c.context.close();
      await d.context.close();
    }
  });
});
