import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { findSession, onSessionEnd, SESSION_COOKIE, tokenDigest } from '../accounts/auth';
import type { Db } from '../db/db';
import { prepared } from '../db/preparedStatements';
import { spendTicket } from '../accounts/taskCredentials';
import { ChannelLimits, DEFAULT_CHANNEL_LIMITS, type ChannelLimitSettings } from './channelLimits';
import { POLICY_CLOSE, RealtimeHub, type SessionBinding, type SessionCheck } from './RealtimeHub';

declare module 'fastify' {
  interface FastifyInstance {
    /** The real-time server: `sendToUser`, `onMessage` and the kept ride messages. */
    realtime: RealtimeHub;
  }
}

/** Where the app's real-time setting points by default (the origin's ws(s)://…/ws). */
export const SOCKET_PATH = '/ws';
const MAX_MESSAGE_BYTES = 64 * 1024;

export interface RealtimeOptions {
  /** How often dead connections are looked for with WebSocket pings (default 30 s). */
  heartbeatMs?: number;
  /** Connection caps and frame budgets (tests lower them). */
  limits?: Partial<ChannelLimitSettings>;
}

/** A client that does not answer the closing handshake is cut off after this long. */
const CLOSE_GRACE_MS = 2_000;

export function sessionCheck(db: Db, now: () => number): SessionCheck {
  return {
    liveTokens: (userId) => {
      const rows = prepared(db, 'SELECT token_hash FROM sessions WHERE user_id = ? AND expires_at > ?').all(
        userId,
        now(),
      ) as {
        token_hash: string;
      }[];
      return new Set(rows.map((r) => r.token_hash));
    },
    liveAmong: (hashes) => {
      const rows = prepared(
        db,
        'SELECT token_hash FROM sessions WHERE token_hash IN (SELECT value FROM json_each(?)) AND user_id IS NOT NULL AND expires_at > ?',
      ).all(JSON.stringify(hashes), now()) as { token_hash: string }[];
      return new Set(rows.map((r) => r.token_hash));
    },
  };
}

/**
 * Who opens the channel: the task's ticket (`?ticket=`, when its page is of another site and no
 * cookie reaches the service), else the session cookie of the handshake; null for a ticket that
 * does not open.
 */
function handshakeIdentity(app: FastifyInstance, request: FastifyRequest): SessionBinding | null {
  const ticket = (request.query as Record<string, unknown> | undefined)?.ticket;
  if (ticket !== undefined) {
    const spent = spendTicket(app.db, ticket, app.now());
    return spent ? { userId: spent.userId, sessionId: spent.sessionId, tokenHash: spent.tokenHash } : null;
  }
  const token = request.cookies?.[SESSION_COOKIE];
  const session = findSession(app.db, token, app.now());
  return session && token && session.userId !== null
    ? { userId: session.userId, sessionId: session.id, tokenHash: tokenDigest(token) }
    : { userId: null };
}

/** Closes with a code and reason, and cuts the connection if the client ignores the close. */
function closeSocket(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState === socket.CLOSED) return;
  socket.close(code, reason);
  const cutOff = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
  cutOff.unref();
  socket.once('close', () => clearTimeout(cutOff));
}

/**
 * The WebSocket endpoint. Identity is the "parcova" session of the handshake, read without
 * creating or touching a session; the messages themselves never name their sender.
 * Installed on the root instance (not as an encapsulated plugin) so that every plugin of the
 * service reaches `app.realtime`.
 */
export async function installRealtime(app: FastifyInstance, options: RealtimeOptions = {}): Promise<void> {
  const hub = new RealtimeHub({ now: app.now, recordTraffic: app.testMode, sessions: sessionCheck(app.db, app.now) });
  app.decorate('realtime', hub);
  const perAddress = app.addressLimits;
  const limits = new ChannelLimits<WebSocket>(
    {
      ...DEFAULT_CHANNEL_LIMITS,
      perAddress: perAddress.channels,
      anonymousPerAddress: perAddress.anonymousChannels,
      addressFrames: { burst: perAddress.channelFramesPerSecond * 10, perSecond: perAddress.channelFramesPerSecond },
      ...options.limits,
    },
    app.now,
  );
  /** Silences a channel at once (it hears and says nothing more while its close completes). */
  const stopping = new WeakMap<WebSocket, () => void>();
  const stopHearing = onSessionEnd(app.db, (ended) => hub.sessionsEnded(ended));

  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });

  const heartbeatMs = options.heartbeatMs ?? 30_000;
  const alive = new WeakMap<object, boolean>();
  const heartbeat = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      if (alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
    hub.sweepSessions();
    limits.prune();
  }, heartbeatMs);
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    stopHearing();
    hub.closeAll();
  });

  // A handshake refused by an earlier hook (another site's origin) is answered before the
  // WebSocket plugin marks the request as one; its connection must still be dropped, or it
  // would stay open outside the HTTP server's keep-alive handling and hold up the close.
  app.addHook('onResponse', async (request) => {
    if (!request.ws && request.headers.upgrade?.toLowerCase() === 'websocket') request.raw.socket?.destroy();
  });

  app.get(
    SOCKET_PATH,
    {
      websocket: true,
      // A page of another site may not open a channel with the user's cookie: the handshake is
      // checked like a state-changing request (the service's own origin or an allowed one).
      config: { changesState: true },
    },
    (socket, request) => {
      const binding = handshakeIdentity(app, request);
      if (!binding) {
        // A ticket that does not open (spent, expired, of an ended session): signed out.
        closeSocket(socket, POLICY_CLOSE, 'session');
        return;
      }

      const admission = limits.admit(socket, request.ip, binding.userId);
      if (!admission.admitted) {
        closeSocket(socket, POLICY_CLOSE, 'limit');
        return;
      }
      for (const older of admission.evict) {
        stopping.get(older)?.();
        closeSocket(older, POLICY_CLOSE, 'limit');
      }

      alive.set(socket, true);
      socket.on('pong', () => alive.set(socket, true));
      let closing = false;
      const connection = hub.attach(
        {
          send: (text) => {
            if (socket.readyState === socket.OPEN) socket.send(text);
          },
          close: (code, reason) => {
            closing = true;
            closeSocket(socket, code ?? 1001, reason ?? '');
          },
          expectReply: () => limits.expectReply(socket),
        },
        binding,
      );
      socket.on('message', (data, isBinary) => {
        if (closing) return;
        // Counted before anything is read of it: a flood costs the service no more than this.
        if (!limits.frame(socket)) {
          closing = true;
          connection.detach();
          closeSocket(socket, POLICY_CLOSE, 'flood');
          // What it still sends is not even read: the connection is cut after the grace.
          socket.pause();
          return;
        }
        alive.set(socket, true);
        if (!isBinary) connection.receive(data.toString());
      });
      const gone = () => {
        closing = true;
        limits.release(socket);
        connection.detach();
      };
      stopping.set(socket, gone);
      socket.on('close', gone);
      socket.on('error', gone);
    },
  );
}
