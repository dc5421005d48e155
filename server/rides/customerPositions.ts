import type { LatLng } from '../geo';

export interface CustomerPosition extends LatLng {
  customerId: number;
  reportedAt: number;
}

/**
 * The customers' last positions, one per ride in progress, kept in memory only: a customer is
 * located for the ride's own needs (the arrival when the driver's phone has gone quiet) and
 * never otherwise. Nothing here reaches the drivers' index or the simulation; an entry goes
 * when its ride ends, and the store never holds more than `max` rides.
 */
export class CustomerPositions {
  private readonly byOrder = new Map<number, CustomerPosition>();

  constructor(private readonly max = 50_000) {}

  report(orderId: number, customerId: number, position: LatLng, at: number): CustomerPosition {
    const stored = { customerId, latitude: position.latitude, longitude: position.longitude, reportedAt: at };
    // Re-inserted so that the map's order is the reports' order: the oldest goes first when full.
    this.byOrder.delete(orderId);
    this.byOrder.set(orderId, stored);
    if (this.byOrder.size > this.max) {
      const oldest = this.byOrder.keys().next();
      if (!oldest.done) this.byOrder.delete(oldest.value);
    }
    return stored;
  }

  /** The customer's last position during this ride, if one came. */
  last(orderId: number): CustomerPosition | null {
    return this.byOrder.get(orderId) ?? null;
  }

  forget(orderId: number): void {
    this.byOrder.delete(orderId);
  }

  /** Keeps only the rides `active` still says are in progress. */
  retain(active: (orderId: number) => boolean): void {
    for (const id of [...this.byOrder.keys()]) if (!active(id)) this.byOrder.delete(id);
  }

  get size(): number {
    return this.byOrder.size;
  }
}
