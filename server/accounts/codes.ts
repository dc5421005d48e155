import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** One-time codes (registration, password recovery) live this long. */
export const CODE_LIFETIME_MS = 15 * 60 * 1000;
/** Wrong tries allowed before a code is thrown away. */
export const CODE_MAX_TRIES = 5;

/** A pending code as kept in the session: only a salted digest, never the code. */
export interface PendingCode {
  salt: string;
  digest: string;
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function digestOf(code: string, salt: string): Buffer {
  return createHash('sha256').update(salt).update(':').update(code).digest();
}

export function pendingCode(code: string): PendingCode {
  const salt = randomBytes(16).toString('base64url');
  return { salt, digest: digestOf(code, salt).toString('base64url') };
}

export function codeMatches(input: string, pending: PendingCode): boolean {
  const expected = Buffer.from(pending.digest, 'base64url');
  const actual = digestOf(input, pending.salt);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export function isPendingCode(value: unknown): value is PendingCode {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as PendingCode).salt === 'string' &&
    typeof (value as PendingCode).digest === 'string'
  );
}
