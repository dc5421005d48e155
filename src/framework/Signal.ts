/** A value that tells its listeners when it changes; `subscribe` returns the unsubscribe. */
export class Signal<T> {
  private listeners: ((v: T) => void)[] = [];
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(v: T): void {
    if (Object.is(v, this.current)) return;
    this.current = v;
    for (const l of [...this.listeners]) {
      try {
        l(v);
      } catch (err) {
        console.error('Signal : ', err);
      }
    }
  }

  subscribe(listener: (v: T) => void): () => void {
    const entry = (v: T) => listener(v);
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }
}
