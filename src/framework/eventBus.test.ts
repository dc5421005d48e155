import { describe, expect, it } from 'vitest';
import { readTaskEvent, TaskEventBus, type TaskEvent } from './eventBus';

describe('readTaskEvent', () => {
  it.each<[unknown, TaskEvent | undefined]>([
    ['{"event":"finAttenteVembaDrivers","value":{"id":3}}', { event: 'finAttenteVembaDrivers', value: { id: 3 } }],
    ['{"event":"x"}', { event: 'x', value: undefined }],
    ['{"event":3,"value":1}', undefined],
    ['["event","x"]', undefined],
    ['null', undefined],
    ['pas du JSON', undefined],
    [{ event: 'x' }, undefined],
    ['{"value":1}', undefined],
  ])('%s', (text, expected) => {
    expect(readTaskEvent(text)).toEqual(expected);
  });
});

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
    console.error = () => {};
    try {
      bus.publish({ event: 'e1', value: null });
      offA1();
      offA1();
      bus.publish({ event: 'e2', value: null });
      offA2();
      bus.publish({ event: 'e3', value: null });
    } finally {
      console.error = original;
    }
    expect(seen).toEqual(['a:e1', 'a:e1', 'a:e2']);
    expect(bus.size).toBe(1);
  });
});
