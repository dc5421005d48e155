/**
 * Paces the positions relayed to a ride's customer: at most one per window and ride, the
 * newest. The first position of a quiet ride goes at once; those that arrive within the
 * window replace one another, and the last of them goes when the window ends. A driver
 * reporting faster than the app ever does costs the customer's phone one message a second.
 */
export class PositionRelay<T> {
  private readonly rides = new Map<number, { timer: NodeJS.Timeout; pending: T | null }>();

  constructor(
    private readonly windowMs: number,
    private readonly send: (rideId: number, item: T) => void,
  ) {}

  offer(rideId: number, item: T): void {
    const held = this.rides.get(rideId);
    if (held) {
      held.pending = item;
      return;
    }
    if (this.windowMs <= 0) {
      this.send(rideId, item);
      return;
    }
    this.sendAndHold(rideId, item);
  }

  close(): void {
    for (const { timer } of this.rides.values()) clearTimeout(timer);
    this.rides.clear();
  }

  private sendAndHold(rideId: number, item: T): void {
    const timer = setTimeout(() => {
      const held = this.rides.get(rideId);
      this.rides.delete(rideId);
      if (held?.pending != null) this.sendAndHold(rideId, held.pending);
    }, this.windowMs);
    timer.unref();
    this.rides.set(rideId, { timer, pending: null });
    this.send(rideId, item);
  }
}
