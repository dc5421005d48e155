import type { FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { findSession, SESSION_COOKIE } from '../auth';
import { RealtimeHub } from './RealtimeHub';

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
}

/**
 * The WebSocket endpoint. Identity is the "parcova" session of the handshake, read without
 * creating or touching a session; the messages themselves never name their sender.
 * Installed on the root instance (not as an encapsulated plugin) so that every plugin of the
 * service reaches `app.realtime`.
 */
export async function installRealtime(app: FastifyInstance, options: RealtimeOptions = {}): Promise<void> {
  const hub = new RealtimeHub({ now: app.now, recordTraffic: app.testMode });
  app.decorate('realtime', hub);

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
  }, heartbeatMs);
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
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
      const token = request.cookies?.[SESSION_COOKIE];
      const identity = () => findSession(app.db, token, app.now())?.userId ?? null;
      alive.set(socket, true);
      socket.on('pong', () => alive.set(socket, true));
      const connection = hub.attach(
        {
          send: (text) => {
            if (socket.readyState === socket.OPEN) socket.send(text);
          },
          close: () => socket.close(1001),
        },
        identity,
      );
      socket.on('message', (data, isBinary) => {
        alive.set(socket, true);
        if (!isBinary) connection.receive(data.toString());
      });
      socket.on('close', () => connection.detach());
      socket.on('error', () => connection.detach());
    },
  );
}
