import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/db';

/**
 * Simulated SMS and e-mail delivery: messages land in the "outbox" table (the stand-in
 * for the customer's phone and mailbox) and a log line names the masked recipient.
 * The code never appears in a log line; tests read it through the test-only outbox route.
 */

export type Channel = 'sms' | 'email';

interface OutboxMessage {
  id: number;
  channel: Channel;
  to: string;
  subject: string;
  text: string;
  code: string;
  sentAt: string;
}

function maskPhone(phone: string): string {
  if (phone.length <= 5) return '*'.repeat(phone.length);
  return phone.slice(0, 3) + '*'.repeat(phone.length - 5) + phone.slice(-2);
}

export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  if (at <= 0) return '***';
  return `${email[0]}***${email.slice(at)}`;
}

export function sendMessage(
  app: FastifyInstance,
  message: { channel: Channel; to: string; subject?: string; text: string; code: string },
): void {
  app.db
    .prepare('INSERT INTO outbox (channel, recipient, subject, body, code, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(
      message.channel,
      message.to,
      message.subject ?? '',
      message.text,
      message.code,
      new Date(app.now()).toISOString(),
    );
  const where =
    message.channel === 'sms' ? `SMS envoyé au ${maskPhone(message.to)}` : `e-mail envoyé à ${maskEmail(message.to)}`;
  app.log.info(`Messagerie simulée : ${where} (code à usage unique)`);
}

interface OutboxRow {
  id: number;
  channel: Channel;
  recipient: string;
  subject: string;
  body: string;
  code: string;
  created_at: string;
}

/** The last messages sent to a recipient, newest first. */
export function lastMessages(db: Db, to: string, limit = 10): OutboxMessage[] {
  const rows = db
    .prepare('SELECT * FROM outbox WHERE recipient = ? ORDER BY id DESC LIMIT ?')
    .all(to, limit) as OutboxRow[];
  return rows.map((r) => ({
    id: r.id,
    channel: r.channel,
    to: r.recipient,
    subject: r.subject,
    text: r.body,
    code: r.code,
    sentAt: r.created_at,
  }));
}
