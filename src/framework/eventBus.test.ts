/*
 * Checks on a single bus that a publish gets past a listener that throws, and that each
 * unsubscribe function removes its own registration even when the same listener was subscribed
 * twice.
 */
import { describe, expect, it } from 'vitest';
import { TaskEventBus, type TaskEvent } from './eventBus';

describe('TaskEventBus', () => {
  it('hands events in subscription order, survives a throwing listener, and unsubscribes one registration only', () => {
    const bus = new TaskEventBus();
    const seen: string[] = [];
    const listener = (e: TaskEvent) => seen.push('a:' + e.event);
    const offA1 = bus.subscribe(listener);
    bus.subscribe(() => {
      throw new Error('boom');
    });
    const offA2 = bus.subscribe(listener);
    const original = console.error;
    // Silences the error the bus logs for the throwing listener; the `finally` puts the real
    // function back even if a publish fails.
    console.error = () => {};
    try {
      bus.publish({ event: 'chauffeur_course_confirme', value: {} });
      offA1();
      // The second call finds its entry already gone, so the registration behind `offA2` must
      // still receive the next event.
      offA1();
      bus.publish({ event: 'aucun_chauffeur_trouve', value: {} });
      offA2();
      bus.publish({ event: 'propositionAcceptee', value: {} });
    } finally {
      console.error = original;
    }
    expect(seen).toEqual(['a:chauffeur_course_confirme', 'a:chauffeur_course_confirme', 'a:aucun_chauffeur_trouve']);
    // What remains is the throwing listener, which was never unsubscribed.
    expect(bus.size).toBe(1);
  });
});
