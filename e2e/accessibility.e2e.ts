import { expect, test, type Page } from '@playwright/test';
import { sansViolation } from './axe';
import { CUSTOMER, acheterEtSuivre, dialog, jourChoisissable, nouveauClient } from './helpers';

/** The element that has the focus, described by its role and name for the failure message. */
function focus(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'body';
    return `${a.tagName.toLowerCase()} ${a.getAttribute('aria-label') ?? a.textContent?.trim() ?? ''}`;
  });
}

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
    await page.goto('/');
    await page.getByRole('button', { name: 'Connexion' }).click();
    await page.getByRole('textbox', { name: 'E-mail ou Tel' }).fill(CUSTOMER.login);
    await sansViolation(page, 'sign-in');
    await page.getByLabel('Mot de passe', { exact: true }).fill(CUSTOMER.password);
    await page.getByRole('button', { name: 'Se Connecter' }).click();
    await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
    // Signed in, the focus is on the new screen, not lost on the body.
    await expect.poll(() => focus(page)).not.toBe('body');

    const noms = (await categories(page).getByRole('button').allTextContents()).map((n) => n.trim());
    expect(noms.length).toBeGreaterThan(3);
    for (const nom of noms.filter((n) => !/vemba/i.test(n))) {
      await categories(page).getByRole('button', { name: nom }).click();
      await expect(page.getByRole('list', { name: /^Résultats/ }).or(page.getByRole('note'))).toBeVisible();
      await sansViolation(page, `search ${nom}`);
      const filtre = page.getByRole('button', { name: 'Filtre' });
      if (await filtre.isVisible()) {
        await filtre.click();
        await expect(dialog(page, 'Filtre')).toBeVisible();
        await sansViolation(page, `filter ${nom}`);
        await page.keyboard.press('Escape');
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
    const jour = await jourChoisissable(feuille.getByRole('region', { name: 'Date' }), 1);
    await jour.click();
    await expect.poll(() => focus(page), 'focus after a day is picked').not.toBe('body');
    await feuille.getByRole('button', { name: 'Augmenter' }).click();
    await feuille.getByRole('textbox', { name: 'Numéro Mobile Money' }).fill('990000001');
    await acheterEtSuivre(page, feuille);
    await sansViolation(page, 'payment wait');
    const facture = dialog(page, 'Facture');
    await expect(facture).toContainText('N BILLET:', { timeout: 30_000 });
    await sansViolation(page, 'invoice');
    await expect.poll(() => focus(page), 'focus in the invoice').toMatch(/^button/);
    await facture.getByRole('button', { name: 'Ok' }).click();
    await expect(facture).toHaveCount(0);
    await expect.poll(() => focus(page), 'focus after the invoice').not.toBe('body');

    await page.getByRole('button', { name: 'Historique' }).click();
    await expect(page.getByRole('list', { name: 'Historique des achats' }).getByRole('button')).toHaveCount(1);
    await sansViolation(page, 'history, purchases');
    await page.getByRole('tab', { name: 'Courses Vemba' }).click();
    await expect(page.getByRole('tab', { name: 'Courses Vemba' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tabpanel')).toBeVisible();
    await sansViolation(page, 'history, rides');
    // The tab pattern: the arrow keys move between the tabs and choose them.
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('tab', { name: 'Achats' })).toBeFocused();
    await expect(page.getByRole('tab', { name: 'Achats' })).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveTitle('Historique – Kivara Zorvane');
    await page.getByRole('button', { name: 'Compte' }).click();
    await expect(page.getByRole('button', { name: 'Déconnexion' })).toBeVisible();
    await expect(page.getByRole('heading', { level: 1, name: 'Compte' })).toBeAttached();
    await expect(page).toHaveTitle('Compte – Kivara Zorvane');
    await sansViolation(page, 'account');
  });
});
