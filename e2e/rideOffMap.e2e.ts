import { expect, test, type APIRequestContext, type Browser, type Page, type Worker } from '@playwright/test';
import { dialog } from './helpers';
import { comptes, enLigne, order, ouvrir } from './rideAccounts';

// Rides in Mont-Ngafula, more than the service's search radius away from the other ride tests
// and from Gombe's demo and simulated drivers: a proposal here only ever reaches this test's driver.
// Both tests share the place, so they run one after the other (repeat them with --workers=1).
const CLIENT = { latitude: -4.47, longitude: 15.29 };
const CHAUFFEUR_DEPART = { latitude: -4.474, longitude: 15.294 };
const DESTINATION = 'Kisenso';
const PASSWORD = 'essai-hors-carte-1';

const menu = (page: Page) => page.getByRole('region', { name: 'Menu Vemba' });
const onglet = (page: Page, nom: string) =>
  page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: nom });
const banniere = (page: Page) => page.getByRole('alertdialog', { name: 'Vemba Course' });

async function vemba(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Catégories' }).getByRole('button', { name: 'Vemba' }).click();
  await expect(page.getByRole('region', { name: 'Carte' })).toBeVisible();
}

/** The task's clock takes fast-forwards from the test (the page clock does not reach a worker). */
async function avecHorloges(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    (globalThis as { __KZ_TEST_HOOKS__?: boolean }).__KZ_TEST_HOOKS__ = true;
  });
  await page.clock.install();
}

async function tache(page: Page): Promise<Worker> {
  const taches = () => page.workers().filter((w) => w.url().includes('taskWorker'));
  await expect.poll(() => taches().length).toBeGreaterThan(0);
  return taches()[0];
}

/** Both phones on the map: the driver in driver mode, the customer with the route traced. */
async function deuxTelephones(
  browser: Browser,
  request: APIRequestContext,
  prepareChauffeur?: (page: Page) => Promise<void>,
) {
  const a = await comptes(request, PASSWORD);
  const d = await ouvrir(browser, CHAUFFEUR_DEPART, a.driver, PASSWORD, prepareChauffeur);
  await vemba(d.page);
  await expect(d.page.getByText('MODE CHAUFFEUR')).toBeVisible({ timeout: 20_000 });
  await enLigne(request, a.driver.user_id);
  const c = await ouvrir(browser, CLIENT, a.customer, PASSWORD);
  await vemba(c.page);
  await enLigne(request, a.customer.user_id);
  await expect(menu(c.page).getByRole('button', { name: 'Go', exact: true })).toBeVisible();
  await menu(c.page).getByRole('button', { name: 'Recherche' }).click();
  const search = c.page.getByRole('textbox', { name: 'Recherche' });
  await search.fill(DESTINATION);
  await search.press('Enter');
  await c.page
    .getByRole('list', { name: 'Lieux trouvés' })
    .getByRole('button', { name: new RegExp('^' + DESTINATION + ',') })
    .click();
  await menu(c.page).getByRole('button', { name: 'Go', exact: true }).click();
  const commande = c.page.waitForResponse((r) => r.url().endsWith('/m/vemba_commande'));
  await menu(c.page)
    .getByRole('button', { name: /^Eco : / })
    .click();
  const id = ((await (await commande).json()) as { data: { vemba_order_id: string } }).data.vemba_order_id;
  await expect(banniere(d.page)).toBeVisible({ timeout: 20_000 });
  return { a, c, d, id };
}

test('the driver cancels while the customer is on "Compte": the customer is told there', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const { c, d, id } = await deuxTelephones(browser, request);
  await banniere(d.page).getByRole('button', { name: 'Accepter' }).click();
  await expect(c.page.getByRole('button', { name: 'CHAUFFEUR', exact: true })).toBeVisible({ timeout: 15_000 });

  await onglet(c.page, 'Compte').click();
  await expect(c.page.getByRole('region', { name: 'Carte' })).toHaveCount(0);
  await d.page.getByRole('button', { name: 'Annuler la course' }).click();
  await dialog(d.page, 'Annuler la course').getByRole('button', { name: 'Annuler la course' }).click();
  await expect.poll(async () => (await order(request, id)).state).toBe('cancelled');

  const dit = dialog(c.page, 'Vemba');
  await expect(dit).toContainText('Votre chauffeur a annulé la course. Vous pouvez commander à nouveau.', {
    timeout: 15_000,
  });
  await c.page.screenshot({ path: test.info().outputPath('client-annule-sur-compte.png') });
  await dit.getByRole('button', { name: 'Fermer' }).click();
  await expect(dit).toHaveCount(0);
  await c.context.close();
  await d.context.close();
});

test("a proposal left unanswered for its window is counted on the driver's screen; a tap clears the count", async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const { c, d, id } = await deuxTelephones(browser, request, avecHorloges);
  const worker = await tache(d.page);
  // The whole window passes on both of the phone's clocks, as it does on a phone.
  await d.page.clock.fastForward(15_000);
  await worker.evaluate(() =>
    (self as unknown as { kzTaskClock: { fastForward(ms: number): Promise<void> } }).kzTaskClock.fastForward(15_000),
  );
  await expect(banniere(d.page)).toHaveCount(0);
  const manquees = d.page.getByRole('button', { name: '1 proposition manquée : vu' });
  await expect(manquees).toHaveText('1 proposition manquée');
  // Nobody else is in reach: the customer is told so, and the order is over.
  await expect(dialog(c.page, 'Vemba')).toContainText("Aucun chauffeur n'a pu être trouvé pour votre course.", {
    timeout: 15_000,
  });
  expect((await order(request, id)).state).not.toMatch(/^(searching|proposed|confirmed)$/);
  await d.page.screenshot({ path: test.info().outputPath('chauffeur-proposition-manquee.png') });

  await manquees.click();
  await expect(d.page.getByText(/propositions? manquées?/)).toHaveCount(0);
  await c.context.close();
  await d.context.close();
});
