import { randomUUID } from 'node:crypto';
import {
  ACK_OF,
  GENERIC_ACK,
  RESERVE_REF,
  readAppMessage,
  type ProposalAnswer,
  type ServiceEvent,
  type ServiceMessages,
} from './messages';

/**
 * The real-time server's connections and messages, independent of the transport: a WebSocket
 * of the app and a simulated client in the same process are both a `Peer` that receives texts.
 *
 * Identity: a connection belongs to the user of the session it was opened with, for as long as
 * that session lives: the session is read again (once) whenever the connection speaks or the
 * user is spoken to, and a session that ends closes its channels with the policy code and
 * "session", so that the app knows it is signed out. The envelope's "user_id" names nobody: a
 * message naming another user than the connection's is ignored.
 */

export interface Peer {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** The message just sent is one the app answers: its answer is owed a frame of budget. */
  expectReply?(): void;
}

/** The session a channel was opened with (none: anonymous). */
export interface SessionBinding {
  userId: number | null;
  sessionId?: number;
  /** SHA-256 of the session's token when the channel opened: a later sign-in changes it. */
  tokenHash?: string;
}

/** Reads of the sessions table the hub needs, one read each. */
export interface SessionCheck {
  /** Token digests of the user's live sessions. */
  liveTokens(userId: number): ReadonlySet<string>;
  /** Those of `tokenHashes` that still belong to live sessions. */
  liveAmong(tokenHashes: readonly string[]): ReadonlySet<string>;
}

/** What ended: one session, or every session of a user but one. */
export type EndedSessions = { sessionId: number } | { userId: number; except: number };

/** Close code of a connection closed for what it did or what it is (RFC 6455 "policy violation"). */
export const POLICY_CLOSE = 1008;
export type PolicyReason = 'session' | 'flood' | 'limit';

/** A message of an identified user, handed to the ride service. */
export interface InboundMessage {
  userId: number;
  wsId: string;
  event: string;
  value: unknown;
  /** Set when the message is a driver's answer to a proposal. */
  answer: ProposalAnswer | undefined;
}

export type MessageHandler = (message: InboundMessage) => void;

export interface KeepOptions {
  /** Forget the message at this time (ms) if still unacknowledged. */
  until: number;
  /** Groups the messages of one ride, so they can be forgotten together. */
  tag?: string;
  /** A newer kept message with the same key replaces the older one (positions). */
  key?: string;
}

export interface LoggedMessage {
  at: number;
  wsId: string;
  message: Record<string, unknown>;
}

interface Connection {
  wsId: string;
  peer: Peer;
  /** In-process peers (simulated users) name their user anew each time. */
  identity?: () => number | null;
  /** Channels of the app: the session they were opened with. */
  binding?: SessionBinding;
  userId: number | null;
  lastHeard: number;
  seq: number;
}

interface Kept {
  event: string;
  value: unknown;
  ack: string;
  ref?: string;
  until: number;
  tag?: string;
  key?: string;
}

const MAX_KEPT_PER_USER = 64;
const LOG_LENGTH = 200;

export interface HubOptions {
  now: () => number;
  /** Keep what users send and receive, for the test routes. */
  recordTraffic?: boolean;
  /** Needed by channels bound to a session. */
  sessions?: SessionCheck;
}

export class RealtimeHub {
  private readonly connections = new Set<Connection>();
  private readonly byUser = new Map<number, Set<Connection>>();
  private readonly handlers: MessageHandler[] = [];
  private readonly kept = new Map<number, Kept[]>();
  private readonly sentLog = new Map<number, LoggedMessage[]>();
  private readonly receivedLog = new Map<number, LoggedMessage[]>();
  private seq = 0;
  private refSeq = 0;

  constructor(private readonly options: HubOptions) {}

  /**
   * A new connection: it gets its ws_id and is asked who it is ("get_user_id"). Its identity is
   * the session it was opened with, or, for an in-process peer, a function read each time.
   */
  attach(
    peer: Peer,
    identity: SessionBinding | (() => number | null),
  ): { wsId: string; receive: (text: string) => void; detach: () => void } {
    const connection: Connection = {
      wsId: randomUUID(),
      peer,
      userId: null,
      lastHeard: this.options.now(),
      seq: ++this.seq,
    };
    if (typeof identity === 'function') connection.identity = identity;
    else connection.binding = identity;
    this.connections.add(connection);
    if (connection.binding) this.index(connection, connection.binding.userId);
    else this.refreshIdentity(connection);
    this.write(connection, { event: 'get_user_id', value: { ws_id: connection.wsId } });
    return {
      wsId: connection.wsId,
      receive: (text) => this.receive(connection, text),
      detach: () => this.detach(connection),
    };
  }

  /** Registers a handler of identified users' messages; returns its removal. */
  onMessage(handler: MessageHandler): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.indexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  /**
   * Sends {event, value} to the user's current channel (the one that spoke last). With `keep`,
   * the message is also kept until the user acknowledges it, and sent again each time a channel
   * of the user answers "set_user_id". Returns whether a channel was there to take it now.
   */
  sendToUser<E extends ServiceEvent>(userId: number, event: E, value: ServiceMessages[E], keep?: KeepOptions): boolean {
    return this.sendUnlisted(userId, event, value, keep);
  }

  /** The same for a message the app does not know (tests of how it treats one: kept until "ACCUSE"). */
  sendUnlisted(userId: number, event: string, value: unknown, keep?: KeepOptions): boolean {
    let extra: Record<string, unknown> = {};
    if (keep) {
      const ack: string = ACK_OF.get(event as ServiceEvent) ?? GENERIC_ACK;
      const kept: Kept = { event, value, ack, until: keep.until, tag: keep.tag, key: keep.key };
      if (ack === GENERIC_ACK) {
        kept.ref = `r${++this.refSeq}`;
        extra = { [RESERVE_REF]: kept.ref };
      }
      this.keep(userId, kept);
    }
    const connection = this.currentConnection(userId);
    if (!connection) return false;
    this.write(connection, { event, value, ...extra });
    // The app's answer to what the service sent is never counted against its own budget.
    if (keep || ACK_OF.has(event as ServiceEvent)) connection.peer.expectReply?.();
    return true;
  }

  /** Sends a whole message as given (tests of the app's handling of any member). */
  sendRaw(userId: number, message: Record<string, unknown>): boolean {
    const connection = this.currentConnection(userId);
    if (!connection) return false;
    this.write(connection, message);
    return true;
  }

  /** Forgets the kept messages of a tag (a ride that is over), optionally only some events. */
  forgetKept(tag: string, events?: readonly string[]): void {
    for (const [userId, list] of this.kept) {
      const rest = list.filter((k) => k.tag !== tag || (events !== undefined && !events.includes(k.event)));
      if (rest.length) this.kept.set(userId, rest);
      else this.kept.delete(userId);
    }
  }

  isOnline(userId: number): boolean {
    return this.currentConnection(userId) !== null;
  }

  keptFor(userId: number): { event: string; value: unknown }[] {
    this.expireKept(userId);
    return (this.kept.get(userId) ?? []).map((k) => ({ event: k.event, value: k.value }));
  }

  sentTo(userId: number): LoggedMessage[] {
    return [...(this.sentLog.get(userId) ?? [])];
  }

  receivedFrom(userId: number): LoggedMessage[] {
    return [...(this.receivedLog.get(userId) ?? [])];
  }

  clearLogs(): void {
    this.sentLog.clear();
    this.receivedLog.clear();
  }

  closeAll(): void {
    for (const c of [...this.connections]) this.close(c);
  }

  /** Closes the channels opened with sessions that just ended. */
  sessionsEnded(ended: EndedSessions): void {
    for (const c of [...this.connections]) {
      const b = c.binding;
      if (!b || b.userId === null) continue;
      const gone =
        'sessionId' in ended
          ? b.sessionId === ended.sessionId
          : b.userId === ended.userId && b.sessionId !== ended.except;
      if (gone) this.close(c, POLICY_CLOSE, 'session');
    }
  }

  /** Closes the channels whose session ended unannounced (expired): one read for all. */
  sweepSessions(): void {
    const bound = [...this.connections].filter((c) => c.binding?.userId != null && c.binding.tokenHash);
    if (bound.length === 0 || !this.options.sessions) return;
    const live = this.options.sessions.liveAmong([...new Set(bound.map((c) => c.binding?.tokenHash ?? ''))]);
    for (const c of bound) if (!live.has(c.binding?.tokenHash ?? '')) this.close(c, POLICY_CLOSE, 'session');
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  // -------------------------------------------------------------------------

  private receive(connection: Connection, text: string): void {
    if (!this.connections.has(connection)) return;
    const envelope = readAppMessage(text);
    if (!envelope) return;
    const { event, claimedUserId: claimed } = envelope;

    // A ping names nobody and needs no session read; every other message reads it once.
    const userId = event === 'ping' ? connection.userId : this.refreshIdentity(connection);
    if (!this.connections.has(connection)) return;
    if (claimed && claimed !== (userId === null ? '' : String(userId))) return;
    connection.lastHeard = this.options.now();
    connection.seq = ++this.seq;
    if (userId !== null) this.log(this.receivedLog, userId, connection, envelope.raw);

    switch (event) {
      case 'ping':
        this.write(connection, { event: 'pong', value: { ws_id: connection.wsId } });
        return;
      case 'set_user_id':
        if (userId !== null) this.flushKept(userId, connection);
        return;
    }
    if (userId === null) return;
    this.acknowledge(userId, event, envelope.ref);
    for (const handler of [...this.handlers]) {
      handler({ userId, wsId: connection.wsId, event, value: envelope.value, answer: envelope.answer });
    }
  }

  private acknowledge(userId: number, event: string, ref: string | undefined): void {
    const list = this.kept.get(userId);
    if (!list) return;
    const i = list.findIndex((k) => k.ack === event && (event !== GENERIC_ACK || ref === undefined || k.ref === ref));
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.kept.delete(userId);
  }

  private keep(userId: number, kept: Kept): void {
    this.expireKept(userId);
    let list = this.kept.get(userId) ?? [];
    if (kept.key !== undefined) list = list.filter((k) => !(k.key === kept.key && k.tag === kept.tag));
    list.push(kept);
    if (list.length > MAX_KEPT_PER_USER) list = list.slice(list.length - MAX_KEPT_PER_USER);
    this.kept.set(userId, list);
  }

  private expireKept(userId: number): void {
    const list = this.kept.get(userId);
    if (!list) return;
    const now = this.options.now();
    const rest = list.filter((k) => k.until > now);
    if (rest.length) this.kept.set(userId, rest);
    else this.kept.delete(userId);
  }

  private flushKept(userId: number, connection: Connection): void {
    this.expireKept(userId);
    for (const k of this.kept.get(userId) ?? []) {
      this.write(connection, { event: k.event, value: k.value, ...(k.ref ? { [RESERVE_REF]: k.ref } : {}) });
    }
  }

  /**
   * The user's channel that spoke last (the app answers on its current channel), or null.
   * The user's live sessions are read once, however many channels the user holds.
   */
  private currentConnection(userId: number): Connection | null {
    const channels = [...(this.byUser.get(userId) ?? [])];
    if (channels.length === 0) return null;
    const live = channels.some((c) => c.binding) ? this.liveTokens(userId) : null;
    let best: Connection | null = null;
    for (const c of channels) {
      if (c.binding) {
        if (!live?.has(c.binding.tokenHash ?? '')) {
          this.close(c, POLICY_CLOSE, 'session');
          continue;
        }
      } else if (this.refreshIdentity(c) !== userId) continue;
      if (!best || c.seq > best.seq) best = c;
    }
    return best;
  }

  private liveTokens(userId: number): ReadonlySet<string> {
    return this.options.sessions?.liveTokens(userId) ?? new Set<string>();
  }

  /** The connection's user now; a bound channel whose session ended is closed (null). */
  private refreshIdentity(connection: Connection): number | null {
    const b = connection.binding;
    if (b) {
      if (b.userId === null) return null;
      if (this.liveTokens(b.userId).has(b.tokenHash ?? '')) return b.userId;
      this.close(connection, POLICY_CLOSE, 'session');
      return null;
    }
    const userId = connection.identity?.() ?? null;
    if (userId !== connection.userId) {
      if (connection.userId !== null) this.unindex(connection);
      this.index(connection, userId);
    }
    return userId;
  }

  private index(connection: Connection, userId: number | null): void {
    connection.userId = userId;
    if (userId === null) return;
    const set = this.byUser.get(userId) ?? new Set<Connection>();
    set.add(connection);
    this.byUser.set(userId, set);
  }

  private close(connection: Connection, code?: number, reason?: PolicyReason): void {
    this.detach(connection);
    try {
      connection.peer.close(code, reason);
    } catch {
      // already closed
    }
  }

  private unindex(connection: Connection): void {
    if (connection.userId === null) return;
    const set = this.byUser.get(connection.userId);
    set?.delete(connection);
    if (set && set.size === 0) this.byUser.delete(connection.userId);
  }

  private detach(connection: Connection): void {
    if (!this.connections.delete(connection)) return;
    this.unindex(connection);
  }

  private write(connection: Connection, message: Record<string, unknown>): void {
    if (connection.userId !== null) this.log(this.sentLog, connection.userId, connection, message);
    try {
      connection.peer.send(JSON.stringify(message));
    } catch {
      this.detach(connection);
    }
  }

  private log(
    logs: Map<number, LoggedMessage[]>,
    userId: number,
    connection: Connection,
    message: Record<string, unknown>,
  ): void {
    if (!this.options.recordTraffic) return;
    const list = logs.get(userId) ?? [];
    list.push({ at: this.options.now(), wsId: connection.wsId, message });
    if (list.length > LOG_LENGTH) list.splice(0, list.length - LOG_LENGTH);
    logs.set(userId, list);
  }
}
