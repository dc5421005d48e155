// Runs the benchmarks: Node timings with Vitest, then the search list built for production and
// measured in the system Chromium at a phone's size.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { build, preview } from 'vite';
import preact from '@preact/preset-vite';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromiumPath';
import { scenarioChargement } from './load';

const root = resolve(import.meta.dirname, '..');

// `npm run bench -- chargement` runs only the load scenario, `-- dixmille` only its 10 000 results part.
// `-- chauffeur` only the signed-in driver's start.
const seulDixMille = process.argv.includes('dixmille');
const seulChauffeur = process.argv.includes('chauffeur');
// `-- connecte` only the signed-in customer's start.
const seulConnecte = process.argv.includes('connecte');
const seulChargement = seulDixMille || seulChauffeur || seulConnecte || process.argv.includes('chargement');
if (!seulChargement) {
  console.log('— Node (happy-dom) —');
  const node = spawnSync('npx', ['vitest', 'bench', '--run', 'bench/searchList.bench.tsx'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (node.status !== 0) process.exitCode = 1;
}

if (!seulChargement) {
  console.log('\n— Service des courses (boucle locale) —');
  const rides = spawnSync('npx', ['tsx', 'bench/rideLoad.ts'], { cwd: root, stdio: 'inherit' });
  if (rides.status !== 0) process.exitCode = 1;
  const burst = spawnSync('npx', ['tsx', 'bench/orderFlood.ts'], { cwd: root, stdio: 'inherit' });
  if (burst.status !== 0) process.exitCode = 1;
  const matching = spawnSync('npx', ['tsx', 'bench/matching.ts'], { cwd: root, stdio: 'inherit' });
  if (matching.status !== 0) process.exitCode = 1;

  console.log('\n— Canal temps réel sous abus (boucle locale) —');
  const abuse = spawnSync('npx', ['tsx', 'bench/realtimeAbuse.ts'], { cwd: root, stdio: 'inherit' });
  if (abuse.status !== 0) process.exitCode = 1;
}

const exe = findChromium();
if (!exe) {
  console.log('Chromium est introuvable : la mesure dans le navigateur est ignorée.');
} else if (!seulChargement) {
  const outDir = resolve(root, 'bench/results/site');
  await build({
    root: resolve(root, 'bench'),
    logLevel: 'warn',
    plugins: [preact()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve(root, 'bench/searchList.html') } },
  });
  const server = await preview({
    root: resolve(root, 'bench'),
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  const url = server.resolvedUrls?.local[0] ?? '';
  const browser = await chromium.launch({
    executablePath: exe,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
    // A cheap phone is several times slower than this machine.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url + 'searchList.html');
    await page.waitForFunction(() => document.title === 'fini', undefined, { timeout: 120_000 });
    console.log('\n— Chromium, 360 × 740, processeur ralenti 4 × —');
    console.log(await page.locator('#resultats').innerText());
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}
if (exe) await scenarioChargement(exe, { seulDixMille, seulChauffeur, seulConnecte });

if (!seulChargement) {
  // The ride map: decoder, map chunk weight, heap after many entries into "Vemba".
  console.log('\n— Carte Vemba —');
  // Started even when no browser was found above, since the script does its own lookup and can
  // still time the decoder.
  const carte = spawnSync('npx', ['tsx', 'bench/rideMap.ts'], { cwd: root, stdio: 'inherit' });
  if (carte.status !== 0) process.exitCode = 1;
}
