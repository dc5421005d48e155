import type { HttpAnswer, HttpClient } from '../platform/HttpClient';
import type { SocketFactory, TaskSocket, TaskStore } from './taskPorts';

/**
 * The background task's credentials where the service is another site than the page (the Android
 * shell's https://localhost, an app hosted apart): the worker's requests carry no cross-site
 * cookie there, so the page asks the service for a ticket (one channel, once, within a minute)
 * and a task token (`Authorization: Bearer`, bound to the session), and leaves them in the
 * task's store. Same-origin, nothing is kept and the cookie does it all.
 */

/** Key of the task's store. */
export const TASK_CREDENTIALS_KEY = 'task_credentials';
const TICKET_PATH = '/m/task_ticket';
/** A ticket older than this is not tried: the service keeps it a minute. */
const TICKET_USE_MS = 45_000;
const CREDENTIAL_FORMAT = /^[A-Za-z0-9_-]{20,200}$/;

export interface TaskCredentials {
  /** Spent (empty) once a channel was opened with it. */
  ticket: string;
  token: string;
  /** When the ticket was issued (ms). */
  at: number;
  /** The user the page asked them for. */
  userId?: string;
}

function isCredential(v: unknown): v is string {
  return typeof v === 'string' && CREDENTIAL_FORMAT.test(v);
}

/** The service's answer to a ticket request, or null. */
export function readTicketAnswer(answer: HttpAnswer | undefined, at: number): TaskCredentials | null {
  if (!answer || answer.statusCode !== 200) return null;
  let json: unknown;
  try {
    json = JSON.parse(answer.body);
  } catch {
    return null;
  }
  if (json === null || typeof json !== 'object') return null;
  const envelope = json as { success?: unknown; data?: unknown };
  if (envelope.success !== true || envelope.data === null || typeof envelope.data !== 'object') return null;
  const data = envelope.data as { ticket?: unknown; token?: unknown };
  return isCredential(data.ticket) && isCredential(data.token) ? { ticket: data.ticket, token: data.token, at } : null;
}

function readStored(v: unknown): TaskCredentials | null {
  if (v === null || typeof v !== 'object') return null;
  const c = v as Partial<TaskCredentials>;
  if (!isCredential(c.token) || typeof c.at !== 'number') return null;
  return {
    ticket: isCredential(c.ticket) ? c.ticket : '',
    token: c.token,
    at: c.at,
    ...(typeof c.userId === 'string' ? { userId: c.userId } : {}),
  };
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// The page's side
// ---------------------------------------------------------------------------

export interface PageCredentialPorts {
  store: TaskStore;
  serviceBaseUrl: string;
  /** The page's origin. */
  pageOrigin: string;
  /** A POST through the page's request layer (its cookie, or the shell's native client). */
  post: (url: string) => Promise<HttpAnswer | undefined>;
  now: () => number;
}

/**
 * Before the task is told who speaks (`userId`, empty when signed out): a signed-in page of
 * another site leaves credentials for its task, once per user (the task renews its ticket with
 * its token); signed out, or same-origin, it leaves none.
 */
export async function provideTaskCredentials(ports: PageCredentialPorts, userId: string): Promise<void> {
  if (userId === '' || originOf(ports.serviceBaseUrl) === ports.pageOrigin) {
    await ports.store.remove(TASK_CREDENTIALS_KEY);
    return;
  }
  if (readStored(await ports.store.get(TASK_CREDENTIALS_KEY))?.userId === userId) return;
  const fresh = readTicketAnswer(await ports.post(ports.serviceBaseUrl + TICKET_PATH), ports.now());
  // A lost answer leaves nothing: the next change of user asks again.
  if (fresh) await ports.store.set(TASK_CREDENTIALS_KEY, { ...fresh, userId });
}

// ---------------------------------------------------------------------------
// The task's side
// ---------------------------------------------------------------------------

export interface TaskCredentialPorts {
  store: TaskStore;
  http: HttpClient;
  serviceBaseUrl: string;
  now: () => number;
}

const isServiceUrl = (base: string, url: string) =>
  url === base || url.startsWith(base + '/') || url.startsWith(base + '?');

function refusedSession(answer: HttpAnswer): boolean {
  try {
    const json = JSON.parse(answer.body) as { success?: unknown; message?: unknown };
    return (
      json.success === false && json.message !== null && typeof json.message === 'object' && 'session' in json.message
    );
  } catch {
    return false;
  }
}

/** A socket that opens once its address is known (a ticket to fetch first). */
class DeferredSocket implements TaskSocket {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  private inner: TaskSocket | null = null;
  private closed = false;

  constructor(address: Promise<string>, open: SocketFactory) {
    address.then(
      (url) => {
        if (this.closed) return;
        let s: TaskSocket;
        try {
          s = open(url);
        } catch (e) {
          this.onerror?.(e);
          return;
        }
        this.inner = s;
        s.onopen = (ev) => this.onopen?.(ev);
        s.onmessage = (ev) => this.onmessage?.(ev);
        s.onclose = (ev) => this.onclose?.(ev);
        s.onerror = (ev) => this.onerror?.(ev);
      },
      (e: unknown) => {
        if (!this.closed) this.onerror?.(e);
      },
    );
  }

  send(text: string): void {
    this.inner?.send(text);
  }

  close(): void {
    this.closed = true;
    this.inner?.close();
  }
}

/**
 * The task's socket and HTTP client with its credentials: the channel opens with a ticket (the
 * page's, while fresh, else one asked with the token) and the service's requests carry the token.
 * Without credentials in the store, both behave as given (same-origin: the cookie).
 */
export function withTaskCredentials(ports: TaskCredentialPorts): {
  socket: (open: SocketFactory) => SocketFactory;
  http: HttpClient;
} {
  const { store, http } = ports;
  const base = ports.serviceBaseUrl.replace(/\/+$/, '');
  const stored = async () => readStored(await store.get(TASK_CREDENTIALS_KEY));

  /** A new ticket (and token) asked with the token; the store keeps the new token. */
  async function askTicket(current: TaskCredentials): Promise<TaskCredentials | null> {
    const answer = await http.postForm(base + TICKET_PATH, { Authorization: `Bearer ${current.token}` }, {});
    const fresh = readTicketAnswer(answer, ports.now());
    if (fresh) {
      // The service's newest token; the ticket is spent at once, by this socket.
      await store.set(TASK_CREDENTIALS_KEY, { ...current, ...fresh, ticket: '' });
      return fresh;
    }
    const now = await stored();
    // Refused: the session ended, unless the page left newer credentials meanwhile.
    if (now && now.token !== current.token)
      return now.ticket && ports.now() - now.at < TICKET_USE_MS ? now : askTicket(now);
    if (refusedSession(answer)) await store.remove(TASK_CREDENTIALS_KEY);
    return null;
  }

  async function channelAddress(url: string): Promise<string> {
    const current = await stored();
    if (!current) return url;
    let ticket = '';
    if (current.ticket && ports.now() - current.at < TICKET_USE_MS) {
      ticket = current.ticket;
      await store.set(TASK_CREDENTIALS_KEY, { ...current, ticket: '' });
    } else {
      ticket = (await askTicket(current))?.ticket ?? '';
    }
    // No ticket: an ended session; the channel opens as anyone's does without one.
    return ticket ? `${url}${url.includes('?') ? '&' : '?'}ticket=${encodeURIComponent(ticket)}` : url;
  }

  /** Sends with the token; a refusal met while the token was being replaced is sent again once. */
  async function withToken(
    url: string,
    headers: Record<string, string>,
    send: (h: Record<string, string>) => Promise<HttpAnswer>,
  ): Promise<HttpAnswer> {
    if (!isServiceUrl(base, url)) return send(headers);
    const current = await stored();
    if (!current) return send(headers);
    const answer = await send({ ...headers, Authorization: `Bearer ${current.token}` });
    if (!refusedSession(answer)) return answer;
    const now = await stored();
    return now && now.token !== current.token ? send({ ...headers, Authorization: `Bearer ${now.token}` }) : answer;
  }

  return {
    socket: (open) => (url) => new DeferredSocket(channelAddress(url), open),
    http: {
      get: (url, headers) => withToken(url, headers, (h) => http.get(url, h)),
      postForm: (url, headers, body) => withToken(url, headers, (h) => http.postForm(url, h, body)),
      postMultipart: (url, headers, data) => withToken(url, headers, (h) => http.postMultipart(url, h, data)),
    },
  };
}
