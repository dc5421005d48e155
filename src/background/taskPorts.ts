import type { TaskEvent } from '../messages';
import type { HttpClient } from '../platform/HttpClient';

/**
 * What the background task needs of the world, as small ports: the same task code runs in the
 * page's worker (browser WebSocket, IndexedDB, fetch) and in Node tests (the `ws` client, fake
 * timers, a map). The task imports nothing of the screens.
 */

/** The part of a WebSocket the task uses; the browser's `WebSocket` and the `ws` client both fit. */
export interface TaskSocket {
  send(text: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => TaskSocket;

/** The task's timers; a test-mode clock in the worker, fake timers in Node. */
export interface TaskClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): Date;
}

/** The store shared with the screens. */
export interface TaskStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The proposal heads-up: shown and dismissed by the task, answered by the driver on the page. */
export interface TaskNotifier {
  /** `ms`: how long the driver has to answer. */
  showProposal(title: string, body: string, ms: number): void;
  /** The task's own dismissal (end of the answer window): never counts as a refusal. */
  dismissProposal(): void;
}

/** A position as the page relays it to the task. */
export interface TaskFix {
  latitude: number;
  longitude: number;
}

/** Positions relayed from the page: `watch` asks the page to stream them, its result stops that. */
export interface TaskPositions {
  watch(onFix: (fix: TaskFix) => void, onError: (code: number, message: string) => void): () => void;
}

/** The task's own reports to the page, apart from the screens' events. */
export interface TaskOut {
  /** An event for the screens. */
  event(e: TaskEvent): void;
  /** The service notification's text. */
  status(text: string): void;
  /**
   * The driver's streaming: "flowing" at each report the service accepted, "failing" when the
   * last one was not (no network, a refusal), "stopped" by command, "refused" when the position
   * permission was refused, "signedOut" when the service ended the session.
   */
  location(state: LocationState): void;
  /** Whether the real-time channel is open. */
  channel(open: boolean): void;
}

export type LocationState = 'flowing' | 'failing' | 'stopped' | 'refused' | 'signedOut';

export interface TaskPorts {
  socket: SocketFactory;
  clock: TaskClock;
  store: TaskStore;
  http: HttpClient;
  notifier: TaskNotifier;
  positions: TaskPositions;
  out: TaskOut;
  log: (line: string) => void;
  socketUrl: string;
  serviceBaseUrl: string;
}

/** Node's and the browser's own timers, as the task's clock. */
export const systemTaskClock: TaskClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  now: () => new Date(),
};
