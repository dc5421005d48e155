import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { findChromium } from './e2e/chromiumPath';

const chromium = findChromium();
if (!chromium && process.env.CI === 'true') {
  throw new Error('Chromium est introuvable : installez le paquet Debian « chromium » ou définissez CHROMIUM_PATH.');
}
if (!chromium) console.warn('Chromium est introuvable : les tests dans le navigateur sont ignorés.');

/**
 * The first of three consecutive ports that nothing listens on now, drawn below the range the
 * system hands out to outgoing connections and to services started on port 0 (where a drawn
 * port was sometimes already taken on a busy machine, and a service could not start).
 */
function freePorts(): number {
  const probe = `
    const net = require('node:net');
    const free = (port) => new Promise((ok) => {
      const s = net.createServer().once('error', () => ok(false)).listen(port, '127.0.0.1', () => s.close(() => ok(true)));
    });
    (async () => {
      for (let i = 0; i < 50; i++) {
        const base = 20000 + Math.floor(Math.random() * 12000);
        if ((await free(base)) && (await free(base + 1)) && (await free(base + 2))) return console.log(base);
      }
      process.exit(1);
    })();`;
  return Number(execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }).trim());
}

// Ports are drawn once in the main process and inherited by the workers through the environment,
// so that several runs on one machine do not collide.
process.env.E2E_PORT ??= String(freePorts());
process.env.E2E_VERSION_PORT ??= String(Number(process.env.E2E_PORT) + 1);
process.env.E2E_SIMULATION_PORT ??= String(Number(process.env.E2E_PORT) + 2);
export const PORT = Number(process.env.E2E_PORT);
/** A second service that announces a newer app version, for the version dialogs. */
export const VERSION_PORT = Number(process.env.E2E_VERSION_PORT);
/** A service with its simulated drivers and customers, as `npm start` runs it (cars drive fast). */
export const SIMULATION_PORT = Number(process.env.E2E_SIMULATION_PORT);

const server = (port: number, extra: Record<string, string> = {}) => ({
  command: 'npx tsx server/main.ts',
  url: `http://127.0.0.1:${port}/m/get_app_version`,
  reuseExistingServer: false,
  timeout: 60_000,
  env: {
    PORT: String(port),
    HOST: '127.0.0.1',
    KZ_DB_FILE: ':memory:',
    KZ_TEST_MODE: '1',
    KZ_SIMULATION: '0',
    ...extra,
  },
});

export default defineConfig({
  testDir: 'e2e',
  testMatch: chromium ? '**/*.e2e.ts' : '__none__',
  fullyParallel: false,
  workers: 3,
  retries: 0,
  // Limits for a busy machine: three times what the slowest step takes on an idle one. The
  // slowest test without a limit of its own (leaving the ride map and coming back 20 times)
  // takes about 10 s; the slowest wait without one (the start-up's search list) about 2 s.
  // Longer flows set their own limit the same way.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    browserName: 'chromium',
    baseURL: `http://127.0.0.1:${PORT}`,
    locale: 'fr-FR',
    timezoneId: 'Africa/Kinshasa',
    permissions: ['notifications', 'geolocation'],
    geolocation: { latitude: -4.3217, longitude: 15.3125 },
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: [
    // The main service names ride points through another service's map web services, as it
    // would through a remote one: the browser sees the configured path, not the gazetteer's.
    server(PORT, { KZ_MAPS_HOST: `http://127.0.0.1:${VERSION_PORT}`, KZ_MAPS_API_KEY: 'cle-essai' }),
    server(VERSION_PORT, { KZ_APP_VERSION: '11', KZ_APP_OBSOLETE: '10' }),
    server(SIMULATION_PORT, { KZ_SIMULATION: '1', KZ_SIMULATION_SPEED_KMH: '1000' }),
  ],
});
