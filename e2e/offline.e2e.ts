/*
 * Checks what the app still offers without network, and what it must forget at sign-out. The tests
 * buy a ticket online, wait until its invoice is in IndexedDB and the service worker controls the
 * page, then cut the network and reload. That order matters: a reload made too early would find
 * neither the page nor the invoice on the phone. The last test reads the built files in `dist`, so
 * a build must exist, and then watches when the worker is registered.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { acheterSurEcran, dialog, nouveauClient } from './helpers';

const NOTE = 'Hors connexion : voici les achats gardés sur ce téléphone';
const ECHEC = 'Erreur de connexion, veuillez recommencer';

/** The service worker of this page's origin has taken the page. */
async function controlee(page: Page): Promise<void> {
  // The controller stays null until a worker takes the page, even if one is already installed.
  // Until then the worker does not answer this page's requests.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 20_000 });
}

/** The invoices kept on the phone for a user, read straight from IndexedDB. */
async function facturesGardees(page: Page, userId: string): Promise<{ id: string; qr: boolean }[] | null> {
  // The function runs in the browser and cannot see `userId`, so the full key is passed as an
  // argument. Null means no record for that user, which is different from a record with an empty
  // list.
  return page.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        // With no version given, this opens the database as it stands, or creates an empty one if
        // there is none. `resolve` here is the promise's own and hides the one imported from
        // `node:path`.
        const open = indexedDB.open('kz-hors-ligne');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a transaction on a missing store would throw inside this handler, which does
          // not reject the promise, and the caller would go on waiting.
          if (!db.objectStoreNames.contains('fiches')) return resolve(null);
          const req = db.transaction('fiches').objectStore('fiches').get(key);
          req.onsuccess = () => {
            const v = req.result as { factures: { id: string; qr?: string }[] } | undefined;
            resolve(
              v
                ? v.factures.map((f) => ({
                    id: f.id,
                    qr: typeof f.qr === 'string' && f.qr.startsWith('data:image/png'),
                  }))
                : null,
            );
          };
          req.onerror = () => reject(req.error);
        };
      }),
    'fiches:' + userId,
  );
}

/**
 * The name filter leaves out the "Réessayer" button, which can stand in the same list.
 */
const cartes = (page: Page) =>
  page.getByRole('list', { name: 'Historique des achats' }).getByRole('button', { name: /Invoice/ });

test('a ticket bought online opens with its QR code without network, and the search comes back with the network', async ({
  page,
  request,
  context,
}) => {
  const { id } = await nouveauClient(page, request, 5);
  await controlee(page);
  const achat = await acheterSurEcran(page, 0, 1);
  // The invoice is stored some time after the purchase, so this polls. It wants exactly one
  // record, with its QR code already saved as a PNG data address, before anything is reloaded.
  await expect.poll(() => facturesGardees(page, id)).toEqual([expect.objectContaining({ qr: true })]);
  // This reload still has the network: it shows that the session survives a fresh start before the
  // offline one is tried.
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();

  const horsLigne = page.getByRole('status').filter({ hasText: 'Vous êtes hors connexion' });
  await context.setOffline(true);
  await expect(horsLigne).toBeVisible();
  await page.reload();
  // Opened from the phone alone, still signed in; the first request that cannot leave tells the
  // banner (the emulated browser claims a network again after a reload).
  await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
  await expect(horsLigne).toBeVisible();

  await page.getByRole('button', { name: 'Historique' }).click();
  await expect(page.getByRole('note')).toContainText(NOTE);
  await expect(page.getByRole('note')).toContainText('peut ne pas être à jour');
  await expect(cartes(page)).toHaveCount(1);
  await expect(cartes(page).first()).toContainText('1. ' + achat.company);
  await cartes(page).first().click();
  const facture = dialog(page, "Facture de l'Historique");
  await expect(facture).toContainText('N BILLET:');
  const qr = facture.getByRole('img', { name: 'QR code du billet' });
  await expect(qr).toBeVisible();
  // A broken picture can still count as visible; the natural width proves that the QR code was
  // really decoded.
  expect(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await facture.getByRole('button', { name: 'Ok' }).click();

  // A search needs the network, and says so.
  await page.getByRole('button', { name: 'Accueil' }).click();
  const liste = page.getByRole('list', { name: 'Résultats Bus' });
  const reessayer = liste.getByRole('button', { name: /Réessayer/ });
  await expect(reessayer).toBeVisible();
  await expect(reessayer).toContainText(ECHEC);

  // Back online, the first answer the page gets tells it so: the tap on "Réessayer", or one to
  // the task's channel, whichever comes first. The catalogue's routes then come back and the
  // search is made again by itself, which may take the button away before the tap lands.
  let catalogueRevenu = false;
  // Listening starts before the network returns, so that an early catalogue answer is not missed.
  page.on('response', (r) => {
    if (r.url().includes('/m/alltowns_categorified') && r.ok()) catalogueRevenu = true;
  });
  await context.setOffline(false);
  // The button can vanish between the visibility check and the tap. The short click timeout then
  // fails this pass quickly, and `toPass` runs the block again until the catalogue has answered.
  await expect(async () => {
    if (await reessayer.isVisible()) await reessayer.click({ timeout: 2_000 });
    expect(catalogueRevenu).toBe(true);
  }).toPass();
  await expect(liste.getByRole('button', { name: /Réessayer/ })).toHaveCount(0);
  // A lone "Réessayer" button would count as one, so more than one means real results.
  await expect.poll(() => liste.getByRole('button').count()).toBeGreaterThan(1);
  await expect(page.getByRole('status').filter({ hasText: 'Connexion rétablie.' })).toBeVisible();
  await expect(horsLigne).toHaveCount(0);
});

test('after sign-out nothing of the user is listed without network, even for the next user', async ({
  page,
  request,
  context,
}) => {
  const premier = await nouveauClient(page, request, 6);
  await controlee(page);
  const achat = await acheterSurEcran(page, 0, 1);
  await page.getByRole('button', { name: 'Historique' }).click();
  await expect(cartes(page)).toHaveCount(1);
  // Proves the invoice was kept in the first place; otherwise finding nothing after sign-out would
  // show nothing.
  await expect.poll(() => facturesGardees(page, premier.id)).toHaveLength(1);

  await page.getByRole('button', { name: 'Compte' }).click();
  await page.getByRole('button', { name: 'Déconnexion' }).click();
  await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
  // The whole record must be gone: an empty list of invoices would not pass.
  await expect.poll(() => facturesGardees(page, premier.id)).toBeNull();

  // Another customer on the same phone, without network.
  await nouveauClient(page, request, 7);
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: 'Historique' }).click();
  const liste = page.getByRole('list', { name: 'Historique des achats' });
  // Waiting for the retry button shows that the loading has ended in failure, so the two absences
  // checked next are not read from a list still being filled.
  await expect(liste.getByRole('button', { name: /Réessayer/ })).toBeVisible();
  await expect(liste).not.toContainText(achat.company);
  await expect(page.getByRole('note')).toHaveCount(0);
});

test('the worker is registered once the first page has loaded, and fetches at install only what a signed-in start needs next', async ({
  page,
}) => {
  const sw = readFileSync(resolve('dist/sw.js'), 'utf8');
  // The capture stops at the first closing bracket, which is enough for a flat list of file names.
  const m = /"fichiers":(\[[^\]]*\])/.exec(sw);
  expect(m).not.toBeNull();
  const fichiers = JSON.parse(m![1]) as string[];
  // The entry script's name has a variable part, so it is read from the built page instead of
  // being written here.
  const entree = /src="(\/assets\/index-[^"]+\.js)"/.exec(readFileSync(resolve('dist/index.html'), 'utf8'))?.[1];
  expect(entree).toBeDefined();
  expect(fichiers).toContain(entree);
  expect(fichiers).toContain('/index.html');
  for (const attendu of [/^\/assets\/KAccueilScreen-/, /^\/assets\/taskWorker-/, /^\/assets\/KHistoriqueScreen-/])
    expect(fichiers.some((f) => attendu.test(f))).toBe(true);
  // Sign-up and recovery pages, the ride map, install icons and welcome pictures wait for their first use.
  expect(
    fichiers.filter((f) => /inscription-|passOublie-|rideEntry-|\/icons\/|\/img_accueil\/|\/logo\//.test(f)),
  ).toEqual([]);

  // Init scripts run before the page's own, so `register` is already wrapped when the app calls
  // it. The `load` listener is also added first, so a registration made from the app's own `load`
  // listener counts as "après".
  await page.addInitScript(() => {
    const w = window as unknown as { __kzEnregistre?: string };
    const sw = navigator.serviceWorker;
    // Bound because the native method fails when called without its container. The wrapper still
    // calls it, as the worker must really take the page for `controlee` to pass.
    const register = sw.register.bind(sw);
    let charge = false;
    window.addEventListener('load', () => (charge = true));
    sw.register = (...a: Parameters<typeof register>) => {
      w.__kzEnregistre = charge ? 'après' : 'avant';
      return register(...a);
    };
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
  await controlee(page);
  // The mark stays undefined if nothing was registered, so this value proves both the registration
  // and its timing.
  expect(await page.evaluate(() => (window as unknown as { __kzEnregistre?: string }).__kzEnregistre)).toBe('après');
});
