import type { Db } from '../db/db';
import { Refusal } from '../envelope';

/**
 * Limits on one-time codes, counted per recipient (an account, a phone number, an e-mail
 * address) and kept in the database, so that new sessions or a restart buy no new
 * guesses: at most 3 codes per 15 minutes and 10 per day to one recipient, and after 10
 * wrong codes within an hour that recipient takes no code for an hour. Signing in with
 * the password is never blocked by these.
 */

const SENDS_PER_QUARTER = 3;
const SENDS_PER_DAY = 10;
const WRONG_PER_HOUR = 10;
const QUARTER_MS = 15 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** A recipient's key: "account:12", "phone:243810000001", "email:nom@exemple.com". */
export type Recipient = `${'account' | 'phone' | 'email'}:${string}`;

export function installCodeLimitTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS code_events (
      recipient TEXT NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('send', 'wrong')),
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS code_events_by_recipient ON code_events (recipient, kind, at);
    CREATE TABLE IF NOT EXISTS code_locks (
      recipient TEXT PRIMARY KEY,
      until INTEGER NOT NULL
    );
  `);
}

function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60000));
  if (minutes < 60) return `${minutes} minute${minutes > 1 ? 's' : ''}`;
  const hours = Math.ceil(minutes / 60);
  return `${hours} heure${hours > 1 ? 's' : ''}`;
}

const LOCKED = (wait: number) =>
  `Trop de codes incorrects ont été saisis : la saisie des codes est suspendue pendant ${minutesText(wait)}. Vous pouvez toujours vous connecter avec votre mot de passe.`;

function lockedUntil(db: Db, recipient: Recipient, now: number): number | null {
  const row = db.prepare('SELECT until FROM code_locks WHERE recipient = ?').get(recipient) as
    { until: number } | undefined;
  return row && row.until > now ? row.until : null;
}

/** Sends within the window, oldest first. */
function sendsSince(db: Db, recipient: Recipient, since: number): number[] {
  const rows = db
    .prepare("SELECT at FROM code_events WHERE recipient = ? AND kind = 'send' AND at > ? ORDER BY at")
    .all(recipient, since) as { at: number }[];
  return rows.map((r) => r.at);
}

/** Refuses (in `field`) when any recipient has taken its share of codes or is locked. */
export function checkCodeSend(db: Db, recipients: readonly Recipient[], now: number, field: string): void {
  for (const recipient of recipients) {
    const until = lockedUntil(db, recipient, now);
    if (until !== null) throw new Refusal({ [field]: LOCKED(until - now) });
    const day = sendsSince(db, recipient, now - DAY_MS);
    if (day.length >= SENDS_PER_DAY) {
      const wait = day[day.length - SENDS_PER_DAY] + DAY_MS - now;
      throw new Refusal({
        [field]: `Le nombre de codes envoyés à ce destinataire en une journée (${SENDS_PER_DAY}) est atteint. Vous pourrez en demander un nouveau dans ${minutesText(wait)}.`,
      });
    }
    const quarter = day.filter((at) => at > now - QUARTER_MS);
    if (quarter.length >= SENDS_PER_QUARTER) {
      const wait = quarter[quarter.length - SENDS_PER_QUARTER] + QUARTER_MS - now;
      throw new Refusal({
        [field]: `Trois codes ont déjà été envoyés à ce destinataire ces 15 dernières minutes. Utilisez le dernier reçu, ou demandez-en un nouveau dans ${minutesText(wait)}.`,
      });
    }
  }
}

export function recordCodeSend(db: Db, recipients: readonly Recipient[], now: number): void {
  const insert = db.prepare("INSERT INTO code_events (recipient, kind, at) VALUES (?, 'send', ?)");
  const prune = db.prepare('DELETE FROM code_events WHERE recipient = ? AND at <= ?');
  db.transaction(() => {
    for (const r of recipients) {
      prune.run(r, now - DAY_MS);
      insert.run(r, now);
    }
  })();
}

/** Refuses (in `field`) a code typed for a locked recipient, before it is compared. */
export function checkCodeEntry(db: Db, recipients: readonly Recipient[], now: number, field: string): void {
  for (const recipient of recipients) {
    const until = lockedUntil(db, recipient, now);
    if (until !== null) throw new Refusal({ [field]: LOCKED(until - now) });
  }
}

/** Counts a wrong code for each recipient; the tenth within an hour locks it for an hour. */
export function recordWrongCode(db: Db, recipients: readonly Recipient[], now: number): boolean {
  let locked = false;
  const insert = db.prepare("INSERT INTO code_events (recipient, kind, at) VALUES (?, 'wrong', ?)");
  const count = db.prepare("SELECT count(*) AS n FROM code_events WHERE recipient = ? AND kind = 'wrong' AND at > ?");
  const lock = db.prepare(
    'INSERT INTO code_locks (recipient, until) VALUES (?, ?) ON CONFLICT (recipient) DO UPDATE SET until = excluded.until',
  );
  const prune = db.prepare("DELETE FROM code_events WHERE recipient = ? AND kind = 'wrong' AND at <= ?");
  db.transaction(() => {
    for (const r of recipients) {
      prune.run(r, now - HOUR_MS);
      insert.run(r, now);
      const { n } = count.get(r, now - HOUR_MS) as { n: number };
      if (n >= WRONG_PER_HOUR) {
        lock.run(r, now + HOUR_MS);
        locked = true;
      }
    }
  })();
  return locked;
}

/** The refusal text of a recipient locked by the last wrong code. */
export function lockedText(): string {
  return LOCKED(HOUR_MS);
}
