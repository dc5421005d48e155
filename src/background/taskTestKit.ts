/*
 * Runs the background task in a test with its surroundings held in memory. The caller supplies the
 * socket factory and the HTTP client; the rig adds a store, positions pushed by hand and ports
 * that write each report into a record. A test acts through the task, the positions or the HTTP
 * client, then reads the record, the store or the kept forms. The clock looks up the global timers
 * at each call, so fake timers installed by a test govern the task too.
 */
import type { TaskEvent } from '../messages';
import type { HttpAnswer, HttpClient } from '../platform/HttpClient';
import { KServiceHandler } from './KServiceHandler';
import {
  systemTaskClock,
  type LocationState,
  type SocketFactory,
  type TaskFix,
  type TaskPorts,
  type TaskStore,
} from './taskPorts';

/** A store in memory, as the shared store behaves: asynchronous reads and writes. */
export function memoryTaskStore(initial: Record<string, unknown> = {}): TaskStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>(Object.entries(initial));
  return {
    data,
    get: async (k) => data.get(k),
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  };
}

/** Positions the test hands in, as the page relays them. */
export class FakePositions {
  /**
   * Streams now running: back to 0 once each `watch` has been stopped, and 2 if a second one began
   * before the first was stopped.
   */
  watching = 0;
  private fix: ((f: TaskFix) => void) | undefined;
  private error: ((code: number, message: string) => void) | undefined;
  /**
   * Holds one pair of callbacks: a later `watch` replaces the earlier pair.
   */
  watch(onFix: (f: TaskFix) => void, onError: (code: number, message: string) => void): () => void {
    this.watching++;
    this.fix = onFix;
    this.error = onError;
    return () => {
      this.watching--;
      this.fix = undefined;
      this.error = undefined;
    };
  }
  /**
   * Without a running watch the position is dropped silently, so a test must have the task
   * streaming first.
   */
  push(latitude: number, longitude: number): void {
    this.fix?.({ latitude, longitude });
  }
  fail(code: number): void {
    this.error?.(code, 'erreur ' + code);
  }
}

/** Everything the task reports to the page, in order. */
export interface TaskRecord {
  /**
   * Each list keeps its own order; nothing records how entries of different lists followed one
   * another.
   */
  events: TaskEvent[];
  status: string[];
  location: LocationState[];
  channel: boolean[];
  banner: string[];
  logs: string[];
}

/**
 * `ports` is the very object the task was built with, and `store` and `positions` are the ones
 * inside it.
 */
export interface TaskRig {
  task: KServiceHandler;
  store: ReturnType<typeof memoryTaskStore>;
  positions: FakePositions;
  record: TaskRecord;
  ports: TaskPorts;
}

/** A task on the given socket factory and HTTP client, with every other port recorded. */
export function taskRig(
  socket: SocketFactory,
  http: HttpClient,
  options: { socketUrl: string; serviceBaseUrl: string; store?: Record<string, unknown> },
): TaskRig {
  const store = memoryTaskStore(options.store);
  const positions = new FakePositions();
  const record: TaskRecord = { events: [], status: [], location: [], channel: [], banner: [], logs: [] };
  const ports: TaskPorts = {
    socket,
    clock: systemTaskClock,
    store,
    http,
    notifier: {
      // The answer time `ms` is not recorded. An entry reads `show title | body`, and a dismissal
      // reads `dismiss`.
      showProposal: (title, body) => void record.banner.push('show ' + title + ' | ' + body),
      dismissProposal: () => void record.banner.push('dismiss'),
    },
    positions,
    out: {
      event: (t) => void record.events.push(t),
      status: (t) => void record.status.push(t),
      location: (s) => void record.location.push(s),
      channel: (open) => void record.channel.push(open),
    },
    log: (l) => void record.logs.push(l),
    socketUrl: options.socketUrl,
    serviceBaseUrl: options.serviceBaseUrl,
  };
  // Only constructs the task: starting it and sending it commands is left to the test.
  return { task: new KServiceHandler(ports), store, positions, record, ports };
}

/** The web service's success envelope. */
export const SUCCESS: HttpAnswer = { statusCode: 200, headers: {}, body: '{"success":true,"data":{}}' };

/** An HTTP client that keeps every form it is given and answers `answer` (a success unless told). */
export function recordingHttp(): HttpClient & {
  posts: { url: string; body: Record<string, string> }[];
  hold: boolean;
  release: () => void;
  answer: HttpAnswer | Error;
} {
  let waiting: (() => void)[] = [];
  // The methods read `hold` and `answer` from this same object at each call, so a test can change
  // them midway. Returning a copy would cut that link.
  const client = {
    posts: [] as { url: string; body: Record<string, string> }[],
    hold: false,
    answer: SUCCESS as HttpAnswer | Error,
    // Takes the list over before running it, so a post held later waits for the next release.
    // `hold` itself stays as it was.
    release: () => {
      const w = waiting;
      waiting = [];
      for (const r of w) r();
    },
    // Neither this nor `postMultipart` is recorded, held or affected by `answer`.
    get: async () => SUCCESS,
    postForm: (url: string, _h: Record<string, string>, body: Record<string, string>) => {
      client.posts.push({ url, body });
      // Fixed when the form is posted: changing `answer` while a post is held affects only later
      // ones.
      const answer = client.answer;
      const give = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
      if (!client.hold) return give();
      // `give` runs at release, so an `Error` answer creates its rejected promise only then,
      // already handled.
      return new Promise<HttpAnswer>((resolve, reject) => waiting.push(() => give().then(resolve, reject)));
    },
    postMultipart: async () => SUCCESS,
  };
  return client;
}
