import { expect, type Page } from '@playwright/test';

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
