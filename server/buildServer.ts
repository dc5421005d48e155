/**
 * The local operator service: a Fastify instance that speaks the app's protocol
 * (form posts, JSON envelopes, the "parcova" session cookie).
 *
 * Each concern has its folder, with its routes plugin, its tables and its tests: accounts/
 * (sign-in, sessions, registration, password recovery, one-time codes), booking/ (catalogue,
 * search, purchase, payments, invoices, history), drivers/, rides/, realtime/, maps/; http/
 * holds what every route shares (origin check, headers, rate limits, the loopback guard,
 * form checks, static files), db/ the database, its core tables and the seed. This file is
 * the one place that assembles them: a new plugin is added with `await app.register(…)`
 * in `buildServer` below. Inside a plugin:
 *  - `app.db`        the better-sqlite3 database (synchronous; parameterised SQL only).
 *                    Create your own tables with `CREATE TABLE IF NOT EXISTS` when the
 *                    plugin loads. Core tables: users, sessions, outbox, towns,
 *                    town_routes, town_services (see db/db.ts).
 *  - `app.now()`     the current time in ms (tests may drive it): use it, not Date.now().
 *  - `app.testMode`  true when test-only routes may be registered.
 *  - `request.session`         the request's session under /m/, or NULL: anonymous requests
 *                              have none. `ensureSession(request)` (accounts/auth.ts) creates it when
 *                              there is something to keep.
 *  - `requireUser(request)`    (accounts/auth.ts) the signed-in user, or a refusal asking to sign in.
 *  - `currentUser(request)`    (accounts/auth.ts) the signed-in user or null.
 *  - `updateSessionData(db, session, change)` (accounts/auth.ts) per-session JSON for multi-step flows.
 *  - `ok(data)` / `throw new Refusal({field: 'texte'})` / `refuse(field, text)` (envelope.ts):
 *    answers; a refusal is HTTP 200 with a `message` object, which the app shows line by line.
 *  - `FormCheck` (http/formCheck.ts) reads and checks form fields with French messages.
 *  - `sendMessage(app, …)` (accounts/outbox.ts) the simulated SMS / e-mail delivery.
 *  - Town ids come from db/towns.ts (`TOWN.KINSHASA` …), never as literal numbers.
 * Do not set cookies yourself: the session hook writes the "parcova" cookie of every /m/
 * answer to a request that has a session, and none on answers marked cacheable.
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import type { AppVersion } from './appTypes';
import { installSessions } from './accounts/auth';
import { installTaskTokens, taskCredentialRoutes } from './accounts/taskCredentials';
import { loggablePath } from './http/logRedaction';
import { installSecurity } from './http/security';
import { DEFAULT_ADDRESS_LIMITS, type AddressLimits } from './http/addressLimits';
import type { CspSources } from './http/securityHeaders';
import { openDb } from './db/db';
import { Refusal, refusal } from './envelope';
import { demoPasswordsFromEnv, seed, type DemoPasswords } from './db/seed';
import { accountRoutes } from './accounts/accountRoutes';
import { catalogueRoutes } from './booking/catalogueRoutes';
import { registrationRoutes } from './accounts/registrationRoutes';
import { passwordRecoveryRoutes } from './accounts/passwordRecoveryRoutes';
import { accountTestRoutes } from './accounts/accountTestRoutes';
import { bookingRoutes } from './booking/bookingRoutes';
import { controlRoutes } from './control/controlRoutes';
import { installTicketKeys } from './control/ticketKeys';
import type { PaymentLimits } from './booking/paymentLimits';
import { historyRoutes } from './booking/historyRoutes';
import { mapRoutes } from './maps/mapRoutes';
import { installRealtime, type RealtimeOptions } from './realtime/installRealtime';
import { installDriverPositions } from './realtime/driverPositions';
import { realtimeTestRoutes } from './realtime/realtimeTestRoutes';
import { installRides, type RideOptions } from './rides/rideRoutes';
import { installRideDetails } from './rides/rideDetailRoutes';
import { installCompression, installStaticAssets } from './http/staticAssets';
import { startRideSimulation, type RideSimulation, type SimulationOptions } from './rides/rideSimulation';
import { rideTestRoutes } from './rides/rideTestRoutes';
import { driverRoutes } from './drivers/driverRoutes';
import { DEFAULT_TIME_ZONE, operatorClock } from './booking/operatorTime';
import { PlaceNamer, type MapsServiceSettings } from './maps/PlaceNamer';

export type { AppVersion } from './appTypes';

export interface BuildServerOptions {
  /** SQLite file; ':memory:' (default) gives a private database. */
  dbFile?: string;
  /** Registers the test-only routes under /m/test/. */
  testMode?: boolean;
  /** Folder of the built app, served with index.html for unknown page paths. */
  staticDir?: string;
  /** What "/m/get_app_version" answers (default version 10, obsolete 0). */
  appVersion?: AppVersion;
  logger?: boolean;
  /** Where log lines go when `logger` is on (default: standard output). */
  logStream?: NodeJS.WritableStream;
  /** Demo account passwords (default: KZ_DEMO_CUSTOMER_PASSWORD / KZ_DEMO_DRIVER_PASSWORD or their defaults). */
  demoPasswords?: DemoPasswords;
  /** Clock in ms, for tests of expiry. */
  now?: () => number;
  /** Real-time channel settings: heartbeat, connection caps and frame budgets (tests lower them). */
  realtime?: RealtimeOptions;
  /** Ride matching settings (tests shorten the proposal window). */
  rides?: RideOptions;
  /** Simulated drivers and customers (off unless asked; `npm start` asks). */
  simulation?: boolean | SimulationOptions;
  /** The operator's time zone (default Africa/Kinshasa; KZ_TIME_ZONE), whatever the machine's. */
  timeZone?: string;
  /** Time a simulated mobile-money payment takes to settle (default a few seconds; short in test mode). */
  paymentDelayMs?: number;
  /** Limits per client address (KZ_ADDRESS_…): sign-ins, code sends and entries, real-time channels. */
  addressLimits?: Partial<AddressLimits>;
  /** Bounds on the payments asked per account and per paying number (tests lower them). */
  paymentLimits?: Partial<PaymentLimits>;
  /** Origins besides the service's own whose pages may post to it (KZ_ALLOWED_ORIGINS). */
  allowedOrigins?: string[];
  /** Host names the service is reached by, besides loopback names and addresses (KZ_PUBLIC_HOSTS). */
  publicHosts?: string[];
  /** Proxies whose X-Forwarded-* headers are believed (Fastify's trustProxy; KZ_TRUST_PROXY). */
  trustProxy?: boolean | string;
  /** The map web services the service asks for place names (KZ_MAPS_HOST…); none: the gazetteer names. */
  maps?: MapsServiceSettings;
  /** The ticket signing key, Ed25519 PKCS#8 DER in base64 (KZ_TICKET_SIGNING_KEY); none: one kept in the database. */
  ticketSigningKey?: string;
  /** Extra Content Security Policy sources: map tiles, another service (KZ_MAP_TILE_URL…). */
  csp?: CspSources;
}

const MAX_BODY_BYTES = 1024 * 1024;

function loggerOptions(enabled: boolean, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    // Only method and path: query strings, headers (cookies) and bodies (passwords, codes) stay out of the log.
    serializers: {
      req: (req: { method: string; url: string }) => ({
        method: req.method,
        path: loggablePath(req.url.split('?')[0]),
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
    redact: [
      'req.headers.cookie',
      'res.headers["set-cookie"]',
      'body.password',
      'body.passwordConf',
      'body.codesecret',
    ],
  };
}

function isServicePath(url: string): boolean {
  return url.startsWith('/m/');
}

export async function buildServer(options: BuildServerOptions = {}): Promise<FastifyInstance> {
  const serverOptions: FastifyServerOptions = {
    logger: loggerOptions(options.logger ?? false, options.logStream),
    bodyLimit: MAX_BODY_BYTES,
    trustProxy: options.trustProxy ?? false,
  };
  const app = Fastify(serverOptions);
  const db = openDb(options.dbFile ?? ':memory:');
  const now = options.now ?? (() => Date.now());

  app.decorate('db', db);
  app.decorate('testMode', options.testMode ?? false);
  app.decorate('now', now);
  app.decorate('addressLimits', { ...DEFAULT_ADDRESS_LIMITS, ...options.addressLimits });
  app.decorate('operatorClock', operatorClock(options.timeZone ?? DEFAULT_TIME_ZONE));
  app.decorate('appVersion', { ...(options.appVersion ?? { version: 10, obsolete: 0 }) });
  app.decorate('placeNames', new PlaceNamer(options.maps, { now, log: (text) => app.log.warn(text) }));
  app.addHook('onClose', async () => {
    db.close();
  });

  await seed(db, options.demoPasswords ?? demoPasswordsFromEnv(), now());

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: MAX_BODY_BYTES });
  await app.register(fastifyMultipart, { limits: { fileSize: 8 * 1024 * 1024, files: 10, fields: 50 } });
  installSessions(app, { allowedOrigins: options.allowedOrigins });
  installTaskTokens(app);
  await installSecurity(app, {
    allowedOrigins: options.allowedOrigins,
    publicHosts: options.publicHosts,
    csp: options.csp,
  });

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refusal(error.fields));
    const status = 'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500 && isServicePath(request.url)) {
      // The app reads any status but 200 as a lost connection; a malformed request is the user's to fix.
      const text =
        status === 413
          ? 'Les données envoyées sont trop volumineuses.'
          : "La requête n'a pas pu être lue. Veuillez réessayer.";
      return reply.code(200).send(refusal({ requete: text }));
    }
    if (status >= 500) request.log.error({ err: error }, 'Erreur interne');
    return reply
      .code(status)
      .send(refusal({ serveur: 'Une erreur interne est survenue. Veuillez réessayer plus tard.' }));
  });

  const staticDir = options.staticDir;
  if (staticDir) await installStaticAssets(app, staticDir);
  // After the built app's routes, which send their stored copies: the service's answers only.
  await installCompression(app);

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !isServicePath(path) && !lastSegment.includes('.');
    if (staticDir && isPage) {
      // A page path of the app (client-side route): the app itself decides what to show.
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(refusal({ route: `Adresse inconnue : ${request.method} ${path}` }));
  });

  await app.register(accountRoutes);
  await app.register(taskCredentialRoutes);
  await app.register(catalogueRoutes);
  await app.register(registrationRoutes);
  await app.register(passwordRecoveryRoutes);
  installTicketKeys(db, options.ticketSigningKey, now());
  await app.register(bookingRoutes, { paymentDelayMs: options.paymentDelayMs, paymentLimits: options.paymentLimits });
  await app.register(controlRoutes);
  await app.register(historyRoutes);
  await app.register(mapRoutes);
  await installRealtime(app, options.realtime);
  installDriverPositions(app);
  installRides(app, options.rides);
  installRideDetails(app);
  let simulation: RideSimulation | null = null;
  if (options.simulation) simulation = startRideSimulation(app, options.simulation === true ? {} : options.simulation);
  await app.register(driverRoutes);
  if (app.testMode) await app.register(accountTestRoutes);
  if (app.testMode) await app.register(realtimeTestRoutes);
  if (app.testMode) await app.register(rideTestRoutes(simulation));

  await app.ready();
  return app;
}
