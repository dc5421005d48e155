import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/db';
import { Refusal } from '../envelope';
import { isAllowedOtherSite } from '../http/originCheck';

// ---------------------------------------------------------------------------
// Passwords: salted scrypt, stored as "scrypt$N$r$p$salt$hash" (base64url parts).
// ---------------------------------------------------------------------------

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (!Number.isInteger(n) || !Number.isInteger(r) || !Number.isInteger(p)) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (expected.length === 0) return false;
  const key = await scryptAsync(password, salt, expected.length, { N: n, r, p, maxmem: 64 * 1024 * 1024 });
  return timingSafeEqual(key, expected);
}

/** A hash no password matches; verifying against it keeps the timing of unknown logins alike. */
let decoyHash: Promise<string> | null = null;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(24).toString('base64url'));
  return decoyHash;
}

// ---------------------------------------------------------------------------
// Users
// ---------------------------------------------------------------------------

export interface UserRow {
  id: number;
  firstname: string;
  name: string;
  phone: string;
  email: string | null;
  birthday: string | null;
  password_hash: string;
  is_vemba: number;
  vemba_paye_date: string | null;
  mobile_money_prefix: number | null;
  mobile_money_suffix: string;
  created_at: string;
}

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function userByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

export function userByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ?').get(email.toLowerCase()) as UserRow | undefined;
}

/** Whether the service made this user a ticket conductor (nobody asks for it through a request). */
export function isConductor(db: Db, userId: number): boolean {
  return db.prepare('SELECT 1 FROM conductors WHERE user_id = ?').get(userId) !== undefined;
}

/** The sign-in answer's `data` (also the answer of a confirmed registration). */
export function signInData(user: UserRow, conductor = false) {
  return {
    User: { id: String(user.id), email: user.email ?? '' },
    Info: {
      firstname: user.firstname,
      name: user.name,
      phone: user.phone,
      birthday: user.birthday ?? '',
      mobile_money_prefix: user.mobile_money_prefix,
      mobile_money_suffix: user.mobile_money_suffix,
    },
    is_vemba: user.is_vemba === 1,
    is_controleur: conductor,
  };
}

// ---------------------------------------------------------------------------
// Sessions: the "parcova" cookie carries a random token; the database keeps only its
// SHA-256, so a copy of the database does not hand out live sessions.
//
// A session exists only when there is something to keep: a sign-in, or a registration or
// recovery in progress. For everything else `request.session` is null (anonymous
// requests write no row and get no cookie).
//  - `request.session`          the live session of the request's cookie, or null. Read it
//                               when you only need to look (a flow that may be in progress).
//  - `ensureSession(request)`   the session, created when missing: call it when you are about
//                               to keep something (sign-in, a flow's first step). The answer
//                               then carries the new cookie.
//  - `currentSession(request)`  same as `ensureSession` (its former name).
//  - `endSession(request)`      forgets the session and clears the cookie (sign-out).
//  - `findSession(db, token, now)` reads a token without creating or touching anything
//                               (the WebSocket handshake).
// Answers that carry the cookie are sent "private, no-store"; an answer marked cacheable
// (public, or with a max-age) never carries it.
// ---------------------------------------------------------------------------

export const SESSION_COOKIE = 'parcova';
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Sliding expiry is written at most this often per session. */
const TOUCH_INTERVAL_MS = 60 * 1000;
/** How often expired sessions are removed while the service runs. */
export const SESSION_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export type SessionData = Record<string, unknown>;

export interface KzSession {
  id: number;
  token: string;
  userId: number | null;
  data: SessionData;
  expiresAt: number;
}

interface SessionRow {
  id: number;
  user_id: number | null;
  data: string;
  expires_at: number;
}

/**
 * A session that stops being what it was: its row went (sign-out), its user was taken off
 * (sign-out elsewhere) or its token changed (a sign-in). Channels opened with it listen, so that
 * none outlives its session.
 */
export type SessionEnd = { sessionId: number } | { userId: number; except: number };
export type SessionEndListener = (end: SessionEnd) => void;

const endListeners = new WeakMap<Db, Set<SessionEndListener>>();

/** Hears every session end of this database; returns the removal. */
export function onSessionEnd(db: Db, listener: SessionEndListener): () => void {
  const set = endListeners.get(db) ?? new Set<SessionEndListener>();
  set.add(listener);
  endListeners.set(db, set);
  return () => set.delete(listener);
}

function announceEnd(db: Db, end: SessionEnd): void {
  for (const listener of [...(endListeners.get(db) ?? [])]) listener(end);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

function parseData(text: string): SessionData {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as SessionData) : {};
  } catch {
    return {};
  }
}

/** The live session of a token, or null (unknown, malformed or expired token). */
export function findSession(db: Db, token: string | undefined, now: number): KzSession | null {
  if (!token || !TOKEN_FORMAT.test(token)) return null;
  const row = db
    .prepare('SELECT id, user_id, data, expires_at FROM sessions WHERE token_hash = ?')
    .get(tokenDigest(token)) as SessionRow | undefined;
  if (!row || row.expires_at <= now) return null;
  return { id: row.id, token, userId: row.user_id, data: parseData(row.data), expiresAt: row.expires_at };
}

export function createSession(db: Db, now: number): KzSession {
  const token = newToken();
  const expiresAt = now + SESSION_LIFETIME_MS;
  const info = db
    .prepare('INSERT INTO sessions (token_hash, user_id, data, created_at, expires_at) VALUES (?, NULL, ?, ?, ?)')
    .run(tokenDigest(token), '{}', now, expiresAt);
  return { id: Number(info.lastInsertRowid), token, userId: null, data: {}, expiresAt };
}

export function purgeExpiredSessions(db: Db, now: number): number {
  return db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now).changes;
}

function touchSession(db: Db, session: KzSession, now: number): void {
  const expiresAt = now + SESSION_LIFETIME_MS;
  if (expiresAt - session.expiresAt < TOUCH_INTERVAL_MS) return;
  db.prepare('UPDATE sessions SET expires_at = ? WHERE id = ?').run(expiresAt, session.id);
  session.expiresAt = expiresAt;
}

/**
 * Reads the session's data fresh from the database, applies `change` and writes it back,
 * so two requests of one session never overwrite each other's members with stale copies.
 */
export function updateSessionData(db: Db, session: KzSession, change: (data: SessionData) => void): SessionData {
  const row = db.prepare('SELECT data FROM sessions WHERE id = ?').get(session.id) as { data: string } | undefined;
  const data = row ? parseData(row.data) : {};
  change(data);
  db.prepare('UPDATE sessions SET data = ? WHERE id = ?').run(JSON.stringify(data), session.id);
  session.data = data;
  return data;
}

/** Ties the user to the session under a fresh token (a token known before sign-in is worthless after). */
export function signIn(db: Db, session: KzSession, userId: number): void {
  const token = newToken();
  db.prepare('UPDATE sessions SET token_hash = ?, user_id = ? WHERE id = ?').run(
    tokenDigest(token),
    userId,
    session.id,
  );
  session.token = token;
  session.userId = userId;
  announceEnd(db, { sessionId: session.id });
}

/** Ends every session of a user except `keep` (after a password change). */
export function endOtherSessions(db: Db, userId: number, keep: number): void {
  db.prepare('UPDATE sessions SET user_id = NULL WHERE user_id = ? AND id <> ?').run(userId, keep);
  announceEnd(db, { userId, except: keep });
}

/**
 * `crossSite`: the answer goes to a page of an allowed other site, where a browser refuses a Lax
 * cookie; such a cookie must be SameSite=None, which browsers take only when Secure.
 */
export function sessionCookie(token: string, secure = false, crossSite = false): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; ${cookieScope(secure, crossSite, SESSION_LIFETIME_MS / 1000)}`;
}

/** Tells the client to drop its session cookie. */
export function clearedSessionCookie(secure = false, crossSite = false): string {
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; ${cookieScope(secure, crossSite, 0)}`;
}

function cookieScope(secure: boolean, crossSite: boolean, maxAge: number): string {
  return `SameSite=${crossSite ? 'None' : 'Lax'}; Max-Age=${maxAge}${secure || crossSite ? '; Secure' : ''}`;
}

/** A route of the service (the matched route decides: "/%6d/login" is "/m/login"). */
function isServicePath(request: FastifyRequest): boolean {
  return (request.routeOptions.url ?? request.url).startsWith('/m/');
}

/** A shared cache may keep this answer: it must not carry anyone's session. */
function isCacheable(cacheControl: unknown): boolean {
  const text = String(cacheControl ?? '').toLowerCase();
  if (text === '' || /no-store/.test(text)) return false;
  return /\bpublic\b/.test(text) || /\b(s-)?max-age=[1-9]/.test(text) || /\bimmutable\b/.test(text);
}

/** Whether the request came in over HTTPS (directly, or through a proxy the service trusts). */
function overHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

const ENDED = Symbol('session ended');
const BY_TASK_TOKEN = Symbol('task token');
type Flagged = FastifyRequest & { [ENDED]?: boolean; [BY_TASK_TOKEN]?: boolean };

/** The request's session came from the background task's token: its answer carries no cookie. */
export function markTaskTokenRequest(request: FastifyRequest): void {
  (request as Flagged)[BY_TASK_TOKEN] = true;
}

/**
 * The session of the request, created when it has none. Call it only when there is
 * something to keep: each creation writes a row and sends a cookie.
 */
export function ensureSession(request: FastifyRequest): KzSession {
  request.session ??= createSession(request.server.db, request.server.now());
  return request.session;
}

/** Forgets the request's session (its row goes) and clears the client's cookie. */
export function endSession(request: FastifyRequest): void {
  const ended = request.session;
  if (ended) request.server.db.prepare('DELETE FROM sessions WHERE id = ?').run(ended.id);
  request.session = null;
  if (ended) announceEnd(request.server.db, { sessionId: ended.id });
  (request as Flagged)[ENDED] = true;
}

/**
 * Reads the "parcova" session of each /m/ request and writes the cookie of the answer:
 * a request with a session gets it back on every answer (the app outside a browser
 * replaces its cookie state with each answer's, so an answer without it would sign it
 * out); an anonymous request (or one with a stale token) gets none; a sign-out clears it.
 * Expired sessions are removed at start and then every hour.
 */
export function installSessions(app: FastifyInstance, options: { allowedOrigins?: readonly string[] } = {}): void {
  const allowed = new Set(options.allowedOrigins ?? []);
  purgeExpiredSessions(app.db, app.now());
  const sweep = setInterval(() => purgeExpiredSessions(app.db, app.now()), SESSION_SWEEP_INTERVAL_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  app.decorateRequest('session', null);

  app.addHook('onRequest', async (request: FastifyRequest) => {
    if (!isServicePath(request)) return;
    const now = app.now();
    const token = request.cookies?.[SESSION_COOKIE];
    const found = findSession(app.db, token, now);
    if (found) touchSession(app.db, found, now);
    // No route starts a session here (the background position reports, marked
    // `existingSessionOnly`, never did): `ensureSession` does, when there is something to keep.
    request.session = found;
  });

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload) => {
    if (!isServicePath(request)) return payload;
    const flagged = request as Flagged;
    const session = request.session;
    if (flagged[BY_TASK_TOKEN]) return payload;
    if (!session && !flagged[ENDED]) return payload;
    if (isCacheable(reply.getHeader('cache-control'))) {
      reply.removeHeader('set-cookie');
      return payload;
    }
    const existing = reply.getHeader('set-cookie');
    const others = (Array.isArray(existing) ? existing : existing === undefined ? [] : [String(existing)]).filter(
      (c) => !c.startsWith(`${SESSION_COOKIE}=`),
    );
    const secure = overHttps(request);
    const crossSite = isAllowedOtherSite(request, allowed);
    const ours = session ? sessionCookie(session.token, secure, crossSite) : clearedSessionCookie(secure, crossSite);
    reply.header('set-cookie', others.length ? [...others, ours] : ours);
    reply.header('cache-control', 'private, no-store');
    return payload;
  });
}

/** The signed-in user of the request, or null. */
export function currentUser(request: FastifyRequest): UserRow | null {
  const userId = request.session?.userId;
  if (userId == null) return null;
  return userById(request.server.db, userId) ?? null;
}

/** The signed-in user; otherwise the request is refused with a message asking to sign in. */
export function requireUser(request: FastifyRequest): UserRow {
  const user = currentUser(request);
  if (!user) throw new Refusal({ session: 'Veuillez vous connecter pour continuer.' });
  return user;
}
