/*
 * Runs the bus purchase in a browser, from the results list to the invoice, the failure message or
 * the cancellation, and checks the trip filters. The payment tests get their booking sheet from
 * busSheetWithPlaces, type a number whose outcome is fixed, take the sale id from acheterEtSuivre
 * and pass it to avancerJusqua with the dialog they expect at the end. Time is driven through
 * Playwright's page clock, which has to be installed before the page loads. The sheet and dialogs
 * are held as locators, so they are looked up again at each use.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { PERIODE_PAIEMENT_MS, acheterEtSuivre, avancerJusqua, dialog, signIn, watchSecurityPolicy } from './helpers';

/** Mobile-money numbers of the local service: one pays, one fails, one never settles. */
const PAYS = '990000001';
const ECHOUE = '990000002';
const JAMAIS = '990000003';

async function openFirstBus(page: Page): Promise<Locator> {
  await page.getByRole('list', { name: 'Résultats Bus' }).getByRole('button').first().click();
  const sheet = dialog(page, 'Réservation du Bus');
  await expect(sheet).toBeVisible();
  return sheet;
}

/** The second selectable day of the sheet's day grid (tomorrow). */
async function pickTomorrow(sheet: Locator): Promise<void> {
  // nth counts from zero over the enabled days, so 1 is the second. Choosing it keeps the tests
  // independent of the hour: a departure of today may already have left, and the sheet then has no
  // "Acheter" button.
  await sheet.getByRole('grid').getByRole('button', { disabled: false }).nth(1).click();
}

/**
 * Signs in, opens the first trip for tomorrow and presses "Augmenter" once per place. The counter
 * starts at zero, so passing 0 leaves an order whose total is nil, which the invalid-order test
 * relies on.
 */
async function busSheetWithPlaces(page: Page, places: number): Promise<Locator> {
  // Must come before goto: timers the page sets under the real clock could not be moved forward by
  // the tests.
  await page.clock.install();
  await page.goto('/');
  await signIn(page);
  const sheet = await openFirstBus(page);
  await pickTomorrow(sheet);
  const plus = sheet.getByRole('group', { name: 'Places' }).getByRole('button', { name: 'Augmenter' });
  for (let i = 0; i < places; i++) await plus.click();
  return sheet;
}

test.describe('bus booking', () => {
  test('from search to the invoice with its QR image, seats and total', async ({ page }) => {
    // Set up before the first navigation, so that the page load is watched as well as the
    // purchase.
    const policy = watchSecurityPolicy(page);
    const sheet = await busSheetWithPlaces(page, 2);
    // Two places at 24.00 give 48.00; the invoice line further down must show the same product.
    await expect(sheet.getByRole('status').filter({ hasText: 'Total' })).toHaveText('Total : 48.00 $');
    await sheet.getByRole('textbox', { name: 'Numéro Mobile Money' }).fill(PAYS);
    const saleId = await acheterEtSuivre(page, sheet);
    const facture = dialog(page, 'Facture');
    await avancerJusqua(page, saleId, facture);
    await expect(facture).toContainText('PLACE');
    await expect(facture).toContainText('SERVICE');
    await expect(facture).toContainText('Kinshasa');
    await expect(facture).toContainText('Matadi');
    // The seat numbers may vary, so they are matched as digits, while the unit price, quantity and
    // product are fixed.
    await expect(facture.getByText(/^Place \(\d+, \d+\) : 24\.00 \$ x2 = 48\.00 \$$/)).toBeVisible();
    await expect(facture.getByRole('status').filter({ hasText: 'Total' })).toHaveText('Total : 48.00 $');
    const qr = facture.getByRole('img', { name: 'QR code du billet' });
    await expect(qr).toBeVisible();
    // An image that failed to load is also "complete", but its naturalWidth is 0. Both conditions
    // together show that the QR really decoded, which visibility alone does not.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await facture.getByRole('button', { name: 'Ok' }).click();
    await expect(facture).toHaveCount(0);
    // The whole flow ran under the service's Content Security Policy, and broke none of it.
    await policy.check();
  });

  test('a payment still waited for is followed again after a reload, down to its invoice', async ({ page }) => {
    const sheet = await busSheetWithPlaces(page, 1);
    await sheet.getByRole('textbox', { name: 'Numéro Mobile Money' }).fill(PAYS);
    const saleId = await acheterEtSuivre(page, sheet);
    await page.reload();
    // The same wait view, with the service's text, comes back by itself.
    const attente = page.getByRole('dialog', { name: /confirmez/ });
    await expect(attente).toBeVisible();
    const facture = dialog(page, 'Facture');
    await avancerJusqua(page, saleId, facture);
    await expect(facture).toContainText('Kinshasa');
    await expect(attente).toHaveCount(0);
    // Settled, it is not taken up again at the next start.
    await facture.getByRole('button', { name: 'Ok' }).click();
    await page.reload();
    // Waiting for a trip first proves the page has started again. Without it, the count of zero
    // dialogs would pass on a page still blank after the reload.
    await expect(page.getByRole('list', { name: 'Résultats Bus' }).getByRole('button').first()).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('an invalid number and a zero total give both "Mobile Money" messages and send nothing', async ({ page }) => {
    const purchases: string[] = [];
    // Listening starts before the sheet is opened, so a purchase sent at any point of the test is
    // recorded.
    page.on('request', (r) => {
      if (r.url().includes('/m/buymmoney')) purchases.push(r.url());
    });
    // No place and a malformed number: both faults are present at once, and one dialog must report
    // the two.
    const sheet = await busSheetWithPlaces(page, 0);
    await sheet.getByRole('textbox', { name: 'Numéro Mobile Money' }).fill('12ab');
    await sheet.getByRole('button', { name: 'Acheter' }).click();
    const message = dialog(page, 'Mobile Money');
    await expect(message).toContainText('Vous avez inséré un mobile money invalide.');
    await expect(message).toContainText('Vous ne pouvez pas passer une commande nulle (Zero).');
    await message.getByRole('button', { name: 'Fermer' }).click();
    // The sheet and what was typed stay.
    await expect(sheet.getByRole('textbox', { name: 'Numéro Mobile Money' })).toHaveValue('12ab');
    expect(purchases).toEqual([]);
  });

  test('a failing number ends on "Echec de paiement" with the service message', async ({ page }) => {
    const sheet = await busSheetWithPlaces(page, 1);
    await sheet.getByRole('textbox', { name: 'Numéro Mobile Money' }).fill(ECHOUE);
    const saleId = await acheterEtSuivre(page, sheet);
    const message = dialog(page, 'Paiement');
    await avancerJusqua(page, saleId, message);
    // toContainText collapses runs of white space, so the two spaces before the colon do not
    // matter to the match.
    await expect(message).toContainText('Echec de paiement  : Solde insuffisant sur le compte mobile money.');
    await message.getByRole('button', { name: 'Fermer' }).click();
    await expect(sheet).toBeVisible();
  });

  test('a number that never settles says to confirm on the phone, then is cancelled after 60 s and never paid', async ({
    page,
  }) => {
    const checks: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/m/ticket/')) checks.push(r.url());
    });
    const sheet = await busSheetWithPlaces(page, 1);
    await sheet.getByRole('textbox', { name: 'Numéro Mobile Money' }).fill(JAMAIS);
    // The wait tells the customer what to do, in the service's words; its view is shown by the
    // callback that arms the checks.
    const saleId = await acheterEtSuivre(page, sheet);
    await expect(
      page.getByRole('dialog', { name: 'Paiement en attente : confirmez la transaction sur votre téléphone.' }),
    ).toBeVisible();
    await page.screenshot({ path: 'test-results/paiement-en-attente.png' });
    // One period at a time, waiting for its request before the next: fastForward fires a due timer
    // at most once, so a single jump of eleven periods would not produce eleven checks. The count
    // goes from 1 at i = 0 to 11 at i = 10.
    for (let i = 0; i < 11; i++) {
      await page.clock.fastForward(PERIODE_PAIEMENT_MS);
      await expect.poll(() => checks.length).toBe(i + 1);
    }
    // Names match by substring unless exact is set, and the waiting dialog's name also begins with
    // "Paiement". Without exact, the count of zero below would fail while the wait is still on
    // screen.
    const fin = page.getByRole('dialog', { name: 'Paiement', exact: true });
    await expect(fin).toHaveCount(0);
    // Registered before the clock moves, otherwise the response could arrive before anyone waits
    // for it.
    const annulation = page.waitForResponse((r) => r.url().includes('/m/annuler_paiement'));
    await page.clock.fastForward(2 * PERIODE_PAIEMENT_MS);
    await annulation;
    const message = fin;
    await expect(message).toContainText("Délai d'attente dépassé.");
    await expect(message).toContainText("Aucun montant n'a été débité.");
    await page.screenshot({ path: 'test-results/paiement-annule.png' });
    // Eleven checks were counted in the loop, and the last jump can fire a repeating timer once
    // more at most, hence 12.
    expect(checks.length).toBeLessThanOrEqual(12);
    // A confirmation that comes after that is refused: nothing is taken.
    const late = (await (
      await page.request.post('/m/test/payment', { form: { sale_id: saleId, outcome: 'paid' } })
    ).json()) as { success: boolean };
    expect(late.success).toBe(false);
    await message.getByRole('button', { name: 'Fermer' }).click();
    await expect(sheet).toBeVisible();
  });

  test("today's departures that have left are shown as gone, with no purchase, until another day is chosen", async ({
    page,
  }) => {
    // Late in the evening in Kinshasa: every departure of the day has left.
    const now = new Date();
    // The en-CA format gives year-month-day, ready to be joined to a time. The zone matters: at
    // 23:30 UTC it is already 00:30 the next day in Kinshasa.
    const jour = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Kinshasa' }).format(now);
    // Only the page's clock is set to this time, with Kinshasa's offset written out so that the
    // machine's own zone plays no part.
    await page.clock.install({ time: new Date(jour + 'T23:55:00+01:00') });
    await page.goto('/');
    await signIn(page);
    const sheet = await openFirstBus(page);
    const avis = sheet.getByRole('alert');
    await expect(avis).toContainText('Départ passé : ce départ a eu lieu le ');
    await expect(sheet.getByRole('button', { name: 'Acheter' })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/depart-passe.png' });
    await pickTomorrow(sheet);
    await expect(avis).toHaveCount(0);
    await expect(sheet.getByRole('button', { name: 'Acheter' })).toBeVisible();
  });

  test('filters by company and comfort narrow the list', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    const list = page.getByRole('list', { name: 'Résultats Bus' });
    // The list first holds one waiting card, then the trips.
    await expect.poll(() => list.getByRole('listitem').count()).toBeGreaterThan(2);
    // count() reads the list at once without waiting, which is why the poll comes first. This
    // number is the reference for the filtered counts and for the reset.
    const all = await list.getByRole('listitem').count();

    await page.getByRole('button', { name: 'Filtre' }).click();
    const filtre = dialog(page, 'Filtre');
    await filtre
      .getByRole('region', { name: "Compagnie d'autobus" })
      .getByRole('button', { name: 'Trans-Kongo Express' })
      .click();
    await filtre.getByRole('button', { name: 'Ok' }).click();
    await expect(filtre).toHaveCount(0);
    const byCompany = await list.getByRole('listitem').count();
    expect(byCompany).toBeGreaterThan(0);
    // Strictly fewer, so the list must also hold trips of other companies for the filter to prove
    // anything.
    expect(byCompany).toBeLessThan(all);
    for (const text of await list.getByRole('listitem').allInnerTexts()) expect(text).toContain('Trans-Kongo Express');

    await page.getByRole('button', { name: 'Filtre' }).click();
    await filtre.getByRole('region', { name: 'Confort' }).getByRole('button', { name: 'Wi-Fi' }).click();
    await filtre.getByRole('button', { name: 'Ok' }).click();
    const byBoth = await list.getByRole('listitem').count();
    // The company choice is still in force here, so comfort can only narrow it further; equality
    // is allowed because all of that company's trips may offer Wi-Fi.
    expect(byBoth).toBeLessThanOrEqual(byCompany);

    await page.getByRole('button', { name: 'Filtre' }).click();
    await filtre.getByRole('button', { name: 'Reset' }).click();
    await filtre.getByRole('button', { name: 'Ok' }).click();
    // After the reset both choices are gone and the full count must return.
    await expect(list.getByRole('listitem')).toHaveCount(all);
  });
});
