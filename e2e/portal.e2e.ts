/*
 * Replaces chosen service answers with an HTML page sent as a success, and checks that the sign-up
 * and password recovery pages report a server error instead of moving on. Each test goes through
 * the real forms, closes the error dialog, then checks that the same step is still displayed with
 * the typed values in place. The false answer is set for one path at a time, and steps that must
 * succeed first are run before it is put in place.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { dialog } from './helpers';

/** What a captive Wi-Fi portal answers in place of the service: a 200 page that is no JSON. */
async function portailSur(page: Page, chemin: string): Promise<void> {
  // The path is compared whole, so "/m/passforgot" does not also catch "/m/passforgotsend", and a
  // query string makes no difference. The status is 200, so a page looking at the status alone
  // would take the answer for a success.
  await page.route(
    (url) => url.pathname === chemin,
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<html><title>Portail Wi-Fi</title><body>Connectez-vous</body></html>',
      }),
  );
}

/**
 * Waits for the dialog to go, so that the next call cannot mistake this error for a new one.
 */
async function fermerErreurServeur(page: Page): Promise<void> {
  const erreur = dialog(page, 'Erreur Serveur');
  await expect(erreur).toBeVisible();
  await erreur.getByRole('button', { name: 'Fermer' }).click();
  await expect(erreur).toHaveCount(0);
}

/**
 * Reads the first entry listed for that recipient. The address is encoded because it goes into a
 * query string and may hold characters such as "@".
 */
async function dernierCode(request: APIRequestContext, to: string): Promise<string> {
  const res = await request.get('/m/test/outbox?to=' + encodeURIComponent(to));
  const body = (await res.json()) as { data: { code: string }[] };
  return body.data[0].code;
}

/**
 * By default names match on any part and ignore case, so "Nom *" would also find "Prénom *";
 * `exact` prevents that. Password inputs have no textbox role, which is why the tests reach them
 * by label.
 */
const champ = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

test.describe('a portal page in place of the service is reported, and the page keeps what was typed', () => {
  test('registration ("/m/reg")', async ({ page }) => {
    await portailSur(page, '/m/reg');
    await page.goto('/');
    await page.getByRole('button', { name: 'Inscription' }).click();
    await champ(page, 'Prénom *').fill('Héritier');
    await champ(page, 'Nom *').fill('Kabongo');
    await champ(page, 'Téléphone *').fill('243990000077');
    // The birthday is entered in a dialog that the field opens, not in the field itself.
    await champ(page, 'Date Naissance *').click();
    const d = dialog(page, 'Date Naissance *');
    await d.getByLabel('Date Naissance *', { exact: true }).fill('1990-07-21');
    await d.getByRole('button', { name: 'Ok' }).click();
    await page.getByLabel('Mot de passe *', { exact: true }).fill('secret123');
    await page.getByLabel('Mot de passe conf *', { exact: true }).fill('secret123');
    await page.getByRole('button', { name: "S'inscrire" }).click();
    await fermerErreurServeur(page);
    // The field for the phone code belongs to the next step; its absence shows that the false
    // answer was not taken for a successful registration.
    await expect(champ(page, 'Code Téléphone *')).toHaveCount(0);
    await expect(champ(page, 'Prénom *')).toHaveValue('Héritier');
    await expect(champ(page, 'Téléphone *')).toHaveValue('243990000077');
    await expect(page.getByLabel('Mot de passe *', { exact: true })).toHaveValue('secret123');
  });

  test('starting the recovery ("/m/passforgot") and asking for the code ("/m/passforgotsend")', async ({ page }) => {
    await portailSur(page, '/m/passforgot');
    await page.goto('/');
    await page.getByRole('button', { name: 'Connexion' }).click();
    await champ(page, 'E-mail ou Tel').fill('client@kivara.test');
    await page.getByRole('button', { name: 'Mot de passe oublié' }).click();
    await fermerErreurServeur(page);
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    await expect(champ(page, 'E-mail ou Tel')).toHaveValue('client@kivara.test');

    // Lifts the false answer from the first path so that the same button now reaches the service
    // and opens the recovery page. The request for the code is the one that fails next.
    await page.unrouteAll();
    await portailSur(page, '/m/passforgotsend');
    await page.getByRole('button', { name: 'Mot de passe oublié' }).click();
    await expect(page.getByRole('heading', { name: 'Mot de passe Oub.' })).toBeVisible();
    await champ(page, 'E-mail').fill('personne@exemple.cd');
    await page.getByRole('button', { name: 'Recevoir le code secret' }).click();
    await fermerErreurServeur(page);
    await expect(page.getByRole('heading', { name: 'Mot de passe Oub.' })).toBeVisible();
    await expect(champ(page, 'E-mail')).toHaveValue('personne@exemple.cd');
  });

  test('the new password ("/m/passforgotsave") and giving up ("/m/passforgotcancel")', async ({
    page,
    request,
  }, info) => {
    // A customer of this test alone, so that the code sent is this test's.
    const phone =
      '2439' +
      String((Date.now() % 10_000_000) * 10 + info.workerIndex)
        .padStart(8, '0')
        .slice(-8);
    // The phone number takes its last digits from the clock and the worker: a remainder of 1234567
    // with worker 3 gives 12345673, hence "243912345673". Padding and slicing hold that part at
    // eight digits. The e-mail address is built on the number, so both differ from one worker to
    // the next.
    const email = `p${phone}@exemple.cd`;
    const reg = await request.post('/m/reg', {
      form: { firstname: 'Ruth', name: 'Ngoma', phone, email, birthday: '1988-02-03', password: 'ancien123' },
    });
    expect((await reg.json()).success).toBe(true);
    // Registration is confirmed with two codes, one sent to the phone and one to the e-mail
    // address. `request` keeps its own cookies, apart from the page's, so the browser still starts
    // signed out.
    const conf = await request.post('/m/reg_code', {
      form: { sms: await dernierCode(request, phone), mail: await dernierCode(request, email) },
    });
    expect((await conf.json()).success).toBe(true);

    await page.goto('/');
    await page.getByRole('button', { name: 'Connexion' }).click();
    await page.getByRole('button', { name: 'Mot de passe oublié' }).click();
    await champ(page, 'E-mail').fill(email);
    await page.getByRole('button', { name: 'Recevoir le code secret' }).click();
    await dialog(page, 'Message').getByRole('button', { name: 'Fermer' }).click();
    await expect(page.getByRole('heading', { name: 'Code Secret' })).toBeVisible();

    // Set only now because the code had to be really sent for the page to reach this step.
    await portailSur(page, '/m/passforgotsave');
    await portailSur(page, '/m/passforgotcancel');
    // Any code will do: the false answer comes back before the service could check it.
    await champ(page, 'Code Secret').fill('123456');
    await page.getByLabel('Mot de passe', { exact: true }).fill('nouveau456');
    await page.getByLabel('Confirmer Mot de passe', { exact: true }).fill('nouveau456');
    await page.getByRole('button', { name: 'Modifier' }).click();
    await fermerErreurServeur(page);
    await expect(page.getByRole('heading', { name: 'Code Secret' })).toBeVisible();
    // Being back on the sign-in page would mean that the password was taken as changed.
    await expect(page.getByRole('heading', { name: 'Connexion' })).toHaveCount(0);
    await expect(champ(page, 'Code Secret')).toHaveValue('123456');
    await expect(page.getByLabel('Mot de passe', { exact: true })).toHaveValue('nouveau456');

    // Going back calls the cancel path, which is also answered by the portal, so the user must
    // stay on this step with the code still typed.
    await page.getByRole('button', { name: 'Retour' }).click();
    await fermerErreurServeur(page);
    await expect(page.getByRole('heading', { name: 'Code Secret' })).toBeVisible();
    await expect(champ(page, 'Code Secret')).toHaveValue('123456');
  });
});
