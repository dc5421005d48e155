/** One event of the background task, as the screens receive it. */
export interface TaskEvent {
  event: string;
  value: unknown;
}

export type TaskEventListener = (e: TaskEvent) => void;

/** Reads a text sent by the background task: `{event, value}`, or undefined for anything else. */
export function readTaskEvent(message: unknown): TaskEvent | undefined {
  if (typeof message !== 'string') return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(message);
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  if (!Object.hasOwn(decoded, 'event')) return undefined;
  const { event, value } = decoded as { event: unknown; value?: unknown };
  return typeof event === 'string' ? { event, value } : undefined;
}

/**
 * The background task's events, for screens that must not know the background layer.
 * Listeners run in subscription order; one that throws does not keep the others from the event.
 */
export class TaskEventBus {
  private listeners: TaskEventListener[] = [];

  /** Registers a listener; the returned function removes it (call it from the screen's `dispose`). */
  subscribe(listener: TaskEventListener): () => void {
    // Each subscription is its own entry, so one screen's unsubscribe never removes another's.
    const entry: TaskEventListener = (e) => listener(e);
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  publish(e: TaskEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(e);
      } catch (err) {
        console.error('TaskEventBus : ', err);
      }
    }
  }

  get size(): number {
    return this.listeners.length;
  }
}

/** The one bus of the page, fed by the screens' side of the background service. */
export const taskEvents = new TaskEventBus();
