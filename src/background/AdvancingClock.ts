import type { TaskClock } from './taskPorts';

interface Armed {
  due: number;
  fn: () => void;
  every: number | undefined;
  real: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The task's clock in test mode: real timers, plus `fastForward`, which moves the task's time on
 * and fires what falls due in order (a browser test's page clock does not reach a worker).
 */
export class AdvancingClock implements TaskClock {
  private offset = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Armed>();

  private time(): number {
    return Date.now() + this.offset;
  }

  now(): Date {
    return new Date(this.time());
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: unknown): void {
    const t = typeof handle === 'number' ? this.timers.get(handle) : undefined;
    if (!t) return;
    clearTimeout(t.real);
    this.timers.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  private add(fn: () => void, ms: number, every: number | undefined): number {
    const id = this.nextId++;
    const t: Armed = { due: this.time() + Math.max(0, ms), fn, every, real: undefined };
    this.timers.set(id, t);
    this.arm(id, t);
    return id;
  }

  private arm(id: number, t: Armed): void {
    clearTimeout(t.real);
    t.real = setTimeout(() => this.fire(id), Math.max(0, t.due - this.time()));
  }

  private fire(id: number): void {
    const t = this.timers.get(id);
    if (!t) return;
    if (t.every !== undefined) {
      t.due += t.every;
      this.arm(id, t);
    } else {
      clearTimeout(t.real);
      this.timers.delete(id);
    }
    t.fn();
  }

  /** Moves the task's time `ms` on, firing every timer that falls due, earliest first. */
  async fastForward(ms: number): Promise<void> {
    const target = this.time() + ms;
    for (;;) {
      let nextId: number | undefined;
      let next: Armed | undefined;
      for (const [id, t] of this.timers) if (t.due <= target && (!next || t.due < next.due)) [nextId, next] = [id, t];
      if (!next || nextId === undefined) break;
      this.offset += Math.max(0, next.due - this.time());
      this.fire(nextId);
      // Let the work the timer started (store, socket) run before the next one falls due.
      await new Promise((r) => setTimeout(r, 20));
    }
    this.offset += Math.max(0, target - this.time());
    for (const [id, t] of this.timers) this.arm(id, t);
  }
}
