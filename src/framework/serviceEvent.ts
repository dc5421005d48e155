import { readTaskEvent } from './eventBus';

/** The "event" of a text sent by the background task, or undefined for anything else. */
export function serviceEvent(message: unknown): string | undefined {
  return readTaskEvent(message)?.event;
}
