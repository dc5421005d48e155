/*
 * Drives the driver sign-up and its follow-up pages in a real browser, against the running
 * service. The long first test takes a freshly registered customer through the two-page form, the
 * charter, the documents page and the purchase of the daily subscription, each stage needing the
 * account state left by the one before. The shorter tests sign in with the shared demo customer
 * and stop before a registration is completed, so that account stays a customer. Small helpers
 * carry the repeated steps, and they wait for a dialog to be gone before returning, so that the
 * next click does not land on it.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { CUSTOMER, dialog, payer, signIn, watchSecurityPolicy } from './helpers';

/**
 * A photo button has this background once its photo is taken, and BLEU_GRIS before. Both are
 * written as rgb() because toHaveCSS compares the computed style, which browsers report in that
 * form.
 */
const BLEU = 'rgb(15, 75, 138)';
const BLEU_GRIS = 'rgb(93, 121, 135)';
/** The position a phone would write into a photo; it must not reach the service. */
const POSITION = 'KZ-GPS -4.3217 15.3125';

/** A customer of its own for a test that turns it into a driver: the demo accounts are shared. */
async function nouveauClient(page: Page, info: TestInfo): Promise<{ login: string; password: string }> {
  // Seven digits of milliseconds, then one digit for the worker, so two workers registering in the
  // same millisecond still get different numbers. A remainder of 1234567 in worker 2 gives
  // 12345672 and the phone 243812345672; a small one, 42 in worker 1, gives 421, padded to
  // 00000421. The milliseconds wrap round after 10,000 seconds.
  const n = (Date.now() % 10_000_000) * 10 + (info.workerIndex % 10);
  const phone = '2438' + String(n).padStart(8, '0').slice(-8);
  const password = 'secret123';
  const reg = await page.request.post('/m/reg', {
    form: { firstname: 'Héritier', name: 'Kabongo', phone, email: '', birthday: '1990-07-21', password },
  });
  expect(await reg.json()).toMatchObject({ success: true });
  // The code is read back from the service's test outbox, filtered by the new number. The
  // confirmation below sends only that code and no phone number; page.request shares its cookies
  // with the page, so both calls belong to one browser session.
  const outbox = await (await page.request.get('/m/test/outbox?to=' + phone)).json();
  const conf = await page.request.post('/m/reg_code', { form: { sms: outbox.data[0].code } });
  expect(await conf.json()).toMatchObject({ success: true });
  return { login: phone, password };
}

/** A JPEG as a phone camera writes it, with an Exif block carrying a position, and a PNG; both 1200 × 800. */
async function photos(page: Page): Promise<{ jpeg: Buffer; png: Buffer }> {
  // This function runs inside the browser, where a canvas can encode real pictures. Only
  // serialisable values come back, hence base64 text, cut after the comma that ends the data URL's
  // prefix.
  const [jpeg, png] = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1200;
    c.height = 800;
    const g = c.getContext('2d');
    if (!g) throw new Error('canvas');
    g.fillStyle = '#0F4B8A';
    g.fillRect(0, 0, 1200, 800);
    g.fillStyle = '#FF9800';
    g.fillRect(150, 150, 500, 300);
    return ['image/jpeg', 'image/png'].map((t) => c.toDataURL(t).split(',')[1]);
  });
  const raw = Buffer.from(jpeg, 'base64');
  // The Exif signature, a big-endian TIFF header pointing to offset 8, and a directory with no
  // entries; the position follows as plain text, so a byte search can find it later. The 'binary'
  // encoding writes one byte per character.
  const tiff = Buffer.concat([Buffer.from('Exif\0\0MM\0*\0\0\0\x08\0\0\0\0\0\0', 'binary'), Buffer.from(POSITION)]);
  // A JPEG segment's length is big-endian and counts its own two bytes but not the marker. Here
  // tiff is 20 + 22 = 42 bytes, so the length is 44, written 0x00 0x2c.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (tiff.length + 2) >> 8, (tiff.length + 2) & 0xff]), tiff]);
  // The block goes right after the two-byte start-of-image marker, where readers look for Exif
  // data.
  return { jpeg: Buffer.concat([raw.subarray(0, 2), app1, raw.subarray(2)]), png: Buffer.from(png, 'base64') };
}

/** Presses a photo button, gives the camera a picture, and closes the dialog once the photo shows. */
async function photographier(
  page: Page,
  bouton: string,
  titre: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  // Role names match by substring and without regard to case unless exact is set; the button and
  // its dialog's title may differ by case alone, as "Photo de Profil" and "Photo de profil" do.
  await page.getByRole('button', { name: bouton, exact: true }).click();
  await (await chooser).setFiles(file);
  const d = dialog(page, titre);
  await expect(d.getByRole('img', { name: titre })).toBeVisible();
  await d.getByRole('button', { name: 'Ok' }).click();
  await expect(d).toHaveCount(0);
  await expect(page.getByRole('button', { name: bouton, exact: true })).toHaveCSS('background-color', BLEU);
}

/**
 * Checks a message dialog by title and partial text, closes it, and waits until it is gone, so
 * that a later message with the same title cannot be mistaken for this one.
 */
async function message(page: Page, titre: string, texte: string): Promise<void> {
  const d = dialog(page, titre);
  await expect(d).toContainText(texte);
  await d.getByRole('button', { name: 'Fermer' }).click();
  await expect(d).toHaveCount(0);
}

const compte = (page: Page) => page.getByRole('button', { name: 'Compte' });
const champ = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/**
 * Needs a signed-in customer who is not yet a driver, since a driver has no "Devenez chauffeur
 * Vemba" button. Returns once page 1 is showing.
 */
async function ouvrirInscription(page: Page): Promise<void> {
  await compte(page).click();
  await page.getByRole('button', { name: 'Devenez chauffeur Vemba' }).click();
  await expect(page.getByRole('heading', { name: 'Inscription Vemba' })).toBeVisible();
}

test('a customer becomes a driver with photographed papers, checks the documents and buys the daily subscription', async ({
  page,
}, info) => {
  // Twice the configured 60 seconds, for this one long flow.
  test.setTimeout(120_000);
  // The policy watch and the clock are both set up before the first load, so that they cover the
  // page from its start.
  const policy = watchSecurityPolicy(page);
  await page.clock.install();
  await page.goto('/');
  const { jpeg, png } = await photos(page);
  await signIn(page, await nouveauClient(page, info));
  await ouvrirInscription(page);

  await champ(page, 'Numéro plaque *').fill('KN 4521 BD');
  await champ(page, 'Model véhicule *').fill('Toyota Corolla');
  await page.getByRole('combobox', { name: 'Sélectionnez votre pays : ville' }).selectOption({ label: 'Lubumbashi' });
  // Checked before any photo, so that the blue seen afterwards proves a change.
  await expect(page.getByRole('button', { name: 'Photo de Profil' })).toHaveCSS('background-color', BLEU_GRIS);
  await photographier(page, 'Photo de Profil', 'Photo de profil', {
    name: 'visage.jpg',
    mimeType: 'image/jpeg',
    buffer: jpeg,
  });
  await photographier(page, "Carte d'Identité", "Carte d'Identité", {
    name: 'carte.png',
    mimeType: 'image/png',
    buffer: png,
  });
  await page.getByRole('button', { name: 'Suivant' }).click();

  // Page 2 starts at its top, though page 1 was scrolled down to "Suivant".
  await expect(page.getByRole('heading', { name: 'Inscription Vemba' })).toBeInViewport();
  await expect(page.getByText(/^Pour être en conformité avec la réglementation/)).toBeVisible();
  await photographier(page, 'Permis de conduire', 'Permis de conduire', {
    name: 'permis.jpg',
    mimeType: 'image/jpeg',
    buffer: jpeg,
  });
  // Back to page 1 and forward again: nothing typed, chosen or photographed is lost.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(champ(page, 'Numéro plaque *')).toHaveValue('KN 4521 BD');
  // toHaveValue reads the option's value, not its label: "2" is the value behind "Lubumbashi",
  // chosen above.
  await expect(page.getByRole('combobox', { name: 'Sélectionnez votre pays : ville' })).toHaveValue('2');
  await expect(page.getByRole('button', { name: "Carte d'Identité" })).toHaveCSS('background-color', BLEU);
  await page.getByRole('button', { name: 'Suivant' }).click();
  await expect(page.getByRole('button', { name: 'Permis de conduire' })).toHaveCSS('background-color', BLEU);

  await page.getByRole('button', { name: "S'inscrire" }).click();
  const charte = dialog(page, 'Charte d’Utilisation');
  await expect(charte).toContainText(
    "Cette charte définit les conditions d'utilisation de l'application Kivara Zorvane",
  );
  await expect(charte).toContainText('veuillez contacter le Service Client dédié : +243');
  await charte.getByRole('button', { name: 'Confirmer' }).click();
  await message(page, 'Vemba', 'Enregistrement réussi !');
  // The success message and the charter are separate dialogs, and closing the message only waits
  // for its own.
  await expect(charte).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Chauffeur Vemba' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Devenez chauffeur Vemba' })).toHaveCount(0);
  // Stored at once: the app opened again still knows the driver.
  await page.reload();
  await compte(page).click();
  await expect(page.getByRole('textbox', { name: 'Chauffeur Vemba' })).toBeVisible();

  // The documents page: the stored photo first, the documents still to photograph after it.
  await page.getByRole('button', { name: 'Pièces Vemba' }).click();
  await expect(page.getByRole('heading', { name: 'Pièces Vemba' })).toBeInViewport();
  const documents = page.locator('.k-compte-page').getByRole('button');
  // Given an array, toHaveText checks the number of buttons and their order as well as their
  // texts; the nth() lookups below rely on that order.
  await expect(documents).toHaveText([
    'Permis de conduire',
    'Autorisation de transport',
    'Contrôle Technique',
    'Assurance',
    'Enregistrer',
    'Annuler',
  ]);
  await expect(documents.nth(0)).toHaveCSS('background-color', BLEU);
  await expect(documents.nth(1)).toHaveCSS('background-color', BLEU_GRIS);
  await documents.nth(0).click();
  const vue = dialog(page, 'Permis de conduire');
  const image = vue.getByRole('img', { name: 'Permis de conduire' });
  // Returns an empty list until the picture has loaded, so the poll goes on. A broken picture
  // would give [0, 0] and fail as well. The 1200 × 800 original comes back as 600 × 400, halved
  // with its proportions kept.
  await expect
    .poll(() => image.evaluate((i: HTMLImageElement) => (i.complete ? [i.naturalWidth, i.naturalHeight] : [])))
    .toEqual([600, 400]);
  // What the service keeps of the photos taken with a position in them: a JPEG without it.
  const src = (await image.getAttribute('src')) ?? '';
  // The profile photo's address is made from the licence's by swapping its last part, so the check
  // depends on addresses ending in the document's name. Both were sent as JPEGs carrying the
  // position; the identity card was a PNG without one.
  for (const url of [src, src.replace(/permis_conduire$/, 'photo_profil')]) {
    const stored = await page.request.get(url);
    expect(stored.headers()['x-content-type-options']).toBe('nosniff');
    const bytes = await stored.body();
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(bytes.includes(Buffer.from(POSITION))).toBe(false);
    // The whole Exif block has to be gone, not just the position text inside it.
    expect(bytes.includes(Buffer.from('Exif'))).toBe(false);
  }
  await vue.getByRole('button', { name: 'Ok' }).click();
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await message(page, 'Ajout Pièces Vemba', "Vous n'avez apporté aucune modification.");
  await page.getByRole('button', { name: 'Annuler' }).click();

  // The daily subscription: no driver mode before it, the driver-mode switch once its invoice shows.
  await expect(page.getByRole('button', { name: 'Achat Forfait Vemba' })).toBeVisible();
  // The driver-mode switch: "Activer Vemba", or "Stop Vemba" when the location streaming that the
  // driver flag asked for already runs.
  const modeChauffeur = page.getByRole('button', { name: /^(Activer|Stop) Vemba$/ });
  // A locator is looked up afresh at each use, so the same constant proves the switch absent here
  // and present after the payment.
  await expect(modeChauffeur).toHaveCount(0);
  await page.getByRole('button', { name: 'Achat Forfait Vemba' }).click();
  const sheet = dialog(page, 'Forfait Vemba');
  // What is bought, before the number: the service's amount and currency, for 24 hours.
  await expect(sheet.getByRole('region', { name: 'Forfait journalier' })).toContainText('Montant : 1.00 $ (USD)');
  await expect(sheet.getByRole('region', { name: 'Forfait journalier' })).toContainText(
    'Validité : 24 heures à partir du paiement',
  );
  await page.screenshot({ path: 'test-results/forfait-vemba.png' });
  const facture = await payer(page, sheet);
  await facture.getByRole('button', { name: 'Ok' }).click();
  await expect(modeChauffeur).toBeVisible();
  // The photos (camera, canvas, blob: and data: pictures) ran under the service's Content Security Policy.
  await policy.check();
});

test.describe('registration checks', () => {
  // The complaints come in the order plate, model, profile photo, identity card. No town is chosen
  // here and none is asked for, unlike in the next test, whose catalogue has no taxi towns.
  test('each missing piece of page 1 is named, in order, and nothing is sent', async ({ page }) => {
    const envois: string[] = [];
    // Listening starts before the first load, so a registration request sent at any point of the
    // test is recorded.
    page.on('request', (r) => {
      if (r.url().includes('/m/reg_vemba')) envois.push(r.url());
    });
    await page.goto('/');
    const { jpeg } = await photos(page);
    await signIn(page, CUSTOMER);
    await ouvrirInscription(page);
    const suivant = page.getByRole('button', { name: 'Suivant' });
    await suivant.click();
    await message(page, 'Numéro plaque *', 'Veuillez remplire le champ : Numéro plaque *');
    await champ(page, 'Numéro plaque *').fill('KN 4521 BD');
    await suivant.click();
    await message(page, 'Model véhicule *', 'Veuillez remplire le champ : Model véhicule *');
    await champ(page, 'Model véhicule *').fill('Toyota Corolla');
    await suivant.click();
    await message(page, 'Photo de profil', 'Veuillez Vous prendre une photo de face via le bouton "Photo de Profil"');
    await photographier(page, 'Photo de Profil', 'Photo de profil', {
      name: 'visage.jpg',
      mimeType: 'image/jpeg',
      buffer: jpeg,
    });
    await suivant.click();
    await message(
      page,
      "Carte d'identité",
      'Veuillez prendre en photo votre pièce d\'identité via le bouton "Carte d\'Identité"',
    );
    await expect(page.getByRole('heading', { name: 'Inscription Vemba' })).toBeVisible();
    await expect(suivant).toBeVisible();
    expect(envois).toEqual([]);
  });

  test('without a taxi town in the catalogue, the town of work is asked for', async ({ page }) => {
    // The real answer is fetched and only its taxi towns are emptied, so the rest of the catalogue
    // stays as the service sends it. The route must be in place before the page loads the list.
    await page.route('**/m/alltowns_categorified', async (route) => {
      const response = await route.fetch();
      const json = await response.json();
      json.data.taxitowns = [];
      await route.fulfill({ response, json });
    });
    await page.goto('/');
    await signIn(page, CUSTOMER);
    await ouvrirInscription(page);
    await champ(page, 'Numéro plaque *').fill('KN 4521 BD');
    await champ(page, 'Model véhicule *').fill('Toyota Corolla');
    await page.getByRole('button', { name: 'Suivant' }).click();
    await message(
      page,
      'Ville',
      'Veuillez Sélectionner le pays et la ville dans laquelle vous allez travailler svp...',
    );
  });

  test('cancelling the camera leaves the photo dialog with only "Capture"', async ({ page }) => {
    await page.goto('/');
    await signIn(page, CUSTOMER);
    await ouvrirInscription(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Photo de Profil' }).click();
    // An empty selection stands for a camera closed without a picture.
    await (await chooser).setFiles([]);
    const d = dialog(page, 'Photo de profil');
    // Waiting for "Capture" first makes sure the dialog is open; the two zero counts below would
    // also hold on a page without it.
    await expect(d.getByRole('button', { name: 'Capture' })).toBeVisible();
    await expect(d.getByRole('button', { name: 'Ok' })).toHaveCount(0);
    await expect(d.getByRole('img')).toHaveCount(0);
  });

  test.describe('without the service worker', () => {
    // The page's own request is blocked: the service worker would fetch the module itself.
    test.use({ serviceWorkers: 'block' });
    test('the driver pages say "Chargement impossible" when their module cannot be fetched', async ({ page }) => {
      // The pattern leaves room for the varying part of the built file's name.
      await page.route(/\/assets\/pagesVemba-[^/]*\.js$/, (route) => route.abort());
      await page.goto('/');
      await signIn(page, CUSTOMER);
      await compte(page).click();
      // ouvrirInscription cannot serve here: it waits for the form's heading, which does not
      // appear when the module fails to load.
      await page.getByRole('button', { name: 'Devenez chauffeur Vemba' }).click();
      await message(page, 'Chargement impossible', "Cette page n'a pas pu être chargée.");
      // After the failure the customer is still on the account page, with the button there to
      // press again.
      await expect(page.getByRole('button', { name: 'Devenez chauffeur Vemba' })).toBeVisible();
    });
  });
});
