import type { Db } from './db/db';
import type { KzSession } from './accounts/auth';
import type { OperatorClock } from './booking/operatorTime';
import type { PlaceNamer } from './maps/PlaceNamer';

export interface AppVersion {
  version: number;
  obsolete: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's SQLite database (better-sqlite3, synchronous). */
    db: Db;
    /** True when the test-only routes are registered. */
    testMode: boolean;
    /** Current time in milliseconds; tests may drive it. */
    now: () => number;
    /** Dates and times as the operator's zone reads them (departures, purchase dates). */
    operatorClock: OperatorClock;
    /** What "/m/get_app_version" answers; changeable in test mode. */
    appVersion: AppVersion;
    /** Names of ride points: the map web services' where configured, else the gazetteer's. */
    placeNames: PlaceNamer;
  }
  interface FastifyContextConfig {
    /** The request uses the session its cookie names, if any, and never creates one. */
    existingSessionOnly?: boolean;
    /** A GET route that changes state (sign-out…): cross-site requests to it are refused too. */
    changesState?: boolean;
    /** The background task's token (`Authorization: Bearer`) may stand for the session cookie. */
    taskToken?: boolean;
  }
  interface FastifyRequest {
    /** The "parcova" session of a request under /m/ (null elsewhere). */
    session: KzSession | null;
  }
}
