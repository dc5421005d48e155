import {
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  timingSafeEqual,
  verify,
  type KeyObject,
} from 'node:crypto';
import type { Db } from '../db/db';

/**
 * The service's ticket signing key (Ed25519). It comes from the KZ_TICKET_SIGNING_KEY setting
 * (the PKCS#8 DER key in base64); without it, the demo generates one at the first start and
 * keeps it in its own database, so tickets sold stay valid across restarts. The private key
 * never leaves the service: conductors' phones get the public key only.
 */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS service_keys (
  name TEXT PRIMARY KEY,
  private_der TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

export interface TicketKeys {
  /** The raw 32-byte public key, base64url: what conductors' phones keep. */
  readonly publicKey: string;
  signText(data: Buffer): Buffer;
  verifyText(data: Buffer, signature: Buffer): boolean;
  /** The short code of the SMS copy, derived from the ticket number: six letters and digits. */
  checkCode(ticketNumber: string): string;
  codeMatches(ticketNumber: string, code: string): boolean;
}

const keysByDb = new WeakMap<Db, TicketKeys>();

/** Letters and digits nobody misreads on a small screen or types wrongly (no 0/O, 1/I/L, 2/Z, 5/S, 8/B). */
const CODE_ALPHABET = 'ACDEFGHJKMNPQRTUVWXY34679';

function keysFrom(privateKey: KeyObject): TicketKeys {
  const publicDer = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  // An Ed25519 SPKI is a fixed 12-byte header followed by the 32 raw bytes.
  const raw = publicDer.subarray(publicDer.length - 32);
  const publicKey = createPublicKey(privateKey);
  const codeSecret = createHash('sha256')
    .update('kz-ticket-code\0')
    .update(privateKey.export({ type: 'pkcs8', format: 'der' }))
    .digest();
  const checkCode = (ticketNumber: string) => {
    const mac = createHmac('sha256', codeSecret).update(ticketNumber).digest();
    let code = '';
    for (let i = 0; i < 6; i++) code += CODE_ALPHABET[mac[i] % CODE_ALPHABET.length];
    return code;
  };
  return {
    publicKey: Buffer.from(raw).toString('base64url'),
    signText: (data) => sign(null, data, privateKey),
    verifyText: (data, signature) => signature.length === 64 && verify(null, data, publicKey, signature),
    checkCode,
    codeMatches: (ticketNumber, code) => {
      const want = Buffer.from(checkCode(ticketNumber));
      const got = Buffer.from(code.trim().toUpperCase());
      return got.length === want.length && timingSafeEqual(got, want);
    },
  };
}

function readSetting(text: string): KeyObject {
  try {
    const key = createPrivateKey({ key: Buffer.from(text.trim(), 'base64'), format: 'der', type: 'pkcs8' });
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(key.asymmetricKeyType);
    return key;
  } catch (e) {
    throw new Error(`KZ_TICKET_SIGNING_KEY : clé Ed25519 PKCS#8 en base64 attendue (${String(e)})`);
  }
}

/** Loads (or, for the demo, creates and keeps) the key of this database. */
export function installTicketKeys(db: Db, setting: string | undefined, now: number): TicketKeys {
  let key: KeyObject;
  if (setting) key = readSetting(setting);
  else {
    db.exec(SCHEMA);
    const row = db.prepare("SELECT private_der FROM service_keys WHERE name = 'ticket'").get() as
      { private_der: string } | undefined;
    if (row) key = createPrivateKey({ key: Buffer.from(row.private_der, 'base64'), format: 'der', type: 'pkcs8' });
    else {
      key = generateKeyPairSync('ed25519').privateKey;
      db.prepare("INSERT INTO service_keys (name, private_der, created_at) VALUES ('ticket', ?, ?)").run(
        key.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
        new Date(now).toISOString(),
      );
    }
  }
  const keys = keysFrom(key);
  keysByDb.set(db, keys);
  return keys;
}

export function ticketKeysOf(db: Db): TicketKeys {
  const keys = keysByDb.get(db);
  if (!keys) throw new Error('ticket keys not installed');
  return keys;
}
