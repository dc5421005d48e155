import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { Refusal } from './envelope';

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

/** The sign-in answer's `data` (also the answer of a confirmed registration). */
export function signInData(user: UserRow) {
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
  };
}

// ---------------------------------------------------------------------------
// Sessions: the "parcova" cookie carries a random token; the database keeps only its
// SHA-256, so a copy of the database does not hand out live sessions.
// ---------------------------------------------------------------------------

export const SESSION_COOKIE = 'parcova';
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Sliding expiry is written at most this often per session. */
const TOUCH_INTERVAL_MS = 60 * 1000;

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

let createdSinceSweep = 0;

export function createSession(db: Db, now: number): KzSession {
  if (++createdSinceSweep >= 500) {
    createdSinceSweep = 0;
    purgeExpiredSessions(db, now);
  }
  const token = newToken();
  const expiresAt = now + SESSION_LIFETIME_MS;
  const info = db
    .prepare('INSERT INTO sessions (token_hash, user_id, data, created_at, expires_at) VALUES (?, NULL, ?, ?, ?)')
    .run(tokenDigest(token), '{}', now, expiresAt);
  return { id: Number(info.lastInsertRowid), token, userId: null, data: {}, expiresAt };
}

export function purgeExpiredSessions(db: Db, now: number): void {
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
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
  db.prepare('UPDATE sessions SET token_hash = ?, user_id = ? WHERE id = ?').run(tokenDigest(token), userId, session.id);
  session.token = token;
  session.userId = userId;
}

/** Ends the user in the session and forgets the flows it was running; the session itself lives on. */
export function signOut(db: Db, session: KzSession): void {
  db.prepare("UPDATE sessions SET user_id = NULL, data = '{}' WHERE id = ?").run(session.id);
  session.userId = null;
  session.data = {};
}

/** Ends every session of a user except `keep` (after a password change). */
export function endOtherSessions(db: Db, userId: number, keep: number): void {
  db.prepare('UPDATE sessions SET user_id = NULL WHERE user_id = ? AND id <> ?').run(userId, keep);
}

export function sessionCookie(token: string): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_LIFETIME_MS / 1000}`;
}

function isServicePath(url: string): boolean {
  return url.startsWith('/m/');
}

/**
 * Every answer under /m/ carries exactly one "parcova" cookie: the app (outside a browser)
 * replaces its cookie state with each answer's, so an answer without it would sign it out.
 */
export function installSessions(app: FastifyInstance): void {
  purgeExpiredSessions(app.db, app.now());
  app.decorateRequest('session', null);

  app.addHook('onRequest', async (request: FastifyRequest) => {
    if (!isServicePath(request.url)) return;
    const now = app.now();
    const token = request.cookies?.[SESSION_COOKIE];
    const found = findSession(app.db, token, now);
    if (found) touchSession(app.db, found, now);
    // A route marked `existingSessionOnly` (the background position reports) reads the session
    // it is given and never starts one.
    request.session = found ?? (request.routeOptions.config?.existingSessionOnly ? null : createSession(app.db, now));
  });

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload) => {
    if (!request.session) return payload;
    const existing = reply.getHeader('set-cookie');
    const others = (Array.isArray(existing) ? existing : existing === undefined ? [] : [String(existing)]).filter(
      (c) => !c.startsWith(`${SESSION_COOKIE}=`),
    );
    const ours = sessionCookie(request.session.token);
    reply.header('set-cookie', others.length ? [...others, ours] : ours);
    return payload;
  });
}

export function currentSession(request: FastifyRequest): KzSession {
  if (!request.session) throw new Error('Pas de session sur cette requête.');
  return request.session;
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
