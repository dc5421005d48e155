import { expect, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { signIn } from './helpers';

// Ride tests' own accounts (a customer and a driver per test, made by the test route) and their pages.

export type Compte = { user_id: string; phone: string };

export async function comptes(
  request: APIRequestContext,
  password: string,
  opts: { car?: boolean } = {},
): Promise<{ customer: Compte; driver: Compte }> {
  const answer = await request.post('/m/test/rides/accounts', { form: { password, car: opts.car ? '1' : '' } });
  return ((await answer.json()) as { data: { customer: Compte; driver: Compte } }).data;
}

export async function order(
  request: APIRequestContext,
  id: string,
): Promise<{ state: string; destination_lat: number; destination_lng: number }> {
  return (
    (await (await request.get(`/m/test/rides/order/${id}`)).json()) as {
      data: { state: string; destination_lat: number; destination_lng: number };
    }
  ).data;
}

/** Waits until the user's channel answered the server's "get_user_id". */
export async function enLigne(request: APIRequestContext, id: string): Promise<void> {
  await expect
    .poll(
      async () =>
        ((await (await request.get(`/m/test/realtime/received/${id}`)).json()) as { data: { online: boolean } }).data
          .online,
      { timeout: 20_000 },
    )
    .toBe(true);
}

export async function ouvrir(
  browser: Browser,
  at: { latitude: number; longitude: number },
  compte: Compte,
  password: string,
  /** Runs before the app loads (a clock to install, test hooks). */
  prepare?: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ geolocation: at, permissions: ['notifications', 'geolocation'] });
  const page = await context.newPage();
  await prepare?.(page);
  // The explanation that asks a driver for the permanent location may come at any time.
  const localisation = page.getByRole('alertdialog', { name: 'Localisation' });
  await page.addLocatorHandler(localisation, async () => {
    await localisation.getByRole('button', { name: 'Retour' }).click();
  });
  await page.goto('/');
  await signIn(page, { login: compte.phone, password });
  return { context, page };
}
