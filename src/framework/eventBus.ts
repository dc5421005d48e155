import type { TaskEvent } from '../messages';

export type { TaskEvent };

export type TaskEventListener = (e: TaskEvent) => void;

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
