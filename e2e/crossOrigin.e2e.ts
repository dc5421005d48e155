import { chromium, devices, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from 'vite';
import { buildServer } from '../server/buildServer';
import { findChromium } from './chromiumPath';
import { CUSTOMER, DRIVER, dialog, jourChoisissable, signIn } from './helpers';

// The app served by a plain static server on one site (http://127.0.0.1:A) and the service on
// another (http://localhost:B), as the Android shell's https://localhost and its service are: the
// page's requests and the task's channel cross sites. The browser accepts third-party cookies, as
// the shell's web view does; SameSite rules still apply.

let dir: string;
let files: Server;
let app: FastifyInstance;
let appOrigin: string;
let serviceOrigin: string;
/** The addresses of every real-time handshake the service got. */
const handshakes: string[] = [];

const TYPES = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript'],
  ['.css', 'text/css'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.woff2', 'font/woff2'],
  ['.json', 'application/json'],
  ['.webmanifest', 'application/manifest+json'],
]);

/** Serves the build's files; any other path is the app's page. */
function staticFiles(root: string): Server {
  return createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = normalize(join(root, path));
    if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) file = join(root, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES.get(extname(file)) ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = mkdtempSync(join(tmpdir(), 'kz-autre-site-'));
  files = staticFiles(dir);
  await new Promise<void>((done) => files.listen(0, '127.0.0.1', done));
  const filesAddress = files.address();
  if (!filesAddress || typeof filesAddress !== 'object') throw new Error('pas d’adresse');
  appOrigin = `http://127.0.0.1:${filesAddress.port}`;

  app = await buildServer({ testMode: true, allowedOrigins: [appOrigin] });
  app.server.on('upgrade', (req: { url?: string }) => handshakes.push(req.url ?? ''));
  await app.listen({ port: 0, host: 'localhost' });
  const serviceAddress = app.server.address();
  if (!serviceAddress || typeof serviceAddress !== 'object') throw new Error('pas d’adresse');
  serviceOrigin = `http://localhost:${serviceAddress.port}`;

  // The build talks to the service's site (Vite reads VITE_* from the environment).
  const saved = { base: process.env.VITE_SERVICE_BASE_URL, socket: process.env.VITE_SOCKET_URL };
  process.env.VITE_SERVICE_BASE_URL = serviceOrigin;
  process.env.VITE_SOCKET_URL = serviceOrigin.replace(/^http/, 'ws') + '/ws';
  try {
    await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of [
      ['VITE_SERVICE_BASE_URL', saved.base],
      ['VITE_SOCKET_URL', saved.socket],
    ] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
});

test.afterAll(async () => {
  app?.server.closeAllConnections();
  await app?.close();
  await new Promise<void>((done) => (files ? files.close(() => done()) : done()));
  files?.closeAllConnections();
  if (dir) rmSync(dir, { recursive: true, force: true });
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

const profiles: string[] = [];
let context: BrowserContext | null = null;

/**
 * A page in a browser profile that accepts third-party cookies, as the shell's web view does
 * (a test context of its own would refuse them). The offline worker plays no part here.
 */
async function openApp(): Promise<Page> {
  const profile = mkdtempSync(join(tmpdir(), 'kz-profil-'));
  profiles.push(profile);
  mkdirSync(join(profile, 'Default'));
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ profile: { cookie_controls_mode: 0, block_third_party_cookies: false } }),
  );
  context = await chromium.launchPersistentContext(profile, {
    ...devices['Pixel 5'],
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    locale: 'fr-FR',
    timezoneId: 'Africa/Kinshasa',
    permissions: ['notifications', 'geolocation'],
    geolocation: { latitude: -4.3217, longitude: 15.3125 },
    serviceWorkers: 'block',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appOrigin + '/');
  return page;
}

test.afterEach(async () => {
  await context?.close();
  context = null;
});

const userIdOf = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('user') ?? '{}') as { id?: string }).id ?? '');

test.describe('the app served from another site than its service', () => {
  test('a customer signs in, searches and buys a bus ticket down to its invoice and QR', async () => {
    const page = await openApp();
    await signIn(page, CUSTOMER);
    await page.getByRole('button', { name: 'Accueil' }).click();
    await page.getByRole('list', { name: 'Résultats Bus' }).getByRole('button').first().click();
    const sheet = dialog(page, 'Réservation du Bus');
    await (await jourChoisissable(sheet.getByRole('region', { name: 'Date' }), 1)).click();
    await sheet.getByRole('button', { name: 'Augmenter' }).click();
    await sheet.getByRole('textbox', { name: 'Numéro Mobile Money' }).fill('990000001');
    await sheet.getByRole('button', { name: 'Acheter' }).click();
    const facture = dialog(page, 'Facture');
    await expect(facture).toContainText('N BILLET:', { timeout: 30_000 });
    const qr = facture.getByRole('img', { name: 'QR code du billet' });
    await expect(qr).toBeVisible();
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.screenshot({ path: test.info().outputPath('facture-autre-site.png') });
  });

  test('a driver streams through his task, gets a proposal on its channel and accepts; signing out ends the channel', async () => {
    const page = await openApp();
    const before = handshakes.length;
    await signIn(page, DRIVER);
    const id = Number(await userIdOf(page));
    // The task's channel is the driver's, opened with a ticket; its reports are accepted. (A task
    // that starts while the sign-in is under way may first open one with the cookie, which this
    // browser sends to the other site, and then reopens it with its ticket.)
    await expect
      .poll(() => handshakes.slice(before).some((u) => /^\/ws\?ticket=[A-Za-z0-9_-]+$/.test(u)), { timeout: 20_000 })
      .toBe(true);
    await expect.poll(() => app.realtime.isOnline(id), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'Compte' }).click();
    await expect(page.getByRole('button', { name: 'Stop Vemba' })).toBeVisible({ timeout: 20_000 });

    const order = `x${Date.now()}`;
    const proposal = { vemba_order_id: order, distance: '4.5', amount: '3500', currency_symbol: 'FC' };
    expect(app.realtime.sendToUser(id, 'on_propose_course_au_chauffeur', proposal)).toBe(true);
    const banner = page.getByRole('alertdialog', { name: 'Vemba Course' });
    await expect(banner).toContainText('Course de 4.5 km pour 3500 FC');
    await page.screenshot({ path: test.info().outputPath('proposition-autre-site.png') });
    await banner.getByRole('button', { name: 'Accepter' }).click();
    await expect
      .poll(() =>
        app.realtime
          .receivedFrom(id)
          .some(
            (m) =>
              m.message.event === 'accept_course_par_chauffeur' &&
              (m.message.value as { vemba_order_id?: string }).vemba_order_id === order,
          ),
      )
      .toBe(true);

    await page.getByRole('button', { name: 'Compte' }).click();
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible({ timeout: 15_000 });
    // The channel opened for the session is gone with it: nothing reaches the driver any more.
    await expect.poll(() => app.realtime.isOnline(id)).toBe(false);
    expect(
      app.realtime.sendToUser(id, 'on_propose_course_au_chauffeur', { ...proposal, vemba_order_id: `${order}-2` }),
    ).toBe(false);
  });
});
