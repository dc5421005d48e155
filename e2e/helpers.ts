import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { Json } from '../server/booking/bookingTestKit';
import { TOWN } from '../server/db/towns';

export const CUSTOMER = { login: 'client@kivara.test', password: process.env.KZ_DEMO_CUSTOMER_PASSWORD || 'client123' };
export const DRIVER = {
  login: 'chauffeur@kivara.test',
  password: process.env.KZ_DEMO_DRIVER_PASSWORD || 'chauffeur123',
};

/** Signs in from the welcome page and waits for the signed-in shell. */
export async function signIn(page: Page, who: { login: string; password: string } = CUSTOMER): Promise<void> {
  await page.getByRole('button', { name: 'Connexion' }).click();
  await page.getByRole('textbox', { name: 'E-mail ou Tel' }).fill(who.login);
  await page.getByLabel('Mot de passe', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Se Connecter' }).click();
  await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
}

/**
 * Waits until what the page shows has settled: its fonts loaded, every animation or transition
 * that ends has ended, and a frame drawn after that (spinners, which never end, are left alone).
 */
export async function affichageStable(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const finies = document
      .getAnimations()
      .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
    await Promise.all(finies.map((a) => a.finished.catch(() => undefined)));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

export function dialog(page: Page, title: string) {
  return page.getByRole('dialog', { name: title });
}

/** Payment check period of the app's wait for a sale (its page clock moves by it). */
export const PERIODE_PAIEMENT_MS = 5000;
/** The wait view's name when the service gives no pending text. */
const ATTENTE = 'Paiement en attente : confirmez la transaction sur votre téléphone.';

/**
 * Presses "Acheter" and answers the sale's id once the app follows the payment: its wait view,
 * named by the service's pending text, is shown by the callback that arms the checks.
 */
export async function acheterEtSuivre(page: Page, sheet: Locator): Promise<string> {
  const answer = page.waitForResponse((r) => r.url().includes('/m/buymmoney'));
  await sheet.getByRole('button', { name: 'Acheter' }).click();
  const body = (await (await answer).json()) as { sale_id?: unknown; etat?: { message?: unknown } };
  const attente =
    typeof body.etat?.message === 'string' && body.etat.message.trim() !== '' ? body.etat.message.trim() : ATTENTE;
  await expect(page.getByRole('dialog', { name: attente, exact: true })).toBeVisible();
  return String(body.sale_id);
}

/** The sale's status on the service (1 pending, 2 paid, 3 failed). */
async function statutVente(page: Page, saleId: string): Promise<number> {
  const body = (await (await page.request.get('/m/ticket/' + saleId)).json()) as {
    data?: { Sale?: { status?: unknown } };
  };
  return Number(body.data?.Sale?.status);
}

/**
 * Waits until the service has settled the simulated payment (in real time), then moves the
 * page's clock to the app's next check, whose answer shows `vue`.
 */
export async function avancerJusqua(page: Page, saleId: string, vue: Locator): Promise<void> {
  await expect.poll(() => statutVente(page, saleId)).toBeGreaterThan(1);
  await page.clock.fastForward(PERIODE_PAIEMENT_MS);
  await expect(vue).toBeVisible();
}

/** Pays from the sheet with a number the local service accepts, and waits for the invoice that replaces it. */
export async function payer(page: Page, sheet: Locator, numero = '990000001'): Promise<Locator> {
  await sheet.getByRole('textbox', { name: 'Numéro Mobile Money' }).fill(numero);
  const saleId = await acheterEtSuivre(page, sheet);
  const facture = dialog(page, 'Facture');
  await avancerJusqua(page, saleId, facture);
  return facture;
}

/**
 * Collects the page's Content Security Policy violations (and the console lines that report
 * them) from the first document on; `check()` then asserts the policy was sent and broken nowhere.
 */
export function watchSecurityPolicy(page: Page): { check: () => Promise<void> } {
  const reported: string[] = [];
  let policy: string | undefined;
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) reported.push(m.text());
  });
  page.on('response', (r) => {
    if (r.request().resourceType() === 'document' && r.request().frame() === page.mainFrame())
      policy = r.headers()['content-security-policy'];
  });
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as { __kzViolations?: string[] };
      (w.__kzViolations ??= []).push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return {
    check: async () => {
      const inPage = await page.evaluate(
        () => (window as unknown as { __kzViolations?: string[] }).__kzViolations ?? [],
      );
      expect(policy, 'politique de sécurité du document').toContain("frame-ancestors 'none'");
      expect([...inPage, ...reported]).toEqual([]);
    },
  };
}

export const MOIS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

/** "samedi 19 décembre 2026" → "2026-12-19" */
export function jourDuLibelle(libelle: string): string {
  const [, j, m, a] = libelle.split(' ');
  return `${a}-${String(MOIS.indexOf(m) + 1).padStart(2, '0')}-${j.padStart(2, '0')}`;
}

export async function dernierCode(request: APIRequestContext, to: string): Promise<string> {
  const body = (await (await request.get('/m/test/outbox?to=' + encodeURIComponent(to))).json()) as {
    data: { code: string }[];
  };
  return body.data[0].code;
}

/** A customer of this test alone (the service is shared by parallel tests), signed in on the page; "2438…" numbers keep clear of the registration tests' "2439…". */
export async function nouveauClient(page: Page, request: APIRequestContext, n: number): Promise<{ id: string }> {
  const phone =
    '2438' +
    String((Date.now() % 10_000_000) * 10 + n)
      .padStart(8, '0')
      .slice(-8);
  const email = `hist${phone}@exemple.cd`;
  await request.post('/m/reg', {
    form: { firstname: 'Nadia', name: 'Lukusa', phone, email, birthday: '1992-05-06', password: 'histo123' },
  });
  const conf = await request.post('/m/reg_code', {
    form: { sms: await dernierCode(request, phone), mail: await dernierCode(request, email) },
  });
  const id = String(((await conf.json()) as { data: { User: { id: string } } }).data.User.id);
  await page.goto('/');
  await signIn(page, { login: email, password: 'histo123' });
  return { id };
}

/** The n-th day that can be chosen in a date grid, moving on a month when needed. */
export async function jourChoisissable(zone: Locator, n: number): Promise<Locator> {
  const jours = zone.getByRole('grid').getByRole('button', { disabled: false });
  const nombre = await jours.count();
  if (n < nombre) return jours.nth(n);
  await zone.getByRole('button', { name: 'Mois suivant' }).click();
  return zone
    .getByRole('grid')
    .getByRole('button', { disabled: false })
    .nth(n - nombre);
}

export interface Achat {
  company: string;
  from: string;
  to: string;
  date: string;
}

/** A bus ticket bought on the search screen, down to its invoice. */
export async function acheterSurEcran(page: Page, carte: number, jour: number): Promise<Achat> {
  await page.getByRole('button', { name: 'Accueil' }).click();
  const liste = page.getByRole('list', { name: 'Résultats Bus' });
  // The cards follow the service's order: its answer names the company of each.
  const search = (await (
    await page.request.post('/m/searchbus', {
      form: { from_town_id: String(TOWN.KINSHASA), to_town_id: String(TOWN.MATADI) },
    })
  ).json()) as { data: Json[] };
  const company = String(((search.data[carte].Destination as Json).Company as Json).name);
  const offre = liste.getByRole('button').nth(carte);
  await expect(offre).toContainText(company);
  await offre.click();
  const feuille = dialog(page, 'Réservation du Bus');
  const bouton = await jourChoisissable(feuille.getByRole('region', { name: 'Date' }), jour);
  const date = jourDuLibelle((await bouton.getAttribute('aria-label')) ?? '');
  await bouton.click();
  await feuille.getByRole('button', { name: 'Augmenter' }).click();
  await feuille.getByRole('textbox', { name: 'Numéro Mobile Money' }).fill('990000001');
  await feuille.getByRole('button', { name: 'Acheter' }).click();
  const facture = dialog(page, 'Facture');
  await expect(facture).toContainText('N BILLET:', { timeout: 30_000 });
  await facture.getByRole('button', { name: 'Ok' }).click();
  return { company, from: 'Kinshasa', to: 'Matadi', date };
}

/**
 * True when the element is what the screen shows at its centre: painted above everything else.
 * Routes under the top one are inert, and the browser lets taps through inert content, so a tap
 * reaches a button drawn underneath; this asks what is painted there, inert layers included.
 */
export async function dessineDessus(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const inert = [...document.querySelectorAll('[inert]')];
    for (const e of inert) e.removeAttribute('inert');
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    for (const e of inert) e.setAttribute('inert', '');
    return top !== null && el.contains(top);
  });
}
