import { WebSocket } from 'ws';
import type { FastifyInstance } from 'fastify';

export type Message = Record<string, unknown> & { event?: string; value?: unknown };

/** The service listening on a loopback port, and the ws:// address of its real-time endpoint. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('no address');
  return `ws://127.0.0.1:${address.port}/ws`;
}

/**
 * A scripted real-time client that speaks like the app's background task: envelopes
 * {"event","value","user_id"} in that order, the session cookie on the handshake.
 */
export class TestSocket {
  readonly messages: Message[] = [];
  private cursor = 0;
  private waiters: (() => void)[] = [];
  closed = false;
  /** How the service closed the channel, once closed. */
  closeCode: number | null = null;
  closeReason = '';

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.messages.push(JSON.parse(data.toString()) as Message);
      } catch {
        this.messages.push({ event: '(texte)', value: data.toString() });
      }
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = true;
      this.closeCode = code;
      this.closeReason = reason.toString();
      this.wake();
    });
  }

  static open(url: string, options: { cookie?: string; origin?: string; host?: string } = {}): Promise<TestSocket> {
    const headers: Record<string, string> = {};
    if (options.cookie) headers.cookie = `parcova=${options.cookie}`;
    if (options.host) headers.host = options.host;
    const ws = new WebSocket(url, { headers, origin: options.origin });
    const socket = new TestSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(socket));
      ws.once('unexpected-response', (req, res) => {
        // A refused handshake: the connection is ours to drop, or the service could not close.
        req.destroy();
        res.destroy();
        reject(new Error(`HTTP ${res.statusCode}`));
      });
      ws.once('error', reject);
    });
  }

  /** Opens and answers "get_user_id" the way the app does. Returns the connection's ws_id. */
  static async connect(url: string, cookie?: string, userId = ''): Promise<{ socket: TestSocket; wsId: string }> {
    const socket = await TestSocket.open(url, { cookie });
    const hello = await socket.next('get_user_id');
    const wsId = String((hello.value as { ws_id?: unknown }).ws_id ?? '');
    socket.send('set_user_id', { ws_id: wsId }, userId);
    return { socket, wsId };
  }

  send(event: string, value: unknown, userId = ''): void {
    this.ws.send(JSON.stringify({ event, value, user_id: userId }));
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  /** The next message of that event after the ones already taken, within `ms`. */
  async next(event: string, ms = 3000): Promise<Message> {
    const deadline = Date.now() + ms;
    for (;;) {
      const i = this.messages.findIndex((m, idx) => idx >= this.cursor && m.event === event);
      if (i >= 0) {
        this.cursor = i + 1;
        return this.messages[i];
      }
      const left = deadline - Date.now();
      if (left <= 0 || this.closed)
        throw new Error(`« ${event} » non reçu ; reçus : ${this.messages.map((m) => m.event).join(', ')}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Events received so far with that name (taken or not). */
  all(event: string): Message[] {
    return this.messages.filter((m) => m.event === event);
  }

  /** Lets the server answer what was sent, then checks nothing of that event came. */
  async quiet(event: string, ms = 150): Promise<void> {
    const before = this.all(event).length;
    await new Promise((r) => setTimeout(r, ms));
    if (this.all(event).length !== before) throw new Error(`« ${event} » reçu alors qu'il ne devait pas l'être`);
  }

  /** Waits for the channel to close; answers its code and reason. */
  async closing(ms = 3000): Promise<{ code: number | null; reason: string }> {
    const deadline = Date.now() + ms;
    while (!this.closed) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('canal toujours ouvert');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return { code: this.closeCode, reason: this.closeReason };
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}
