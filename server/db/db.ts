import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/**
 * Tables owned by the core of the service. Other modules create their own tables
 * (with `CREATE TABLE IF NOT EXISTS`) when their routes are registered.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  firstname TEXT NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL UNIQUE,
  email TEXT UNIQUE,
  birthday TEXT,
  password_hash TEXT NOT NULL,
  is_vemba INTEGER NOT NULL DEFAULT 0,
  vemba_paye_date TEXT,
  mobile_money_prefix INTEGER,
  mobile_money_suffix TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

-- The ticket conductors: a role only the service grants (the seed, an operator), never a request;
-- each checks the departures of one company.
CREATE TABLE IF NOT EXISTS conductors (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  company_id INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  data TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at);

CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel TEXT NOT NULL CHECK (channel IN ('sms', 'email')),
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL,
  code TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS outbox_recipient ON outbox(recipient, id);

CREATE TABLE IF NOT EXISTS towns (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  country_key TEXT NOT NULL
);

-- Departure → arrival pairs per transport category ('bus', 'plane', 'train').
CREATE TABLE IF NOT EXISTS town_routes (
  category TEXT NOT NULL CHECK (category IN ('bus', 'plane', 'train')),
  from_town INTEGER NOT NULL REFERENCES towns(id),
  to_town INTEGER NOT NULL REFERENCES towns(id),
  PRIMARY KEY (category, from_town, to_town)
);

-- Towns where a category without routes is offered ('hotel', 'taxi').
CREATE TABLE IF NOT EXISTS town_services (
  category TEXT NOT NULL CHECK (category IN ('hotel', 'taxi')),
  town_id INTEGER NOT NULL REFERENCES towns(id),
  PRIMARY KEY (category, town_id)
);
`;

/** Opens (and creates when needed) the database; ':memory:' gives a private in-memory one. */
export function openDb(file = ':memory:'): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  cacheStatements(db);
  return db;
}

/** Enough for every statement the service writes; text built from many variants stays bounded. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Makes `db.prepare` compile each SQL text once: the routes call it at every request, and
 * compiling costs more than running the small queries they make. A statement is reusable as long
 * as nobody switches its modes (`pluck`, `raw`, `expand`) or keeps an `iterate()` open; the
 * service does neither.
 */
function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = compile(sql);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      cache.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}
