import { Refusal } from '../envelope';
import { waitText } from '../http/waitText';

/**
 * A short, growing delay after failed sign-ins, per account and per client address: the
 * first few failures cost nothing (a user mistyping), then each further try must wait
 * twice as long as the one before (1 s, 2 s, 4 s … up to 5 minutes). A success clears the
 * account's count, not the address's (an attacker's own account must not reset it). A
 * count is forgotten an hour after its last failure.
 */

/** Failures an account may make for free; an address's share is a setting (shared addresses). */
const FREE_ACCOUNT_FAILURES = 5;
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 5 * 60 * 1000;
const FORGET_AFTER_MS = 60 * 60 * 1000;
/** The table is bounded: past this many counts the oldest go first. */
const MAX_ENTRIES = 50_000;

interface Count {
  failures: number;
  last: number;
}

type Kind = 'account' | 'address';

function delayAfter(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - free));
}

export class LoginThrottle {
  // Keys are client text (a login typed by anyone): a Map, never a plain object.
  private readonly counts = new Map<string, Count>();

  constructor(
    private readonly now: () => number,
    private readonly freeAddressFailures = 10,
  ) {}

  private key(kind: Kind, value: string): string {
    return `${kind}:${value}`;
  }

  private live(key: string): Count | undefined {
    const c = this.counts.get(key);
    if (c && this.now() - c.last > FORGET_AFTER_MS) {
      this.counts.delete(key);
      return undefined;
    }
    return c;
  }

  /** Refuses the attempt while the account or the address must still wait. */
  check(account: string, address: string): void {
    const now = this.now();
    for (const [kind, value] of [
      ['account', account],
      ['address', address],
    ] as const) {
      const c = this.live(this.key(kind, value));
      if (!c) continue;
      const wait =
        c.last + delayAfter(c.failures, kind === 'account' ? FREE_ACCOUNT_FAILURES : this.freeAddressFailures) - now;
      if (wait > 0) {
        throw new Refusal({
          connexion: `Trop de tentatives de connexion incorrectes. Veuillez patienter ${waitText(wait)} avant de réessayer.`,
        });
      }
    }
  }

  failed(account: string, address: string): void {
    const now = this.now();
    for (const key of [this.key('account', account), this.key('address', address)]) {
      const c = this.live(key) ?? { failures: 0, last: now };
      c.failures += 1;
      c.last = now;
      // Re-inserted last: the Map's order is then the order of last failures.
      this.counts.delete(key);
      this.counts.set(key, c);
    }
    while (this.counts.size > MAX_ENTRIES) {
      const oldest = this.counts.keys().next().value;
      if (oldest === undefined) break;
      this.counts.delete(oldest);
    }
  }

  succeeded(account: string): void {
    this.counts.delete(this.key('account', account));
  }
}
