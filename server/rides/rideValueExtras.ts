import type { DriverPosition } from '../realtime/driverPositions';
import type { OrderRow } from './vembaOrders';

export type Extras = Record<string, string>;
type Adder = (order: OrderRow, driver: DriverPosition) => Extras;

/**
 * Members that other modules add to the value of a ride message: place names and distance in
 * a proposal, the arrival estimate in a position. They only add: a member the message already
 * has keeps its value, and an adder that fails leaves the message as it was.
 */
export class RideValueExtras {
  private readonly adders = new Map<'proposal' | 'position', Adder[]>();

  add(kind: 'proposal' | 'position', adder: Adder): () => void {
    const list = this.adders.get(kind) ?? [];
    list.push(adder);
    this.adders.set(kind, list);
    return () => {
      const i = list.indexOf(adder);
      if (i >= 0) list.splice(i, 1);
    };
  }

  /** `base` with the members of every adder of `kind` that it does not have yet. */
  extend<T extends Record<string, unknown>>(
    kind: 'proposal' | 'position',
    base: T,
    order: OrderRow,
    driver: DriverPosition,
  ): T {
    const out: Record<string, unknown> = { ...base };
    for (const adder of this.adders.get(kind) ?? []) {
      let extra: Extras;
      try {
        extra = adder(order, driver);
      } catch {
        continue;
      }
      for (const [k, v] of Object.entries(extra)) if (!Object.hasOwn(out, k)) out[k] = v;
    }
    return out as T;
  }
}
