import { expect, test, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/buildServer';

// A copy of the build, served by a service of this file's own, so that publishing a new version
// touches no other test.
let dir: string;
let app: FastifyInstance;
let base: string;
/** The worker of the build as it came. */
let swOrigine: string;

test.beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kz-maj-'));
  cpSync(resolve('dist'), dir, { recursive: true });
  swOrigine = readFileSync(join(dir, 'sw.js'), 'utf8');
  app = await buildServer({ staticDir: dir, testMode: true });
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
test.afterEach(async () => {
  // The browser keeps its connections open: they must not hold the service up.
  app.server.closeAllConnections();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Publishes a new build: a first page that says which one it is, and a worker of a new version. */
function publier(nom: string, { fichierManquant = false }: { fichierManquant?: boolean } = {}): void {
  const index = join(dir, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace(
      /(<meta name="kz-essai"[^>]*>)?<\/head>/,
      `<meta name="kz-essai" content="${nom}"></head>`,
    ),
  );
  let code = swOrigine.replace(/"version":"[^"]*"/, `"version":"essai-${nom}"`);
  // A file that cannot be fetched: the version can never be complete.
  if (fichierManquant) code = code.replace('"fichiers":[', '"fichiers":["/assets/absent-00000000.js",');
  writeFileSync(join(dir, 'sw.js'), code);
  // The build's compressed copies would still be the old files.
  for (const f of ['index.html', 'sw.js'])
    for (const ext of ['.br', '.gz']) rmSync(join(dir, f + ext), { force: true });
}

/** The build the page runs; a page reloading on a new version answers nothing yet. */
const version = (page: Page) =>
  page
    .evaluate(() => document.querySelector('meta[name="kz-essai"]')?.getAttribute('content') ?? 'origine')
    .catch(() => 'rechargement');
const bandeau = (page: Page) => page.getByRole('region', { name: 'Nouvelle version' });

async function ouvrir(page: Page): Promise<void> {
  await page.goto(base + '/');
  await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 20_000 });
}

/** What the browser does by itself at a navigation or now and then: asks for the worker script again. */
async function chercherMiseAJour(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    await r?.update().catch(() => {});
  });
}

test('a new version published while the app is open is offered, and taken at the next start', async ({ page }) => {
  await ouvrir(page);
  publier('B');
  await chercherMiseAJour(page);
  await expect(bandeau(page)).toContainText("Une nouvelle version de l'application est prête.");
  // The running app is left as it is until it starts again.
  expect(await version(page)).toBe('origine');

  await page.reload();
  await expect.poll(() => version(page), { timeout: 15_000 }).toBe('B');
  await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
  await expect(bandeau(page)).toHaveCount(0);
});

test('an incomplete version never replaces the running app; "Mise à jour" takes a complete one at once', async ({
  page,
  context,
}) => {
  await ouvrir(page);
  publier('D', { fichierManquant: true });
  await chercherMiseAJour(page);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
  expect(await version(page)).toBe('origine');
  await expect(bandeau(page)).toHaveCount(0);

  publier('C');
  await chercherMiseAJour(page);
  await bandeau(page).getByRole('button', { name: 'Mise à jour' }).click();
  await expect.poll(() => version(page), { timeout: 15_000 }).toBe('C');
  await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
  // And version C opens without network.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
  expect(await version(page)).toBe('C');
});

test("the app passes the browser's installability checks", async ({ page }) => {
  await ouvrir(page);
  const cdp = await page.context().newCDPSession(page);
  const manifeste = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
  expect(manifeste.url).toBe(base + '/manifest.webmanifest');
  expect(manifeste.errors).toEqual([]);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // Test browsers run in a private profile, where no app can be installed; every other check holds.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0F4B8A');
});
