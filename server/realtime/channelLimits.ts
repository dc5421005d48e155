/**
 * Bounds on the real-time channel: how many connections a user and a client address may hold,
 * and how many frames a connection, a user and an address may send.
 *
 * The app holds one channel per device, pings every 30 s and answers each ride message with a
 * reply or two; on reconnecting it acknowledges at most the few dozen kept messages at once. The
 * frame budgets are an order of magnitude above that, so only a client gone wrong meets them; an
 * answer to a message the service just sent costs no budget at all (`expectReply`), so that
 * however much the service sends, the app's replies never get its channel closed.
 */

export interface Rate {
  /** Frames that may arrive at once. */
  burst: number;
  /** Frames a second the budget refills by. */
  perSecond: number;
}

export interface ChannelLimitSettings {
  /** Connections of one user; a new one beyond closes that user's oldest. */
  perUser: number;
  /** Connections from one client address (a carrier's shared address carries many users). */
  perAddress: number;
  /** Connections without a signed-in user from one client address. */
  anonymousPerAddress: number;
  connectionFrames: Rate;
  userFrames: Rate;
  addressFrames: Rate;
}

export const DEFAULT_CHANNEL_LIMITS: ChannelLimitSettings = {
  perUser: 4,
  perAddress: 256,
  anonymousPerAddress: 4,
  connectionFrames: { burst: 120, perSecond: 5 },
  userFrames: { burst: 240, perSecond: 10 },
  addressFrames: { burst: 2_000, perSecond: 100 },
};

/** A token bucket: `take` answers whether one more frame fits in the budget now. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: Rate,
    now: number,
  ) {
    this.tokens = rate.burst;
    this.at = now;
  }

  take(now: number): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Full again: the same as a new bucket, so it may be forgotten. */
  isFull(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.rate.burst;
  }

  private refill(now: number): void {
    const elapsed = Math.max(0, now - this.at) / 1000;
    this.tokens = Math.min(this.rate.burst, this.tokens + elapsed * this.rate.perSecond);
    this.at = now;
  }
}

interface Held<H> {
  handle: H;
  address: string;
  userId: number | null;
  bucket: TokenBucket;
  /** Answers owed to messages the service sent: frames that cost no budget. */
  owed: number;
}

/**
 * Answers a connection may be owed at once. The service sends a ride's customer about one
 * position a second; more owed than this is a channel that stopped answering.
 */
const MAX_OWED = 64;

export type Admission<H> = { admitted: true; evict: H[] } | { admitted: false };

/** Keyed buckets that outlive their connections until they have refilled (a reconnect buys no budget). */
export class Buckets<K> {
  private readonly map = new Map<K, TokenBucket>();
  constructor(private readonly rate: Rate) {}

  take(key: K, now: number): boolean {
    let bucket = this.map.get(key);
    if (!bucket) {
      bucket = new TokenBucket(this.rate, now);
      this.map.set(key, bucket);
    }
    return bucket.take(now);
  }

  prune(now: number): void {
    for (const [key, bucket] of this.map) if (bucket.isFull(now)) this.map.delete(key);
  }

  get size(): number {
    return this.map.size;
  }
}

export class ChannelLimits<H> {
  private readonly held = new Map<H, Held<H>>();
  /** Insertion order is age: the first of a user's set is its oldest connection. */
  private readonly byUser = new Map<number, Set<H>>();
  private readonly byAddress = new Map<string, { all: number; anonymous: number }>();
  private readonly userFrames: Buckets<number>;
  private readonly addressFrames: Buckets<string>;

  constructor(
    private readonly settings: ChannelLimitSettings,
    private readonly now: () => number,
  ) {
    this.userFrames = new Buckets(settings.userFrames);
    this.addressFrames = new Buckets(settings.addressFrames);
  }

  /**
   * A new connection: refused when its address holds its share already; admitted otherwise,
   * naming the user's oldest connections that must close to make room.
   */
  admit(handle: H, address: string, userId: number | null): Admission<H> {
    const counts = this.byAddress.get(address) ?? { all: 0, anonymous: 0 };
    const userSet = userId === null ? undefined : this.byUser.get(userId);
    // The user's oldest connections that will make room, when they share this address, free it too.
    const evict =
      userSet && userSet.size >= this.settings.perUser
        ? [...userSet].slice(0, userSet.size - this.settings.perUser + 1)
        : [];
    const freed = evict.filter((h) => this.held.get(h)?.address === address).length;
    if (counts.all - freed >= this.settings.perAddress) return { admitted: false };
    if (userId === null && counts.anonymous >= this.settings.anonymousPerAddress) return { admitted: false };
    for (const h of evict) this.release(h);

    this.held.set(handle, {
      handle,
      address,
      userId,
      bucket: new TokenBucket(this.settings.connectionFrames, this.now()),
      owed: 0,
    });
    const after = this.byAddress.get(address) ?? { all: 0, anonymous: 0 };
    after.all++;
    if (userId === null) after.anonymous++;
    this.byAddress.set(address, after);
    if (userId !== null) {
      const set = this.byUser.get(userId) ?? new Set<H>();
      set.add(handle);
      this.byUser.set(userId, set);
    }
    return { admitted: true, evict };
  }

  /** One frame of that connection: false when it, its user or its address is over budget. */
  frame(handle: H): boolean {
    const held = this.held.get(handle);
    if (!held) return false;
    // The app's answer to a message of the service: the service's own sending bounds these.
    if (held.owed > 0) {
      held.owed--;
      return true;
    }
    const now = this.now();
    // Every budget is charged, so a flood spread over connections still drains the shared ones.
    const own = held.bucket.take(now);
    const user = held.userId === null || this.userFrames.take(held.userId, now);
    const address = this.addressFrames.take(held.address, now);
    return own && user && address;
  }

  /** The service sent this connection a message the app answers. */
  expectReply(handle: H): void {
    const held = this.held.get(handle);
    if (held && held.owed < MAX_OWED) held.owed++;
  }

  release(handle: H): void {
    const held = this.held.get(handle);
    if (!held) return;
    this.held.delete(handle);
    const counts = this.byAddress.get(held.address);
    if (counts) {
      counts.all--;
      if (held.userId === null) counts.anonymous--;
      if (counts.all <= 0) this.byAddress.delete(held.address);
    }
    if (held.userId !== null) {
      const set = this.byUser.get(held.userId);
      set?.delete(handle);
      if (set && set.size === 0) this.byUser.delete(held.userId);
    }
  }

  /** Forgets the shared budgets that have refilled. */
  prune(): void {
    const now = this.now();
    this.userFrames.prune(now);
    this.addressFrames.prune(now);
  }

  get connectionCount(): number {
    return this.held.size;
  }

  get trackedBudgets(): number {
    return this.userFrames.size + this.addressFrames.size;
  }
}
