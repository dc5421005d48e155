import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildServer } from './buildServer';

function intSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value)) {
    console.error(`${name} doit être un nombre entier (reçu : ${raw}).`);
    process.exit(1);
  }
  return value;
}

const port = intSetting('PORT', 8080);
const host = process.env.HOST || '0.0.0.0';
const dbFile = process.env.KZ_DB_FILE || resolve('data/kivara.sqlite');
const distDir = resolve('dist');

const app = await buildServer({
  dbFile,
  testMode: process.env.KZ_TEST_MODE === '1',
  staticDir: existsSync(distDir) ? distDir : undefined,
  appVersion: { version: intSetting('KZ_APP_VERSION', 10), obsolete: intSetting('KZ_APP_OBSOLETE', 0) },
  logger: process.env.KZ_LOG === '1',
  // Simulated drivers and customers, so that one person can try a ride from either side.
  simulation:
    process.env.KZ_SIMULATION === '0' ? false : { speedKmH: intSetting('KZ_SIMULATION_SPEED_KMH', 25) },
  paymentDelayMs: process.env.KZ_PAYMENT_DELAY_MS ? intSetting('KZ_PAYMENT_DELAY_MS', 4000) : undefined,
});

await app.listen({ port, host });
const address = app.server.address();
const shownPort = address && typeof address === 'object' ? address.port : port;
const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
console.log(`Kivara Zorvane : http://${shownHost}:${shownPort}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
