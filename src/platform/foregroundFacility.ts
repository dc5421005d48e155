import type { TaskCommand, TaskEvent } from '../messages';
import type { LocationReport } from './facilityMessages';
import type { SharedStore } from './sharedTaskStore';

// The facility's interface and the stand-in where no task can run, apart from the worker that
// hosts the task: the first page needs these, and not the worker's code.

/** The facility's own traffic to the page: the heads-up proposal, the service text, the streaming and channel states. */
export interface FacilityTraffic {
  /**
   * Every tab shows the proposal; `here` is true in the tab whose worker runs the task, the one
   * that also shows the system notification. `ms`: the time left to answer.
   */
  showProposal(title: string, body: string, ms: number, here: boolean): void;
  dismissProposal(): void;
  status(text: string): void;
  location(state: LocationReport): void;
  channel?(open: boolean): void;
}

/** The foreground-service facility: a task apart from the screens, commands in, texts out, a shared store. */
export interface ForegroundServiceFacility {
  /** `onData` receives the task's events for the screens only; the rest goes to `traffic`. */
  init(onData: (event: TaskEvent) => void, traffic?: FacilityTraffic): void;
  isRunning(): Promise<boolean>;
  start(): Promise<boolean>;
  restart(): Promise<boolean>;
  send(command: TaskCommand): void;
  sharedStore: SharedStore;
}

/** The service's settings, shown in the page's status line (the web has no system notification for it). */
export const SERVICE_SETTINGS = {
  serviceId: 456781,
  title: 'KivaraZorvane Service',
  channelId: 'ostrel_service',
  channelName: 'KZ Service',
} as const;

/** Where no task can run: nothing starts and commands go nowhere; the store lives in memory. */
export function absentFacility(): ForegroundServiceFacility {
  const memory = new Map<string, unknown>();
  return {
    init() {},
    async isRunning() {
      return false;
    },
    async start() {
      return false;
    },
    async restart() {
      return false;
    },
    send() {},
    sharedStore: {
      async get(key) {
        return memory.get(key);
      },
      async set(key, value) {
        memory.set(key, value);
      },
      async remove(key) {
        memory.delete(key);
      },
    },
  };
}
