import type { Db } from '../db';
import { decimalText, distanceMetres, type LatLng } from '../geo';
import type { DriverPosition, DriverPositions } from '../realtime/driverPositions';
import type { InboundMessage, RealtimeHub } from '../realtime/RealtimeHub';
import { amountText } from './rideFare';
import { ACTIVE_STATES, VembaOrders, type NewOrder, type OrderRow } from './vembaOrders';
import { RideValueExtras } from './rideValueExtras';
import { prepared } from '../preparedStatements';

export interface RideSettings {
  /** How long a driver has to answer a proposal. */
  proposalWindowMs: number;
  /** Drivers farther than this from the pickup are not asked. */
  radiusM: number;
  /** A driver counts as available when a position came this recently. */
  positionFreshMs: number;
  /** How long a paid daily subscription lasts. */
  subscriptionMs: number;
  /** How long a ride's messages are kept for a user whose channel is down. */
  keepMs: number;
}

export const DEFAULT_RIDE_SETTINGS: RideSettings = {
  proposalWindowMs: 15_000,
  radiusM: 10_000,
  positionFreshMs: 30_000,
  subscriptionMs: 1440 * 60_000,
  keepMs: 10 * 60_000,
};

export class RideRefusal extends Error {
  constructor(
    readonly field: string,
    text: string,
  ) {
    super(text);
  }
}

interface Deps {
  db: Db;
  now: () => number;
  realtime: RealtimeHub;
  positions: DriverPositions;
}

export type RideEvent =
  | { kind: 'confirmed'; order: OrderRow }
  | { kind: 'unmatched'; order: OrderRow }
  | { kind: 'ended'; order: OrderRow };

const tag = (orderId: number) => `ride-${orderId}`;
const pos = (p: LatLng) => ({ latitude: decimalText(p.latitude), longitude: decimalText(p.longitude) });

/**
 * Matching and the real-time messages of a ride. An order is offered to one driver at a time,
 * nearest first, among drivers who are signed in on the real-time channel, have paid their
 * subscription, reported a position lately and have no ride nor offer; each has the proposal
 * window to answer, then the next one is asked. Every state change goes through the orders'
 * checked transitions, so the first acceptance wins and a late one changes nothing.
 */
export class RideService {
  readonly orders: VembaOrders;
  /** Members other modules add to proposals and relayed positions. */
  readonly extras = new RideValueExtras();
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private readonly preferred = new Map<number, number>();
  private readonly listeners: ((e: RideEvent) => void)[] = [];
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    private readonly deps: Deps,
    readonly settings: RideSettings = DEFAULT_RIDE_SETTINGS,
  ) {
    this.orders = new VembaOrders(deps.db);
    this.unsubscribe.push(deps.realtime.onMessage((m) => this.onMessage(m)));
    this.unsubscribe.push(deps.positions.onReport((p) => this.onPosition(p)));
  }

  /** Takes up orders left looking for a driver when the service stopped. */
  resume(): void {
    for (const order of this.orders.searching()) {
      if (order.state === 'proposed' && order.proposed_driver_id !== null) {
        this.orders.closeProposal(order.id, order.proposed_driver_id, 'timeout');
        this.orders.move(order.id, ['proposed'], 'searching', { proposed_driver_id: null });
      }
      this.proposeNext(order.id);
    }
  }

  close(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    for (const u of this.unsubscribe.splice(0)) u();
  }

  onEvent(listener: (e: RideEvent) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** A new order; the search starts at once. `preferDriver` (the simulation's) is asked first. */
  order(input: NewOrder, preferDriver?: number): OrderRow {
    if (this.orders.activeOfCustomer(input.customerId)) {
      throw new RideRefusal('vemba_order_id', 'Vous avez déjà une course en cours.');
    }
    const order = this.orders.create(input, this.deps.now());
    if (preferDriver !== undefined) this.preferred.set(order.id, preferDriver);
    this.proposeNext(order.id);
    return this.orders.get(order.id)!;
  }

  /** The customer boards: only once, only after a driver took the ride. */
  board(customerId: number, orderId: number): OrderRow {
    const order = this.customerOrder(customerId, orderId);
    if (order.abord_at !== null) throw new RideRefusal('vemba_order_id', 'Vous êtes déjà à bord de cette course.');
    if (!ACTIVE_STATES.includes(order.state)) throw new RideRefusal('vemba_order_id', 'Cette course est terminée.');
    if (order.state !== 'confirmed') throw new RideRefusal('vemba_order_id', "Aucun chauffeur n'a encore pris cette course.");
    if (!this.orders.move(orderId, ['confirmed'], 'on_board', { abord_at: this.deps.now() })) {
      throw new RideRefusal('vemba_order_id', "La course vient de changer d'état, veuillez réessayer.");
    }
    return this.orders.get(orderId)!;
  }

  /**
   * The customer ends the order: a search is called off, a ride not yet boarded is cancelled
   * (its driver is told as of an early end), a ride on board ends at or away from the destination.
   */
  end(customerId: number, orderId: number, arrived: boolean): OrderRow {
    const order = this.customerOrder(customerId, orderId);
    const now = this.deps.now();
    let driverEvent: string | null = null;
    let done: boolean;
    switch (order.state) {
      case 'searching':
      case 'proposed':
        done = this.orders.move(orderId, ['searching', 'proposed'], 'cancelled', { ended_at: now, proposed_driver_id: null });
        if (done) this.withdraw(order);
        break;
      case 'confirmed':
        done = this.orders.move(orderId, ['confirmed'], 'cancelled', { ended_at: now });
        driverEvent = 'chauffeur_terminer_loin_destination';
        break;
      case 'on_board':
        done = this.orders.move(orderId, ['on_board'], arrived ? 'ended_destination' : 'ended_away', { ended_at: now });
        driverEvent = arrived ? 'chauffeur_arrive_destination' : 'chauffeur_terminer_loin_destination';
        break;
      default:
        throw new RideRefusal('vemba_order_id', 'Cette course est déjà terminée.');
    }
    if (!done) throw new RideRefusal('vemba_order_id', "La course vient de changer d'état, veuillez réessayer.");
    this.stopTimer(orderId);
    this.deps.realtime.forgetKept(tag(orderId), ['on_update_pos_chauffeur', 'on_propose_course_au_chauffeur']);
    if (driverEvent && order.driver_id !== null) {
      this.deps.realtime.sendToUser(order.driver_id, driverEvent, {}, this.keep(orderId));
    }
    const ended = this.orders.get(orderId)!;
    this.emit({ kind: 'ended', order: ended });
    return ended;
  }

  /** The customer's own order, or a refusal that tells nothing of other users' orders. */
  customerOrder(customerId: number, orderId: number): OrderRow {
    const order = this.orders.get(orderId);
    if (!order || order.customer_id !== customerId) throw new RideRefusal('vemba_order_id', 'Course introuvable.');
    return order;
  }

  /**
   * The driver to offer the order to now: the preferred one when eligible, otherwise the
   * nearest eligible. The channel check (a session read) runs only for drivers in reach, in
   * order of distance, until one is found.
   */
  private pickDriver(order: OrderRow): DriverPosition | undefined {
    const inReach = this.inReach(order);
    const preferred = this.preferred.get(order.id);
    const first = inReach.find((p) => p.userId === preferred && this.deps.realtime.isOnline(p.userId));
    return first ?? inReach.find((p) => this.deps.realtime.isOnline(p.userId));
  }

  /** Drivers in reach of the pickup who may take the order (channel not checked), nearest first. */
  private inReach(order: OrderRow): DriverPosition[] {
    const now = this.deps.now();
    const busy = this.orders.busyDrivers();
    const asked = this.orders.proposedDrivers(order.id);
    const pickup = { latitude: order.source_lat, longitude: order.source_lng };
    const paidSince = now - this.settings.subscriptionMs;
    const paid = new Set(
      (prepared(this.deps.db, 'SELECT id, vemba_paye_date FROM users WHERE is_vemba = 1 AND vemba_paye_date IS NOT NULL').all() as {
        id: number;
        vemba_paye_date: string;
      }[])
        .filter((u) => {
          const t = Date.parse(u.vemba_paye_date);
          return Number.isFinite(t) && t > paidSince && t <= now + 60_000;
        })
        .map((u) => u.id),
    );
    return this.deps.positions
      .reportedSince(now - this.settings.positionFreshMs)
      .filter((p) => p.userId !== order.customer_id && paid.has(p.userId) && !busy.has(p.userId) && !asked.has(p.userId))
      .map((p) => ({ p, m: distanceMetres(p, pickup) }))
      .filter(({ m }) => m <= this.settings.radiusM)
      .sort((a, b) => a.m - b.m)
      .map(({ p }) => p);
  }

  private proposeNext(orderId: number): void {
    const order = this.orders.get(orderId);
    if (!order || order.state !== 'searching') return;
    const driver = this.pickDriver(order);
    if (!driver) {
      if (this.orders.move(orderId, ['searching'], 'unmatched', { ended_at: this.deps.now() })) {
        this.preferred.delete(orderId);
        this.deps.realtime.sendToUser(order.customer_id, 'aucun_chauffeur_trouve', { vemba_order_id: String(orderId) }, this.keep(orderId));
        this.emit({ kind: 'unmatched', order: this.orders.get(orderId)! });
      }
      return;
    }
    if (!this.orders.move(orderId, ['searching'], 'proposed', { proposed_driver_id: driver.userId })) return;
    const now = this.deps.now();
    this.orders.addProposal(orderId, driver.userId, now);
    const km = order.route_km;
    const cents = order.categorie_prix === 'CONFORT' ? order.fare_confort_cents : order.fare_min_cents;
    this.deps.realtime.sendToUser(
      driver.userId,
      'on_propose_course_au_chauffeur',
      this.extras.extend('proposal', {
        vemba_order_id: String(orderId),
        distance: km.toFixed(2),
        amount: amountText(cents),
        currency_symbol: order.currency_symbol,
        categorie_prix: order.categorie_prix,
        source_latitude: decimalText(order.source_lat),
        source_longitude: decimalText(order.source_lng),
        destination_latitude: decimalText(order.destination_lat),
        destination_longitude: decimalText(order.destination_lng),
      }, order, driver),
      { until: now + this.settings.proposalWindowMs, tag: tag(orderId) },
    );
    this.stopTimer(orderId);
    this.timers.set(
      orderId,
      setTimeout(() => this.answered(orderId, driver.userId, 'timeout'), this.settings.proposalWindowMs),
    );
  }

  private onMessage(message: InboundMessage): void {
    if (message.event !== 'accept_course_par_chauffeur' && message.event !== 'refus_course_par_chauffeur') return;
    const value = message.value;
    const id = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>).vemba_order_id : undefined;
    const text = typeof id === 'number' ? String(id) : id;
    if (typeof text !== 'string' || !/^\d{1,12}$/.test(text)) return;
    this.answered(Number(text), message.userId, message.event === 'accept_course_par_chauffeur' ? 'accepted' : 'refused');
  }

  /** A driver's answer, or the end of the window. Only the driver the order is offered to counts. */
  private answered(orderId: number, driverId: number, outcome: 'accepted' | 'refused' | 'timeout'): void {
    const order = this.orders.get(orderId);
    if (!order || order.state !== 'proposed' || order.proposed_driver_id !== driverId) return;
    this.stopTimer(orderId);
    this.deps.realtime.forgetKept(tag(orderId), ['on_propose_course_au_chauffeur']);
    if (outcome !== 'accepted') {
      this.orders.closeProposal(orderId, driverId, outcome);
      if (this.orders.move(orderId, ['proposed'], 'searching', { proposed_driver_id: null })) this.proposeNext(orderId);
      return;
    }
    const now = this.deps.now();
    if (!this.orders.move(orderId, ['proposed'], 'confirmed', { driver_id: driverId, proposed_driver_id: null, confirmed_at: now })) return;
    this.orders.closeProposal(orderId, driverId, 'accepted');
    this.preferred.delete(orderId);
    const at = this.deps.positions.last(driverId);
    this.deps.realtime.sendToUser(driverId, 'chauffeur_course_confirme', {}, this.keep(orderId));
    this.deps.realtime.sendToUser(
      order.customer_id,
      'on_propose_ce_chauffeur',
      {
        ...(at ? pos(at) : { latitude: '', longitude: '' }),
        categorie_prix_selected: order.categorie_prix,
        chauffeur_user_id: String(driverId),
      },
      this.keep(orderId),
    );
    this.emit({ kind: 'confirmed', order: this.orders.get(orderId)! });
  }

  /** The assigned driver's positions go to the customer until the ride ends. */
  private onPosition(position: DriverPosition): void {
    const order = this.orders.activeOfDriver(position.userId);
    if (!order) return;
    this.deps.realtime.sendToUser(order.customer_id, 'on_update_pos_chauffeur', this.extras.extend('position', pos(position), order, position), { ...this.keep(order.id), key: 'pos' });
  }

  /** A search called off: the offer pending with a driver is withdrawn. */
  private withdraw(order: OrderRow): void {
    if (order.proposed_driver_id !== null) this.orders.closeProposal(order.id, order.proposed_driver_id, 'withdrawn');
    this.preferred.delete(order.id);
  }

  private keep(orderId: number) {
    return { until: this.deps.now() + this.settings.keepMs, tag: tag(orderId) };
  }

  private stopTimer(orderId: number): void {
    const t = this.timers.get(orderId);
    if (t) clearTimeout(t);
    this.timers.delete(orderId);
  }

  private emit(e: RideEvent): void {
    for (const l of [...this.listeners]) l(e);
  }
}
