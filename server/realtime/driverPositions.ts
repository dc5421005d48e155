import type { FastifyInstance } from 'fastify';
import { currentUser } from '../accounts/auth';
import type { Db } from '../db/db';
import { ok, refuse } from '../envelope';
import { readPosition, type LatLng } from '../geo';
import { prepared } from '../db/preparedStatements';
import { Buckets, type Rate } from './channelLimits';

declare module 'fastify' {
  interface FastifyInstance {
    /** Drivers' last reported positions, and who wants to hear of each new one. */
    driverPositions: DriverPositions;
  }
}

/**
 * The user id is the primary key, so a driver has one row and no history; deleting the user
 * removes it where foreign keys are enforced. The index serves the lookup by time, and "IF NOT
 * EXISTS" lets this run on every start.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS driver_positions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  reported_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS driver_positions_time ON driver_positions(reported_at);
`;

export interface DriverPosition extends LatLng {
  userId: number;
  reportedAt: number;
}

export type PositionListener = (position: DriverPosition) => void;

interface Row {
  user_id: number;
  latitude: number;
  longitude: number;
  reported_at: number;
}

const fromRow = (r: Row): DriverPosition => ({
  userId: r.user_id,
  latitude: r.latitude,
  longitude: r.longitude,
  reportedAt: r.reported_at,
});

export class DriverPositions {
  private readonly listeners: PositionListener[] = [];

  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
  }

  /**
   * The row is written before the listeners run, so a listener that queries the table finds the
   * new position. Listeners run synchronously: one that throws stops those after it and fails the
   * call, though the position is already stored.
   */
  report(userId: number, position: LatLng, at: number): DriverPosition {
    prepared(
      this.db,
      `INSERT INTO driver_positions (user_id, latitude, longitude, reported_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude, reported_at = excluded.reported_at`,
    ).run(userId, position.latitude, position.longitude, at);
    const reported = { userId, ...position, reportedAt: at };
    // Iterates over a copy, so a listener may unsubscribe during its own call without making the
    // loop skip the next one.
    for (const listener of [...this.listeners]) listener(reported);
    return reported;
  }

  last(userId: number): DriverPosition | null {
    const row = prepared(this.db, 'SELECT * FROM driver_positions WHERE user_id = ?').get(userId) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  /** Positions reported at `since` or later. */
  reportedSince(since: number): DriverPosition[] {
    return (prepared(this.db, 'SELECT * FROM driver_positions WHERE reported_at >= ?').all(since) as Row[]).map(
      fromRow,
    );
  }

  /**
   * The caller keeps the returned function and calls it to stop listening.
   */
  onReport(listener: PositionListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      // Without this check a second call would reach `splice(-1, 1)` and remove the last listener,
      // which belongs to someone else.
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }
}

/**
 * Position reports one driver may send: the app sends one every 5 s, and a few at once after
 * its network comes back. Beyond, a report is refused before it is read or relayed.
 */
export const DEFAULT_REPORT_RATE: Rate = { burst: 12, perSecond: 1 };

export const TOO_MANY_REPORTS = 'Trop de positions envoyées en peu de temps : les suivantes seront prises.';

/**
 * "/m/update_gps_vemba": the background task's position report every 5 s. It stores the
 * position of the session's own driver only and never starts a session: a report without a
 * live session is refused and leaves no trace.
 */
export function installDriverPositions(app: FastifyInstance, reportRate: Rate = DEFAULT_REPORT_RATE): void {
  const positions = new DriverPositions(app.db);
  app.decorate('driverPositions', positions);
  const reports = new Buckets<number>(reportRate);
  const prune = setInterval(() => reports.prune(app.now()), 60_000);
  prune.unref();
  app.addHook('onClose', async () => clearInterval(prune));

  // The background task's token stands for the cookie where the task's page is of another site.
  app.post('/m/update_gps_vemba', { config: { existingSessionOnly: true, taskToken: true } }, async (request) => {
    // Counted on the session's user before anything else is read: a flood costs no more than this.
    const sessionUser = request.session?.userId;
    if (sessionUser != null && !reports.take(sessionUser, app.now())) refuse('frequence', TOO_MANY_REPORTS);
    const user = currentUser(request);
    if (!user) refuse('session', 'Veuillez vous connecter pour continuer.');
    const body = (request.body ?? {}) as Record<string, unknown>;
    const id = typeof body.id === 'string' ? body.id.trim() : '';
    if (id !== '' && id !== String(user.id)) refuse('id', "Cette position n'est pas celle de votre compte.");
    if (user.is_vemba !== 1) refuse('id', "Ce compte n'est pas celui d'un chauffeur Vemba.");
    const position = readPosition(body.latitude, body.longitude);
    if (!position) refuse('position', 'La position envoyée est invalide.');
    const stored = positions.report(user.id, position, app.now());
    return ok({ reported_at: new Date(stored.reportedAt).toISOString() });
  });
}
