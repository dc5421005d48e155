/*
 * Takes new customers through registration and a forgotten password, using the app's pages and,
 * for preparation, direct calls to the service. The confirmation codes are read from the service's
 * test outbox, by phone number or e-mail address. Each test makes its own phone number and derives
 * any e-mail from it, so parallel tests do not read each other's codes. The flows end on the
 * account page, where the phone number shows who is signed in.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { dialog } from './helpers';

/** A phone number of its own for each test of each run: the service is shared by parallel tests. */
function telephoneUnique(info: { workerIndex: number; repeatEachIndex: number }, n: number): string {
  // The time part repeats after 10,000 seconds; the last digit separates tests that start in the
  // same millisecond. With a time part of 1234567, worker 1 and n = 2, this gives 12345670 + 5 =
  // 12345675, hence "243912345675". Workers 0 to 2 with n from 1 to 3 get the digits 1 to 9,
  // without a clash.
  const t = (Date.now() % 10_000_000) * 10 + ((info.workerIndex * 3 + n) % 10);
  // Early in the cycle the number is short: 5003 becomes "00005003", which keeps the phone at
  // twelve digits.
  return '2439' + String(t).padStart(8, '0').slice(-8);
}

/**
 * Reads the outbox once, without retrying, so callers must first wait for a sign that the code was
 * sent. Entry 0 has to be the newest: the reset test reads a second code for an address that
 * already received one.
 */
async function dernierCode(request: APIRequestContext, to: string): Promise<string> {
  const res = await request.get('/m/test/outbox?to=' + encodeURIComponent(to));
  const body = (await res.json()) as { data: { code: string }[] };
  expect(body.data.length).toBeGreaterThan(0);
  return body.data[0].code;
}

/**
 * Expects the welcome page and stops at the submit. What the service answers is for the caller to
 * wait for.
 */
async function remplirInscription(
  page: Page,
  { phone, email, mdp }: { phone: string; email: string; mdp: string },
): Promise<void> {
  await page.getByRole('button', { name: 'Inscription' }).click();
  await page.getByRole('textbox', { name: 'Prénom *', exact: true }).fill('Héritier');
  // Without `exact`, names match as substrings whatever their case, and "Nom *" would also find
  // "Prénom *".
  await page.getByRole('textbox', { name: 'Nom *', exact: true }).fill('Kabongo');
  await page.getByRole('textbox', { name: 'Téléphone *', exact: true }).fill(phone);
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  await page.getByRole('textbox', { name: 'Date Naissance *', exact: true }).click();
  // The dialog and its inner field bear the same name as the form's field, so the date is filled
  // through `d` and not through the page.
  const d = dialog(page, 'Date Naissance *');
  await d.getByLabel('Date Naissance *', { exact: true }).fill('1990-07-21');
  await d.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('textbox', { name: 'Date Naissance *', exact: true })).toHaveValue('1990-07-21');
  await page.getByLabel('Mot de passe *', { exact: true }).fill(mdp);
  await page.getByLabel('Mot de passe conf *', { exact: true }).fill(mdp);
  await page.getByRole('button', { name: "S'inscrire" }).click();
}

/**
 * Proves who is signed in, not just that someone is: the phone on the account page must be the
 * expected one.
 */
async function voirCompte(page: Page, phone: string): Promise<void> {
  await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
  await page.getByRole('button', { name: 'Compte' }).click();
  await expect(page.getByRole('textbox', { name: 'Téléphone', exact: true })).toHaveValue(phone);
  await expect(page.getByRole('button', { name: 'Déconnexion' })).toBeVisible();
}

test.describe('registration', () => {
  test('a new customer confirms the phone and e-mail codes and is signed in', async ({ page, request }, info) => {
    const phone = telephoneUnique(info, 1);
    const email = `h${phone}@exemple.cd`;
    await page.goto('/');
    await remplirInscription(page, { phone, email, mdp: 'secret123' });

    // Once this field shows, the registration has been answered and the codes can be read from the
    // outbox.
    await expect(page.getByRole('textbox', { name: 'Code Email *', exact: true })).toBeVisible();
    await page.getByRole('textbox', { name: 'Code Téléphone *', exact: true }).fill(await dernierCode(request, phone));
    await page.getByRole('textbox', { name: 'Code Email *', exact: true }).fill(await dernierCode(request, email));
    await page.getByRole('button', { name: 'Confirmer' }).click();
    await voirCompte(page, phone);
    await expect(page.getByRole('textbox', { name: 'Email', exact: true })).toHaveValue(email);

    // Signed in for good: a reload keeps the new customer.
    await page.reload();
    await voirCompte(page, phone);
  });

  test('without an e-mail only "Code Téléphone *" is asked', async ({ page, request }, info) => {
    const phone = telephoneUnique(info, 2);
    await page.goto('/');
    await remplirInscription(page, { phone, email: '', mdp: 'secret123' });
    await expect(page.getByRole('textbox', { name: 'Code Téléphone *', exact: true })).toBeVisible();
    // Checked after the phone field is visible, since before that no code field would exist at
    // all.
    await expect(page.getByRole('textbox', { name: 'Code Email *', exact: true })).toHaveCount(0);
    await page.getByRole('textbox', { name: 'Code Téléphone *', exact: true }).fill(await dernierCode(request, phone));
    await page.getByRole('button', { name: 'Confirmer' }).click();
    await voirCompte(page, phone);
  });
});

test('a forgotten password is reset with the secret code', async ({ page, request }, info) => {
  // A customer of this test alone, registered through the service (its own session).
  const phone = telephoneUnique(info, 3);
  const email = `r${phone}@exemple.cd`;
  const reg = await request.post('/m/reg', {
    form: { firstname: 'Ruth', name: 'Ngoma', phone, email, birthday: '1988-02-03', password: 'ancien123' },
  });
  expect((await reg.json()).success).toBe(true);
  // The form names no customer, only the codes. Both calls go through the same `request`, which
  // keeps its cookies from one to the next.
  const conf = await request.post('/m/reg_code', {
    form: { sms: await dernierCode(request, phone), mail: await dernierCode(request, email) },
  });
  expect((await conf.json()).success).toBe(true);

  await page.goto('/');
  await page.getByRole('button', { name: 'Connexion' }).click();
  await page.getByRole('button', { name: 'Mot de passe oublié' }).click();
  await expect(page.getByRole('heading', { name: 'Mot de passe Oub.' })).toBeVisible();
  await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(email);
  await page.getByRole('button', { name: 'Recevoir le code secret' }).click();
  const message = dialog(page, 'Message');
  await expect(message).toContainText('Un code secret a été envoyé');
  await message.getByRole('button', { name: 'Fermer' }).click();

  await expect(page.getByRole('heading', { name: 'Code Secret' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'E-mail', exact: true })).toHaveValue(email);
  // This address also received the registration code above, so the newest entry is the one needed.
  await page.getByRole('textbox', { name: 'Code Secret', exact: true }).fill(await dernierCode(request, email));
  // Exact again: "Confirmer Mot de passe" contains this label.
  await page.getByLabel('Mot de passe', { exact: true }).fill('nouveau456');
  await page.getByLabel('Confirmer Mot de passe', { exact: true }).fill('nouveau456');
  await page.getByRole('button', { name: 'Modifier' }).click();
  // Same title as the earlier message, which had to be closed first; the text tells the two apart.
  const fait = dialog(page, 'Message');
  await expect(fait).toContainText('Votre mot de passe a été modifié');
  await fait.getByRole('button', { name: 'Fermer' }).click();

  // Back on the sign-in page: the old password is refused, the new one signs in.
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  await page.getByRole('textbox', { name: 'E-mail ou Tel', exact: true }).fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill('ancien123');
  await page.getByRole('button', { name: 'Se Connecter' }).click();
  const refus = dialog(page, 'Erreur Serveur');
  await expect(refus).toContainText('incorrect');
  await refus.getByRole('button', { name: 'Fermer' }).click();
  // Only the password is typed again, so this also relies on the page keeping the e-mail after a
  // refusal.
  await page.getByLabel('Mot de passe', { exact: true }).fill('nouveau456');
  await page.getByRole('button', { name: 'Se Connecter' }).click();
  await voirCompte(page, phone);
});
