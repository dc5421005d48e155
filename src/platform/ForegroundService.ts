/** The foreground-service facility: a task apart from the screens, commands in, texts out, a shared store. */
export interface ForegroundServiceFacility {
  init(onData: (data: unknown) => void): void;
  isRunning(): Promise<boolean>;
  start(): Promise<boolean>;
  restart(): Promise<boolean>;
  send(command: string): void;
  sharedStore: {
    get(key: string): Promise<unknown>;
    set(key: string, value: unknown): Promise<void>;
    remove(key: string): Promise<void>;
  };
}

const memory = new Map<string, unknown>();

/**
 * Until the worker that hosts the background task is built, the facility starts nothing:
 * it reports a start as done so that the screens go on, and drops the commands it is given.
 * The shared store is kept in memory for this page only.
 */
export const noTaskFacility: ForegroundServiceFacility = {
  init() {},
  async isRunning() {
    return false;
  },
  async start() {
    return true;
  },
  async restart() {
    return true;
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
