import { readTaskCommand, readTaskEvent, type TaskCommand, type TaskEvent } from '../messages';
import type { GeolocationPort } from './Geolocation';
import {
  isLocationReport,
  readWorkerMessage,
  type LocationReport,
  type PageToWorker,
  type TaskStartSettings,
} from './facilityMessages';
import type { SharedStore } from './sharedTaskStore';
import type { FacilityTraffic, ForegroundServiceFacility } from './foregroundFacility';

/** A dedicated worker, as the facility uses it. */
export interface WorkerLike {
  postMessage(text: string): void;
  terminate(): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/** The Web Locks API, as far as the facility uses it. */
export interface LocksLike {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => unknown): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

/** A channel between the app's tabs (a BroadcastChannel). */
export interface TabsChannel {
  postMessage(text: string): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface WorkerFacilityOptions {
  createWorker: () => WorkerLike;
  settings: () => TaskStartSettings;
  /** The page's position stream (read when needed: a native shell may swap it), relayed to the task while it asks. */
  geolocation: () => GeolocationPort;
  sharedStore: SharedStore;
  /** Absent: this page is alone and always hosts the task. */
  locks?: LocksLike;
  tabs?: TabsChannel;
  startTimeoutMs?: number;
  log?: (line: string) => void;
}

/** Held by the one tab whose worker runs the task. */
export const TASK_LOCK = 'kivara-zorvane-tache';

type TabMessage =
  | { t: 'command'; text: TaskCommand }
  | { t: 'event'; event: TaskEvent }
  | { t: 'status'; text: string }
  | { t: 'location'; state: LocationReport }
  | { t: 'channel'; open: boolean }
  | { t: 'showProposal'; title: string; body: string; ms: number; to?: string }
  | { t: 'dismissProposal' }
  | { t: 'join'; tab: string };

function readTabMessage(data: unknown): TabMessage | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const m = JSON.parse(data) as Record<string, unknown> | null;
    if (typeof m !== 'object' || m === null) return undefined;
    if (m['t'] === 'command') {
      const text = readTaskCommand(m['text']);
      return text ? { t: 'command', text } : undefined;
    }
    if (m['t'] === 'status' && typeof m['text'] === 'string') return { t: 'status', text: m['text'] };
    if (m['t'] === 'event') {
      const event = readTaskEvent(m['event']);
      return event ? { t: 'event', event } : undefined;
    }
    if (m['t'] === 'location' && isLocationReport(m['state'])) return { t: 'location', state: m['state'] };
    if (m['t'] === 'channel') return { t: 'channel', open: m['open'] === true };
    if (m['t'] === 'dismissProposal') return { t: 'dismissProposal' };
    if (m['t'] === 'join' && typeof m['tab'] === 'string') return { t: 'join', tab: m['tab'] };
    const ms = m['ms'];
    if (
      m['t'] === 'showProposal' &&
      typeof m['title'] === 'string' &&
      typeof m['body'] === 'string' &&
      typeof ms === 'number' &&
      Number.isFinite(ms)
    ) {
      const to = m['to'];
      return { t: 'showProposal', title: m['title'], body: m['body'], ms, ...(typeof to === 'string' ? { to } : {}) };
    }
  } catch {
    // not ours
  }
  return undefined;
}

/**
 * The web facility: a dedicated worker hosts the task. Commands and events are texts over
 * `postMessage`, in order and once each. One tab of the app runs the task (a Web Lock); the
 * others hand it their commands over a channel between tabs, hear its events, and take over
 * when that tab closes. A tab that joins while a proposal is open is told of it: the broadcast
 * went out before it listened.
 */
export class WorkerFacility implements ForegroundServiceFacility {
  readonly sharedStore: SharedStore;
  private onData: (event: TaskEvent) => void = () => {};
  private traffic: FacilityTraffic | undefined;
  private worker: WorkerLike | undefined;
  private running = false;
  private pending: Promise<boolean> | undefined;
  private lockHeld = false;
  private waitingForLock = false;
  private stopRelay: (() => void) | undefined;
  /** Commands sent while a start is still deciding where the task runs. */
  private early: TaskCommand[] = [];
  /** This tab, as the others address it on the channel. */
  private readonly tabId = Math.random().toString(36).slice(2);
  /** The proposal this tab's task shows, until its answer window ends (this page's clock). */
  private openProposal: { title: string; body: string; until: number } | undefined;

  constructor(private readonly o: WorkerFacilityOptions) {
    this.sharedStore = o.sharedStore;
    if (o.tabs) o.tabs.onmessage = (ev) => this.fromTab(ev.data);
  }

  private log(line: string): void {
    (this.o.log ?? ((l: string) => console.log(l)))(line);
  }

  init(onData: (event: TaskEvent) => void, traffic?: FacilityTraffic): void {
    this.onData = onData;
    this.traffic = traffic;
    // Now this tab can show what the task says: the tab that runs it tells what is open already.
    this.toTabs({ t: 'join', tab: this.tabId });
  }

  async isRunning(): Promise<boolean> {
    return this.running || this.otherTabRuns();
  }

  /**
   * True when another tab holds the task. This tab then uses it (its commands go there) and
   * queues to take over when that tab closes.
   */
  private async otherTabRuns(): Promise<boolean> {
    if (!this.o.locks || this.lockHeld) return false;
    try {
      const state = await this.o.locks.query();
      const elsewhere = (state.held ?? []).some((l) => l.name === TASK_LOCK);
      if (elsewhere) this.waitForLock();
      return elsewhere;
    } catch {
      return false;
    }
  }

  start(): Promise<boolean> {
    return (this.pending ??= this.doStart().finally(() => this.settled()));
  }

  restart(): Promise<boolean> {
    return (this.pending ??= this.doRestart().finally(() => this.settled()));
  }

  private settled(): void {
    this.pending = undefined;
    // Where no task runs, the commands sent meanwhile are lost, as any command then.
    for (const c of this.early.splice(0)) this.send(c);
  }

  private async doStart(): Promise<boolean> {
    if (this.running) return true;
    if (!(await this.takeLock())) {
      this.waitForLock();
      return this.otherTabRuns();
    }
    return this.spawn();
  }

  private async doRestart(): Promise<boolean> {
    if (!this.worker) return this.doStart();
    this.stopWorker();
    return this.spawn();
  }

  private takeLock(): Promise<boolean> {
    const locks = this.o.locks;
    if (this.lockHeld || !locks) return Promise.resolve((this.lockHeld = true));
    return new Promise((resolve) => {
      locks
        .request(TASK_LOCK, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          this.lockHeld = true;
          resolve(true);
          // Held for the life of the page.
          return new Promise(() => {});
        })
        .catch(() => resolve(false));
    });
  }

  /** Queues for the lock: when the tab that runs the task closes, this one starts it. */
  private waitForLock(): void {
    const locks = this.o.locks;
    if (!locks || this.waitingForLock) return;
    this.waitingForLock = true;
    void locks
      .request(TASK_LOCK, {}, () => {
        this.waitingForLock = false;
        this.lockHeld = true;
        void this.spawn();
        return new Promise(() => {});
      })
      .catch(() => (this.waitingForLock = false));
  }

  private spawn(): Promise<boolean> {
    let w: WorkerLike;
    try {
      w = this.o.createWorker();
    } catch (e) {
      this.log('Service : ' + String(e));
      return Promise.resolve(false);
    }
    this.worker = w;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => finish(false), this.o.startTimeoutMs ?? 10_000);
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        if (this.worker !== w) return resolve(false);
        this.running = ok;
        if (!ok) this.stopWorker();
        resolve(ok);
      };
      w.onmessage = (ev) => this.fromWorker(w, ev.data, () => finish(true));
      w.onerror = (ev) => {
        this.log('Service : ' + String((ev as { message?: unknown } | null)?.message ?? ev));
        if (!this.running) finish(false);
      };
      this.post(w, { t: 'start', settings: this.o.settings() });
      // The worker holds them until its start has finished.
      for (const c of this.early.splice(0)) this.post(w, { t: 'command', text: c });
    });
  }

  private stopWorker(): void {
    const w = this.worker;
    this.worker = undefined;
    this.running = false;
    this.stopRelay?.();
    this.stopRelay = undefined;
    if (w) {
      w.onmessage = w.onerror = null;
      w.terminate();
    }
    // A proposal of the stopped task can no longer be answered.
    this.openProposal = undefined;
    this.traffic?.dismissProposal();
    this.toTabs({ t: 'dismissProposal' });
  }

  private post(w: WorkerLike, m: PageToWorker): void {
    w.postMessage(JSON.stringify(m));
  }

  send(command: TaskCommand): void {
    if (!this.worker && this.pending) this.early.push(command);
    else if (this.worker) this.post(this.worker, { t: 'command', text: command });
    else if (this.waitingForLock && this.o.tabs)
      this.o.tabs.postMessage(JSON.stringify({ t: 'command', text: command }));
    else this.log('Service : commande perdue, aucune tâche ne tourne : ' + command);
  }

  private fromWorker(w: WorkerLike, data: unknown, started: () => void): void {
    if (w !== this.worker) return;
    const m = readWorkerMessage(data);
    if (!m) return;
    switch (m.t) {
      case 'started':
        started();
        return;
      case 'event':
        this.onData(m.event);
        this.toTabs({ t: 'event', event: m.event });
        return;
      case 'status':
        this.traffic?.status(m.text);
        this.toTabs({ t: 'status', text: m.text });
        return;
      case 'location':
        this.traffic?.location(m.state);
        this.toTabs({ t: 'location', state: m.state });
        return;
      case 'channel':
        this.traffic?.channel?.(m.open);
        this.toTabs({ t: 'channel', open: m.open });
        return;
      case 'showProposal':
        this.openProposal = { title: m.title, body: m.body, until: Date.now() + m.ms };
        this.traffic?.showProposal(m.title, m.body, m.ms, true);
        this.toTabs({ t: 'showProposal', title: m.title, body: m.body, ms: m.ms });
        return;
      case 'dismissProposal':
        this.openProposal = undefined;
        this.traffic?.dismissProposal();
        this.toTabs({ t: 'dismissProposal' });
        return;
      case 'watchPositions':
        this.stopRelay?.();
        this.stopRelay = undefined;
        if (m.on) {
          this.stopRelay = this.o.geolocation().watch(
            (fix) => this.post(w, { t: 'position', latitude: fix.latitude, longitude: fix.longitude }),
            (failure) => this.post(w, { t: 'positionError', code: failure.code, message: failure.message }),
          );
        }
        return;
    }
  }

  private toTabs(m: TabMessage): void {
    this.o.tabs?.postMessage(JSON.stringify(m));
  }

  private fromTab(data: unknown): void {
    const m = readTabMessage(data);
    if (!m) return;
    if (m.t === 'command') {
      if (this.worker) this.post(this.worker, { t: 'command', text: m.text });
      return;
    }
    if (m.t === 'join') {
      const open = this.openProposal;
      const ms = open ? open.until - Date.now() : 0;
      if (this.worker && open && ms > 0)
        this.toTabs({ t: 'showProposal', title: open.title, body: open.body, ms, to: m.tab });
      return;
    }
    if (this.worker) return; // this tab runs the task itself
    switch (m.t) {
      case 'event':
        this.onData(m.event);
        return;
      case 'status':
        this.traffic?.status(m.text);
        return;
      case 'location':
        this.traffic?.location(m.state);
        return;
      case 'channel':
        this.traffic?.channel?.(m.open);
        return;
      case 'showProposal':
        // An answer to another tab's joining is for that tab alone.
        if (m.to === undefined || m.to === this.tabId) this.traffic?.showProposal(m.title, m.body, m.ms, false);
        return;
      case 'dismissProposal':
        this.traffic?.dismissProposal();
        return;
    }
  }
}
