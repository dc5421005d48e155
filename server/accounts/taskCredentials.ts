import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { markTaskTokenRequest, onSessionEnd, requireUser, tokenDigest, type KzSession } from './auth';
import type { Db } from '../db/db';
import { ok } from '../envelope';
import { prepared } from '../db/preparedStatements';

/**
 * Credentials of the app's background task where the session cookie does not reach it: a page
 * served from another site (the Android shell's https://localhost, a separately hosted app),
 * whose worker's requests carry no cross-site cookie.
 *
 *  - a ticket: opens one real-time channel (`/ws?ticket=…`), once, within a minute;
 *  - a task token: `Authorization: Bearer …` on the task's own requests (routes marked
 *    `config: { taskToken: true }`).
 *
 * Both belong to one session and die with it (sign-out, expiry, sign-in again, sign-out
 * elsewhere); each new ticket replaces the token. Only their SHA-256 is kept.
 */

export const TICKET_LIFETIME_MS = 60_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS task_credentials (
  session_id INTEGER PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  ticket_hash TEXT UNIQUE,
  ticket_expires_at INTEGER
);
`;

const CREDENTIAL_FORMAT = /^[A-Za-z0-9_-]{43}$/;

interface SessionRow {
  id: number;
  user_id: number | null;
  data: string;
  expires_at: number;
  token_hash: string;
}

/** The live signed-in session a credential row points to, still of the same user. */
function liveSession(db: Db, sessionId: number, userId: number, now: number): SessionRow | null {
  const row = prepared(db, 'SELECT id, user_id, data, expires_at, token_hash FROM sessions WHERE id = ?').get(
    sessionId,
  ) as SessionRow | undefined;
  if (!row || row.expires_at <= now || row.user_id !== userId) return null;
  return row;
}

function parseData(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export function installTaskCredentialTables(db: Db): void {
  db.exec(SCHEMA);
  // Whatever ends a session ends its task's credentials, including a sign-out that keeps the row.
  onSessionEnd(db, (ended) => {
    if ('sessionId' in ended) prepared(db, 'DELETE FROM task_credentials WHERE session_id = ?').run(ended.sessionId);
    else
      prepared(db, 'DELETE FROM task_credentials WHERE user_id = ? AND session_id <> ?').run(
        ended.userId,
        ended.except,
      );
  });
}

/** A new ticket and a new token for the session's task; the former token stops working. */
export function issueTaskCredentials(
  db: Db,
  session: KzSession,
  userId: number,
  now: number,
): { ticket: string; token: string } {
  const ticket = randomBytes(32).toString('base64url');
  const token = randomBytes(32).toString('base64url');
  prepared(
    db,
    `INSERT INTO task_credentials (session_id, user_id, token_hash, ticket_hash, ticket_expires_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(session_id) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash,
       ticket_hash = excluded.ticket_hash, ticket_expires_at = excluded.ticket_expires_at`,
  ).run(session.id, userId, tokenDigest(token), tokenDigest(ticket), now + TICKET_LIFETIME_MS);
  return { ticket, token };
}

/** Spends a ticket: the session it opens a channel for, with its token digest, or null. */
export function spendTicket(
  db: Db,
  ticket: unknown,
  now: number,
): { sessionId: number; userId: number; tokenHash: string } | null {
  if (typeof ticket !== 'string' || !CREDENTIAL_FORMAT.test(ticket)) return null;
  const hash = tokenDigest(ticket);
  const row = prepared(
    db,
    'SELECT session_id, user_id, ticket_expires_at FROM task_credentials WHERE ticket_hash = ?',
  ).get(hash) as { session_id: number; user_id: number; ticket_expires_at: number } | undefined;
  if (!row) return null;
  // Once, whatever follows.
  prepared(db, 'UPDATE task_credentials SET ticket_hash = NULL, ticket_expires_at = NULL WHERE session_id = ?').run(
    row.session_id,
  );
  if (row.ticket_expires_at <= now) return null;
  const session = liveSession(db, row.session_id, row.user_id, now);
  return session ? { sessionId: session.id, userId: row.user_id, tokenHash: session.token_hash } : null;
}

/** The live session of a task token, or null. */
export function sessionOfTaskToken(db: Db, token: string, now: number): KzSession | null {
  if (!CREDENTIAL_FORMAT.test(token)) return null;
  const row = prepared(db, 'SELECT session_id, user_id FROM task_credentials WHERE token_hash = ?').get(
    tokenDigest(token),
  ) as { session_id: number; user_id: number } | undefined;
  if (!row) return null;
  const session = liveSession(db, row.session_id, row.user_id, now);
  if (!session) return null;
  // The session's own cookie token is not known here, nor needed: a token-authenticated answer
  // never carries the cookie.
  return {
    id: session.id,
    token: '',
    userId: row.user_id,
    data: parseData(session.data),
    expiresAt: session.expires_at,
  };
}

/** The bearer token of an `Authorization` header, or null. */
export function bearerToken(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header.trim());
  return m ? m[1] : null;
}

/**
 * Reads the task token of the routes that take it, for requests without a cookie session.
 * Installed after the session hook.
 */
export function installTaskTokens(app: FastifyInstance): void {
  installTaskCredentialTables(app.db);
  app.addHook('onRequest', async (request) => {
    if (request.session || request.routeOptions.config?.taskToken !== true) return;
    const token = bearerToken(request.headers.authorization);
    if (!token) return;
    const session = sessionOfTaskToken(app.db, token, app.now());
    if (!session) return;
    request.session = session;
    markTaskTokenRequest(request);
  });
}

/** "/m/task_ticket": a signed-in page (or its task, by its token) gets a ticket and a new token. */
export async function taskCredentialRoutes(app: FastifyInstance): Promise<void> {
  app.post('/m/task_ticket', { config: { taskToken: true, existingSessionOnly: true } }, async (request) => {
    const user = requireUser(request);
    return ok(issueTaskCredentials(app.db, request.session as KzSession, user.id, app.now()));
  });
}
