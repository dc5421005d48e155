import { expect, type Locator, type Page } from '@playwright/test';

export const CUSTOMER = { login: 'client@kivara.test', password: process.env.KZ_DEMO_CUSTOMER_PASSWORD || 'client123' };
export const DRIVER = { login: 'chauffeur@kivara.test', password: process.env.KZ_DEMO_DRIVER_PASSWORD || 'chauffeur123' };

/** Signs in from the welcome page and waits for the signed-in shell. */
export async function signIn(page: Page, who: { login: string; password: string } = CUSTOMER): Promise<void> {
  await page.getByRole('button', { name: 'Connexion' }).click();
  await page.getByRole('textbox', { name: 'E-mail ou Tel' }).fill(who.login);
  await page.getByLabel('Mot de passe', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Se Connecter' }).click();
  await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
}

export function dialog(page: Page, title: string) {
  return page.getByRole('dialog', { name: title });
}

/**
 * Moves the page's clock by the payment check period until the dialog that ends the wait shows:
 * a slow machine may still see the simulated payment pending at the first check.
 */
export async function avancerJusqua(page: Page, vue: Locator, essais = 4): Promise<void> {
  for (let i = 0; i < essais; i++) {
    await page.clock.fastForward(5000);
    try {
      await expect(vue).toBeVisible({ timeout: 2500 });
      return;
    } catch {
      // still pending: one more check period
    }
  }
  await expect(vue).toBeVisible();
}

/** Pays from the sheet with a number the local service accepts, and waits for the invoice that replaces it. */
export async function payer(page: Page, sheet: Locator, numero = '990000001'): Promise<Locator> {
  await sheet.getByRole('textbox', { name: 'Numéro Mobile Money' }).fill(numero);
  const answer = page.waitForResponse((r) => r.url().includes('/m/buymmoney'));
  await sheet.getByRole('button', { name: 'Acheter' }).click();
  await answer;
  // Let the answer arm the payment checks, and the simulated payment (300 ms in test mode) settle.
  await page.waitForTimeout(700);
  const facture = dialog(page, 'Facture');
  await avancerJusqua(page, facture);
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
    if (r.request().resourceType() === 'document' && r.request().frame() === page.mainFrame()) policy = r.headers()['content-security-policy'];
  });
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as { __kzViolations?: string[] };
      (w.__kzViolations ??= []).push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return {
    check: async () => {
      const inPage = await page.evaluate(() => (window as unknown as { __kzViolations?: string[] }).__kzViolations ?? []);
      expect(policy, 'politique de sécurité du document').toContain("frame-ancestors 'none'");
      expect([...inPage, ...reported]).toEqual([]);
    },
  };
}
