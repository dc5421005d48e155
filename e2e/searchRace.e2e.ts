/*
 * Sets up two bus searches whose answers reach the page in the opposite order to the one they were
 * asked in, then buys a trip to see whose data was used. Every `/m/searchbus` answer passes
 * through a route handler, which holds the Kikwit one behind a promise and keeps a copy of the
 * Matadi one. The test frees Kikwit only once a Matadi card has been read. The fields of the
 * purchase request are then compared with the copy.
 */
import { expect, test } from '@playwright/test';
import { dialog, signIn } from './helpers';

interface Trajet {
  Destination: { id: string | number };
  Rate: { id: string | number };
  Schedule: { id: string | number };
}

test('a late answer for towns the user has left neither replaces the trips nor mixes them into the purchase', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page);
  const resultats = page.getByRole('list', { name: 'Résultats Bus' });
  await expect(resultats.getByRole('button').first()).toBeVisible();
  const destination = page.getByRole('combobox', { name: 'Destination : ville' });
  const kikwit = await destination.locator('option', { hasText: 'Kikwit' }).getAttribute('value');
  const matadi = await destination.locator('option', { hasText: 'Matadi' }).getAttribute('value');

  // The answer for Kikwit is held back until the one for Matadi has been drawn.
  let lacheKikwit: () => void = () => {};
  // A promise runs its function at once, so `lacheKikwit` is already the real resolver when the
  // route below is registered.
  const kikwitRetenu = new Promise<void>((r) => (lacheKikwit = r));
  let kikwitRendu: () => void = () => {};
  const kikwitArrive = new Promise<void>((r) => (kikwitRendu = r));
  const reponsesMatadi: Trajet[][] = [];
  await page.route('**/m/searchbus', async (route) => {
    const champs = new URLSearchParams(route.request().postData() ?? '');
    // The answer is fetched and read before any waiting, so the held one is complete and only its
    // delivery to the page is late.
    const reponse = await route.fetch();
    const corps = await reponse.text();
    if (champs.get('to_town_id') === kikwit) {
      await kikwitRetenu;
      await route.fulfill({ response: reponse, body: corps });
      kikwitRendu();
      return;
    }
    // Recorded from the body the page receives, so the ids compared at the end are the ones it was
    // given.
    if (champs.get('to_town_id') === matadi) reponsesMatadi.push((JSON.parse(corps) as { data: Trajet[] }).data);
    await route.fulfill({ response: reponse, body: corps });
  });

  await destination.selectOption({ label: 'Kikwit' });
  await destination.selectOption({ label: 'Matadi' });
  // Exactly one search for Matadi is expected, which lets the checks below take
  // `reponsesMatadi[0]`.
  await expect.poll(() => reponsesMatadi.length).toBe(1);
  const carte = resultats.getByRole('button').first();
  await expect(carte).toBeVisible();
  const texteAvant = await carte.textContent();
  lacheKikwit();
  await kikwitArrive;
  // Time for the late answer to be handled by the page.
  await page.waitForTimeout(500);

  // The list still shows the Matadi trips, also after a redraw (the filter opened and closed).
  await page.getByRole('button', { name: 'Filtre' }).click();
  await dialog(page, 'Filtre').getByRole('button', { name: 'Ok' }).click();
  await expect(resultats.getByRole('button').first()).toHaveText(texteAvant ?? '');

  await resultats.getByRole('button').first().click();
  const sheet = dialog(page, 'Réservation du Bus');
  await sheet.getByRole('grid').getByRole('button', { disabled: false }).nth(1).click();
  await sheet.getByRole('group', { name: 'Places' }).getByRole('button', { name: 'Augmenter' }).click();
  await sheet.getByRole('textbox', { name: 'Numéro Mobile Money' }).fill('990000001');
  // The wait starts before the click, otherwise the request could leave unseen.
  const achat = page.waitForRequest((r) => r.url().includes('/m/buymmoney'));
  await sheet.getByRole('button', { name: 'Acheter' }).click();
  const envoye = new URLSearchParams((await achat).postData() ?? '');

  // One trip of the Matadi answer, all three of its ids.
  const trajet = reponsesMatadi[0].find((t) => String(t.Destination.id) === envoye.get('company_destination_id'));
  // The trip was found by its destination id alone. Comparing the rate and schedule ids with that
  // same trip catches a purchase made of pieces from two answers. Ids may be numbers, while form
  // fields are text, hence `String`.
  expect(trajet, 'company_destination_id of a Matadi trip').toBeDefined();
  expect(envoye.get('rate_id')).toBe(String(trajet?.Rate.id));
  expect(envoye.get('schedule_id')).toBe(String(trajet?.Schedule.id));
  expect(envoye.get('to_town_id')).toBe(matadi);
});
