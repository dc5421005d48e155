// The ride map: our polyline decoder beside the reference codec, the JS heap after 100 entries
// into "Vemba" (forced garbage collection in Chromium), and what the map chunk weighs.
// Run with `npx tsx bench/rideMap.ts` (also part of `npm run bench`).
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium, type Page } from '@playwright/test';
import * as codecModule from '@googlemaps/polyline-codec';
import { findChromium } from '../e2e/chromiumPath';
import { buildServer } from '../server/buildServer';
import { decodePolyline } from '../src/rides/geometry';

const root = resolve(import.meta.dirname, '..');
// Node loads the package's CommonJS build: its exports sit on the default export there.
const codec = (codecModule as unknown as { default?: typeof codecModule }).default ?? codecModule;
const { decode, encode } = codec;

// ---- decoder

function polyline(n: number): string {
  // A random walk through Kinshasa, as a long route would be.
  let lat = -4.33;
  let lng = 15.3;
  let seed = 42;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5;
  const pts: [number, number][] = [];
  for (let i = 0; i < n; i++) {
    lat += rnd() * 0.002;
    lng += rnd() * 0.002;
    pts.push([lat, lng]);
  }
  return encode(pts, 5);
}

function opsPerSecond(fn: () => unknown, ms: number): number {
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    fn();
    n++;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

const encoded = polyline(5000);
if (decodePolyline(encoded).length !== decode(encoded, 5).length) throw new Error('décodages différents');
// Warm both up, then alternate so neither profits from the machine's mood.
opsPerSecond(() => decodePolyline(encoded), 300);
opsPerSecond(() => decode(encoded, 5), 300);
let ours = 0;
let ref = 0;
for (let round = 0; round < 5; round++) {
  ours += opsPerSecond(() => decodePolyline(encoded), 400);
  ref += opsPerSecond(() => decode(encoded, 5), 400);
}
console.log('\n— Décodage d’une polyline de 5 000 points (Node) —');
console.log(`notre décodeur          : ${(ours / 5).toFixed(0)} décodages/s`);
console.log(`@googlemaps/polyline-codec : ${(ref / 5).toFixed(0)} décodages/s`);
console.log(`rapport                 : ${(ours / ref).toFixed(2)} ×`);

// ---- the app, built for production

const outDir = resolve(root, 'bench/results/app');
await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const assets = readdirSync(resolve(outDir, 'assets'));
const gz = (name: string) => gzipSync(readFileSync(resolve(outDir, 'assets', name))).length;
const sum = (prefix: string, ext: string) =>
  assets.filter((f) => f.startsWith(prefix + '-') && f.endsWith(ext)).reduce((s, f) => s + gz(f), 0);
console.log('\n— Poids compressé (gzip) —');
console.log(`chunk de la carte (rideEntry js + css) : ${sum('rideEntry', '.js')} + ${sum('rideEntry', '.css')} octets`);
console.log(`première page (index js + css)          : ${sum('index', '.js')} + ${sum('index', '.css')} octets`);
console.log(
  `écran de recherche (KAccueilScreen js + css) : ${sum('KAccueilScreen', '.js')} + ${sum('KAccueilScreen', '.css')} octets`,
);

// ---- heap after 100 entries into "Vemba"

const exe = findChromium();
if (!exe) {
  console.log('Chromium est introuvable : la mesure du tas est ignorée.');
} else {
  const app = await buildServer({ staticDir: outDir, testMode: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = 'http://127.0.0.1:' + (app.server.address() as AddressInfo).port;
  const browser = await chromium.launch({
    executablePath: exe,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      locale: 'fr-FR',
      permissions: ['geolocation', 'notifications'],
      geolocation: { latitude: -4.3217, longitude: 15.3125 },
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      // The console keeps what the app logged (whole search answers, up to a thousand lines):
      // bounded, and not the screens' doing, so it is emptied before each reading.
      await cdp.send('Runtime.discardConsoleEntries');
      // Each tile and request leaves a resource timing entry (up to 250): bounded, and not the map's.
      await page.evaluate(() => performance.clearResourceTimings());
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize;
    };
    await page.goto(base + '/');
    await page.getByRole('button', { name: 'Connexion' }).click();
    await page.getByRole('textbox', { name: 'E-mail ou Tel' }).fill('client@kivara.test');
    await page.getByLabel('Mot de passe', { exact: true }).fill(process.env.KZ_DEMO_CUSTOMER_PASSWORD || 'client123');
    await page.getByRole('button', { name: 'Se Connecter' }).click();
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    const entrer = async (p: Page) => {
      await p.getByRole('button', { name: 'Vemba' }).click();
      await p.getByRole('region', { name: 'Carte' }).waitFor();
      await p.locator('.leaflet-container').waitFor();
    };
    const sortir = async (p: Page) => {
      await p.getByRole('button', { name: 'Bus' }).click();
      await p.getByRole('region', { name: 'Carte' }).waitFor({ state: 'detached' });
    };
    // The first entry loads the ride chunk, Leaflet and the first tiles.
    await entrer(page);
    await sortir(page);
    await entrer(page);
    await page.waitForTimeout(1500);
    const avant = await heap();
    const points: [number, number][] = [];
    const entrees = Number(process.env.KZ_BENCH_ENTREES || 100);
    for (let i = 1; i <= entrees; i++) {
      await sortir(page);
      await entrer(page);
      if (i % 25 === 0) {
        await page.waitForTimeout(500);
        points.push([i, await heap()]);
      }
    }
    // The same number of category changes without "Vemba": what the rest of the screen keeps.
    const hotel = async () => {
      await page.getByRole('button', { name: 'Hôtel' }).click();
      await page.getByRole('button', { name: 'Hôtel', pressed: true }).waitFor();
    };
    await sortir(page);
    await page.waitForTimeout(500);
    const temoinAvant = await heap();
    const temoin: [number, number][] = [];
    for (let i = 1; i <= 100; i++) {
      await hotel();
      await page.getByRole('button', { name: 'Bus' }).click();
      await page.getByRole('button', { name: 'Bus', pressed: true }).waitFor();
      if (i % 25 === 0) {
        await page.waitForTimeout(500);
        temoin.push([i, await heap()]);
      }
    }
    await entrer(page);
    const stats = await page.evaluate(() => (globalThis as unknown as { __kzVemba: () => unknown }).__kzVemba());
    const ko = (b: number) => (b / 1024).toFixed(0) + ' Kio';
    console.log('\n— Tas JS après des entrées dans « Vemba » (Chromium, GC forcé) —');
    console.log(`après 2 entrées : ${ko(avant)}`);
    for (const [i, b] of points)
      console.log(`après ${i + 2} entrées : ${ko(b)} (${b >= avant ? '+' : ''}${ko(b - avant)})`);
    console.log(`vivant à la fin : ${JSON.stringify(stats)}`);
    console.log('témoin, « Bus » ↔ « Hôtel » sans la carte :');
    console.log(`au départ : ${ko(temoinAvant)}`);
    for (const [i, b] of temoin)
      console.log(`après ${i} allers-retours : ${ko(b)} (${b >= temoinAvant ? '+' : ''}${ko(b - temoinAvant)})`);
  } finally {
    await browser.close();
    await app.close();
  }
  await heapCourses(exe);
}

// ---- heap over whole rides with the simulated drivers

/** One ride from the order to the end, as a customer does it; a simulated driver takes it. */
async function course(page: Page): Promise<void> {
  const menu = page.getByRole('region', { name: 'Menu Vemba' });
  await page.getByRole('button', { name: 'Vemba' }).click();
  await menu.getByRole('button', { name: 'Go' }).waitFor();
  await menu.getByRole('button', { name: 'Recherche' }).click();
  const search = page.getByRole('textbox', { name: 'Recherche' });
  await search.fill('Marché Central');
  await search.press('Enter');
  await page
    .getByRole('list', { name: 'Lieux trouvés' })
    .getByRole('button', { name: /^Marché Central/ })
    .click();
  // The destination is the point under the centre pin: the map must have moved there first.
  for (let t = 0; t < 50 && !(await search.inputValue()).startsWith('Marché Central'); t++)
    await page.waitForTimeout(100);
  await page.waitForTimeout(800);
  await menu.getByRole('button', { name: 'Go' }).click();
  await menu.getByRole('button', { name: /^Confort : / }).click();
  await menu.getByRole('button', { name: 'On démarre !' }).click({ timeout: 60_000 });
  const fin = menu.getByRole('button', { name: 'Terminer la course !' });
  await fin.waitFor();
  await page.waitForFunction(
    () => {
      const b = [...document.querySelectorAll('button')].find((e) => e.textContent?.includes('Terminer la course !'));
      return b !== undefined && getComputedStyle(b).backgroundColor === 'rgb(255, 152, 0)';
    },
    undefined,
    { timeout: 60_000 },
  );
  await fin.click();
  await menu.getByRole('button', { name: 'Go' }).waitFor();
  // The ended ride's summary opens over the map; the rider closes it.
  const resume = page.getByRole('dialog', { name: 'Course terminée' });
  await resume.getByRole('button', { name: 'Ok' }).click({ timeout: 20_000 });
  await resume.waitFor({ state: 'detached' });
  // Leaving the category ends the ride screen, as between two real rides.
  await page.getByRole('button', { name: 'Bus' }).click();
  await page.getByRole('region', { name: 'Carte' }).waitFor({ state: 'detached' });
}

async function heapCourses(exe: string): Promise<void> {
  // One customer rides again and again here: the per-customer order limits would stop the loop
  // after a few rides, so they are raised for this service alone.
  const app = await buildServer({
    staticDir: outDir,
    testMode: true,
    simulation: { speedKmH: 600, tickMs: 500, thinkMs: [200, 400], acceptRate: 1 },
    rides: { settings: { ordersPerMinute: 1000, ordersPerHour: 10_000 } },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = 'http://127.0.0.1:' + (app.server.address() as AddressInfo).port;
  const browser = await chromium.launch({
    executablePath: exe,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      locale: 'fr-FR',
      permissions: ['geolocation', 'notifications'],
      geolocation: { latitude: -4.3217, longitude: 15.3125 },
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('Runtime.discardConsoleEntries');
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await page.goto(base + '/');
    await page.getByRole('button', { name: 'Connexion' }).click();
    await page.getByRole('textbox', { name: 'E-mail ou Tel' }).fill('client@kivara.test');
    await page.getByLabel('Mot de passe', { exact: true }).fill(process.env.KZ_DEMO_CUSTOMER_PASSWORD || 'client123');
    await page.getByRole('button', { name: 'Se Connecter' }).click();
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    const ko = (b: number) => (b / 1024).toFixed(0) + ' Kio';
    const debut = Date.now();
    await course(page);
    await page.waitForTimeout(500);
    const avant = await heap();
    const n = Number(process.env.KZ_BENCH_COURSES || 20);
    console.log('\n— Tas JS sur des courses entières avec les chauffeurs simulés (Chromium, GC forcé) —');
    console.log(`après la 1re course : ${ko(avant)}`);
    for (let i = 2; i <= n; i++) {
      try {
        await course(page);
      } catch (e) {
        // A ride that does not finish is reported with what the page showed; the figures so far stand.
        await page.screenshot({ path: resolve(root, 'bench/results/course-echec.png') });
        console.log(
          `course ${i} interrompue : ${(e as Error).message.split('\n')[0]} (bench/results/course-echec.png)`,
        );
        break;
      }
      if (i % 5 === 0) {
        await page.waitForTimeout(500);
        const b = await heap();
        const vivant = await page.evaluate(() => (globalThis as unknown as { __kzVemba: () => unknown }).__kzVemba());
        console.log(
          `après ${i} courses : ${ko(b)} (${b >= avant ? '+' : ''}${ko(b - avant)}) ; vivant : ${JSON.stringify(vivant)}`,
        );
      }
    }
    const stats = await page.evaluate(() => (globalThis as unknown as { __kzVemba: () => unknown }).__kzVemba());
    console.log(
      `vivant à la fin : ${JSON.stringify(stats)} ; ${n} courses en ${((Date.now() - debut) / 1000).toFixed(0)} s`,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}
