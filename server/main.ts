import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildServer } from './buildServer';
import { parseAllowedOrigins, parsePublicHosts } from './http/originCheck';
import { cspSourceOf } from './http/securityHeaders';
import { checkTimeZone } from './booking/operatorTime';
import { addressLimitsFromEnv } from './http/addressLimits';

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
const testMode = process.env.KZ_TEST_MODE === '1';

/** A setting read by `read`; a value it refuses stops the service with the reason. */
function setting<T>(name: string, read: (text: string) => T, raw = process.env[name]): T | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  try {
    return read(raw.trim());
  } catch (e) {
    console.error(`${name} : ${(e as Error).message}`);
    process.exit(1);
  }
}

/** An address of another host as a CSP source; one on this service ("/…") needs none. */
const otherHost = (url: string): string | undefined => (url.startsWith('/') ? undefined : cspSourceOf(url));

/** "true" trusts any proxy; otherwise the proxies' addresses or ranges ("127.0.0.1,10.0.0.0/8", "loopback"). */
const trustProxy = setting('KZ_TRUST_PROXY', (t) => (t === 'true' ? true : t));
// The map tile host and another service's hosts, when the app was built to use them.
const tiles = setting('KZ_MAP_TILE_URL', otherHost, process.env.KZ_MAP_TILE_URL || process.env.VITE_MAP_TILE_URL);
const serviceHost = setting('VITE_SERVICE_BASE_URL', otherHost);
const socketHost = setting('VITE_SOCKET_URL', otherHost);
// The map web services (place search, directions) when they are not this service.
const mapsHost = setting('VITE_MAPS_HOST', otherHost);
// The map web services the service asks for place names; without them, its own gazetteer names places.
const mapsServiceHost = setting('KZ_MAPS_HOST', (t) => {
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(t)) throw new Error('adresse http(s) attendue, sans paramètres');
  return t;
});
const maps = mapsServiceHost
  ? {
      host: mapsServiceHost,
      key: process.env.KZ_MAPS_API_KEY?.trim() || undefined,
      timeoutMs: intSetting('KZ_MAPS_TIMEOUT_MS', 1500),
    }
  : undefined;
const images = [tiles, serviceHost].filter((s): s is string => s !== undefined);
const connect = [serviceHost, socketHost, mapsHost].filter((s): s is string => s !== undefined);

/** Limits per client address (KZ_ADDRESS_…); a value that is not a number stops the service. */
let addressLimits: ReturnType<typeof addressLimitsFromEnv>;
try {
  addressLimits = addressLimitsFromEnv(process.env);
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}

if (testMode) {
  console.warn(
    "Attention : mode test actif (KZ_TEST_MODE=1). Les adresses /m/test/… (codes envoyés, issue des paiements) répondent aux programmes de cette machine ; n'activez jamais ce mode sur un service en service réel.",
  );
}

const app = await buildServer({
  dbFile,
  testMode,
  staticDir: existsSync(distDir) ? distDir : undefined,
  appVersion: { version: intSetting('KZ_APP_VERSION', 10), obsolete: intSetting('KZ_APP_OBSOLETE', 0) },
  logger: process.env.KZ_LOG === '1',
  // Simulated drivers and customers, so that one person can try a ride from either side.
  simulation: process.env.KZ_SIMULATION === '0' ? false : { speedKmH: intSetting('KZ_SIMULATION_SPEED_KMH', 25) },
  timeZone: setting('KZ_TIME_ZONE', checkTimeZone),
  paymentDelayMs: process.env.KZ_PAYMENT_DELAY_MS ? intSetting('KZ_PAYMENT_DELAY_MS', 4000) : undefined,
  ticketSigningKey: process.env.KZ_TICKET_SIGNING_KEY?.trim() || undefined,
  allowedOrigins: setting('KZ_ALLOWED_ORIGINS', parseAllowedOrigins),
  publicHosts: setting('KZ_PUBLIC_HOSTS', parsePublicHosts),
  addressLimits,
  trustProxy,
  maps,
  csp: { images, connect },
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
