/*
 * Buys bus tickets for a new customer and checks how the "Historique" tab lists and filters them.
 * Sales come either from the search screen or straight from the service, and both give an `Achat`
 * whose company, towns and date the later checks compare with the cards. Expected counts are
 * worked out from those records rather than fixed, because the companies depend on what the search
 * returns. The sales must be made before the tab is opened again, and a filter must be confirmed
 * before the cards are counted.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { busPurchase, type Json } from '../server/booking/bookingTestKit';
import { TOWN } from '../server/db/towns';
import { acheterSurEcran, dialog, MOIS, nouveauClient, type Achat } from './helpers';

/**
 * For "2025-03-07" the parts become 2025, 3 and 7, so the pattern wants one leading word, then
 * "7", `MOIS[2]` and "2025". `Number` drops the leading zero, and the anchors keep 7 from matching
 * 17 or 27.
 */
function libelleDuJour(jour: string): RegExp {
  const [a, m, j] = jour.split('-').map(Number);
  return new RegExp(`^\\S+ ${j} ${MOIS[m - 1]} ${a}$`);
}

/** A sale made through the service with the page's own session, paid at once. */
async function acheterParService(
  page: Page,
  userId: string,
  from: number,
  to: number,
  index: number,
  date: string,
): Promise<Achat> {
  // `page.request` shares its cookies with the page, which is what ties these calls to the
  // signed-in customer.
  const search = (await (
    await page.request.post('/m/searchbus', { form: { from_town_id: String(from), to_town_id: String(to) } })
  ).json()) as { data: Json[] };
  const result = search.data[index];
  const buy = (await (
    await page.request.post('/m/buymmoney', {
      form: busPurchase(result, { userId, phone: '+243-990000001', date, places: 1, from, to }),
    })
  ).json()) as { sale_id: string };
  // A refused purchase stops here, before a payment is posted for a sale that does not exist.
  expect(buy.sale_id).toMatch(/^\d+$/);
  await page.request.post('/m/test/payment', { form: { sale_id: buy.sale_id, outcome: 'paid' } });
  const rate = result.Rate as Json;
  // The names come from the search answer, so they can be compared with the text of the cards.
  return {
    company: String(((result.Destination as Json).Company as Json).name),
    from: String((rate.From as Json).name),
    to: String((rate.To as Json).name),
    date,
  };
}

const cartes = (page: Page) => page.getByRole('list', { name: 'Historique des achats' }).getByRole('button');

/**
 * Waiting for the dialog to go means the choice is confirmed before the caller counts cards.
 */
async function filtrer(page: Page, choix: (d: Locator) => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: 'Filtre' }).click();
  const d = dialog(page, 'Filtre');
  await choix(d);
  await d.getByRole('button', { name: 'Ok' }).click();
  await expect(d).toHaveCount(0);
}

test('a bus ticket bought on the search screen is listed first in "Historique" and opens its invoice', async ({
  page,
  request,
}) => {
  await nouveauClient(page, request, 1);
  const achat = await acheterSurEcran(page, 0, 1);
  await page.getByRole('button', { name: 'Historique' }).click();
  await expect(cartes(page)).toHaveCount(1);
  const premiere = cartes(page).first();
  await expect(premiere).toContainText('1. ' + achat.company);
  await expect(premiere).toContainText('De Kinshasa à Matadi');
  await expect(premiere).toContainText(achat.date);
  await premiere.click();
  const facture = dialog(page, "Facture de l'Historique");
  await expect(facture).toContainText('N BILLET:');
  await expect(facture).toContainText(achat.date);
  await facture.getByRole('button', { name: 'Ok' }).click();
  await expect(facture).toHaveCount(0);
});

test('the history narrows by company, by town and by day', async ({ page, request }) => {
  const { id } = await nouveauClient(page, request, 2);
  const ecran = await acheterSurEcran(page, 0, 1);
  // Visiting the tab once, then leaving it: the next visit must load the new sales.
  await page.getByRole('button', { name: 'Historique' }).click();
  await expect(cartes(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Accueil' }).click();
  // Differs from the screen purchase by its day, and the next sale by its direction, so that the
  // town and day filters each have something to leave out.
  const autreJour = await acheterParService(page, id, TOWN.KINSHASA, TOWN.MATADI, 2, await jourApres(page, ecran.date));
  const retour = await acheterParService(page, id, TOWN.MATADI, TOWN.KINSHASA, 0, ecran.date);
  // Newest first, the order the list is expected to show: `retour` was bought last and must be
  // card 1.
  const achats = [retour, autreJour, ecran];

  await page.getByRole('button', { name: 'Historique' }).click();
  await expect(cartes(page)).toHaveCount(3);
  await expect(cartes(page).first()).toContainText('1. ' + retour.company);
  await expect(cartes(page).first()).toContainText('De ' + retour.from + ' à ' + retour.to);

  const parCompagnie = achats.filter((a) => a.company === ecran.company);
  await filtrer(page, (d) =>
    d.getByRole('region', { name: 'Compagnie' }).getByRole('button', { name: ecran.company }).click(),
  );
  await expect(cartes(page)).toHaveCount(parCompagnie.length);
  // If all three sales shared one company, a filter that did nothing would pass the count above.
  expect(parCompagnie.length).toBeLessThan(3);
  for (const c of await cartes(page).all()) await expect(c).toContainText(ecran.company);

  // Reset comes first so that the company chosen before cannot narrow this count as well.
  await filtrer(page, async (d) => {
    await d.getByRole('button', { name: 'Reset' }).click();
    await d.getByRole('region', { name: 'Source' }).getByRole('button', { name: retour.from }).click();
  });
  // The two other sales leave from Kinshasa, so one card is expected.
  await expect(cartes(page)).toHaveCount(achats.filter((a) => a.from === retour.from).length);
  await expect(cartes(page).first()).toContainText('De ' + retour.from);

  await filtrer(page, async (d) => {
    await d.getByRole('button', { name: 'Reset' }).click();
    const date = d.getByRole('region', { name: 'Date' });
    const jour = date.getByRole('button', { name: libelleDuJour(ecran.date) });
    // The day may lie in the month after the one displayed; a single step forward is allowed for.
    if (!(await jour.isVisible())) await date.getByRole('button', { name: 'Mois suivant' }).click();
    await jour.click();
  });
  // `autreJour` is a day later, which leaves two sales.
  const duJour = achats.filter((a) => a.date === ecran.date);
  expect(duJour.length).toBeLessThan(3);
  await expect(cartes(page)).toHaveCount(duJour.length);

  // The day is forgotten when the dialog opens again.
  await filtrer(page, async () => {});
  await expect(cartes(page)).toHaveCount(3);
});

/** The day after `jour`, "AAAA-MM-JJ", counted as the page counts days. */
async function jourApres(page: Page, jour: string): Promise<string> {
  // Runs in the browser so that the page's time zone applies. A day past the month's end rolls
  // over: "2025-01-31" gives `new Date(2025, 0, 32)`, hence "2025-02-01".
  return page.evaluate((j) => {
    const [a, m, d] = j.split('-').map(Number);
    const t = new Date(a, m - 1, d + 1);
    return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
  }, jour);
}
