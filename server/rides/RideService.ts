import type { Db } from '../db/db';
import { decimalText, distanceMetres, type LatLng } from '../geo';
import type { DriverPosition, DriverPositions } from '../realtime/driverPositions';
import type { InboundMessage, RealtimeHub } from '../realtime/RealtimeHub';
import { townAt } from '../maps/tariffs';
import { PointGrid } from '../maps/pointGrid';
import { amountText } from './rideFare';
import { ACTIVE_STATES, VembaOrders, type NewOrder, type OrderRow } from './vembaOrders';
import { RideValueExtras } from './rideValueExtras';
import { prepared } from '../db/preparedStatements';
import { PositionRelay } from './positionRelay';
import { CustomerPositions, type CustomerPosition } from './customerPositions';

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
  /** A confirmed ride not boarded within this time is cancelled. */
  boardLimitMs: number;
  /** A ride on board not ended within this time is ended away from the destination. */
  rideLimitMs: number;
  /** How often rides are checked against those limits. */
  sweepMs: number;
  /** After a start, orders taken up from before it wait this long for drivers to come back. */
  restartGraceMs: number;
  /** Within this distance of the ordered destination (m), a ride ends "at the destination". */
  arrivalM: number;
  /** Within this distance of the pickup (m), the driver has arrived and the customer is told. */
  pickupArrivalM: number;
  /** Orders one customer may place per minute and per hour. */
  ordersPerMinute: number;
  ordersPerHour: number;
  /** At most one driver position per ride is relayed to the customer within this time (the newest). */
  positionRelayMs: number;
}

export const DEFAULT_RIDE_SETTINGS: RideSettings = {
  proposalWindowMs: 15_000,
  radiusM: 10_000,
  positionFreshMs: 30_000,
  subscriptionMs: 1440 * 60_000,
  keepMs: 10 * 60_000,
  boardLimitMs: 30 * 60_000,
  rideLimitMs: 6 * 3600_000,
  sweepMs: 30_000,
  restartGraceMs: 90_000,
  arrivalM: 100,
  pickupArrivalM: 50,
  ordersPerMinute: 5,
  ordersPerHour: 20,
  positionRelayMs: 1000,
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
  /** Where disagreements between the app and the service are noted. */
  log?: (data: Record<string, unknown>, text: string) => void;
}

export type RideEvent =
  { kind: 'confirmed'; order: OrderRow } | { kind: 'unmatched'; order: OrderRow } | { kind: 'ended'; order: OrderRow };

/** Side of a cell of the drivers' index (degrees, about 1.1 km). */
const POSITION_CELL_DEG = 0.01;
const tag = (orderId: number) => `ride-${orderId}`;
const RETRY_DURING_GRACE_MS = 2000;
const BUSY_TEXT = "La course vient de changer d'état, veuillez réessayer.";
/** The refusal of a customer's position once the ride is over: the app stops reporting on it. */
export const CUSTOMER_RIDE_OVER = "Cette course est terminée : votre position n'est plus envoyée.";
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
  /** Drivers asked only when no other eligible driver is near (the simulation's stand-ins). */
  private askedLast: (userId: number) => boolean = () => false;
  private readonly listeners: ((e: RideEvent) => void)[] = [];
  private readonly unsubscribe: (() => void)[] = [];
  /** Orders taken up at start, and until when they may wait for drivers to reconnect. */
  private readonly resumed = new Set<number>();
  private graceUntil = 0;
  private sweeper: NodeJS.Timeout | null = null;
  /** Fresh positions, by place: the candidates of a pickup are read nearest first. */
  private readonly located = new PointGrid<number, DriverPosition>(POSITION_CELL_DEG);
  private readonly relay: PositionRelay<DriverPosition>;
  /** Customers' positions during their own rides, apart from the drivers' and never matched on. */
  readonly customerPositions = new CustomerPositions();

  constructor(
    private readonly deps: Deps,
    readonly settings: RideSettings = DEFAULT_RIDE_SETTINGS,
  ) {
    this.orders = new VembaOrders(deps.db);
    this.relay = new PositionRelay(settings.positionRelayMs, (orderId, p) => this.relayPosition(orderId, p));
    this.unsubscribe.push(deps.realtime.onMessage((m) => this.onMessage(m)));
    for (const p of deps.positions.reportedSince(deps.now() - settings.positionFreshMs)) this.locate(p);
    this.unsubscribe.push(deps.positions.onReport((p) => (this.locate(p), this.onPosition(p))));
  }

  private locate(p: DriverPosition): void {
    this.located.set(p.userId, [p.latitude, p.longitude], p);
  }

  /**
   * Takes up what the service left when it stopped: rides past their time limits end, and
   * orders looking for a driver search again, with a grace period for the drivers' channels
   * to come back. Then the time limits are watched.
   */
  resume(): void {
    this.sweep();
    this.graceUntil = this.deps.now() + this.settings.restartGraceMs;
    for (const order of this.orders.searching()) {
      if (order.state === 'proposed' && order.proposed_driver_id !== null) {
        this.orders.closeProposal(order.id, order.proposed_driver_id, 'timeout');
        if (this.orders.move(order.id, ['proposed'], 'searching', { proposed_driver_id: null }))
          this.retired(order.id, order.proposed_driver_id);
      }
      this.resumed.add(order.id);
      this.proposeNext(order.id);
    }
    this.sweeper = setInterval(() => this.sweep(), this.settings.sweepMs);
    this.sweeper.unref();
  }

  close(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    this.relay.close();
    for (const u of this.unsubscribe.splice(0)) u();
  }

  /**
   * Refuses a new order when the customer ordered too often lately: each order reaches a
   * driver's phone, so one customer must not be able to flood the drivers nearby.
   */
  checkOrderRate(customerId: number): void {
    const now = this.deps.now();
    const placed = this.orders.placedSince(customerId, now - 3600_000, now - 60_000);
    if (placed.recent >= this.settings.ordersPerMinute) {
      throw new RideRefusal(
        'vemba',
        'Vous avez commandé trop de courses en peu de temps. Veuillez réessayer dans une minute.',
      );
    }
    if (placed.total >= this.settings.ordersPerHour) {
      throw new RideRefusal(
        'vemba',
        'Vous avez atteint le nombre de commandes permis en une heure. Veuillez réessayer plus tard.',
      );
    }
  }

  onEvent(listener: (e: RideEvent) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /**
   * Drivers that stand in for people (the simulation's) are asked only when no other eligible
   * driver is near: someone driving for real, like the demo driver, gets a person's order first.
   */
  askLast(isStandIn: (userId: number) => boolean): void {
    this.askedLast = isStandIn;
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
    if (order.state !== 'confirmed')
      throw new RideRefusal('vemba_order_id', "Aucun chauffeur n'a encore pris cette course.");
    if (!this.orders.move(orderId, ['confirmed'], 'on_board', { abord_at: this.deps.now() })) {
      throw new RideRefusal('vemba_order_id', BUSY_TEXT);
    }
    return this.orders.get(orderId)!;
  }

  /**
   * A party ends the order. The customer calls off a search, cancels a ride not yet boarded (its
   * driver is told as of an early end) or ends a ride on board; the driver may end a ride on
   * board. Whether the ride ended at the destination is the service's own finding from the
   * last positions; the app's claim is only compared with it.
   */
  end(userId: number, orderId: number, claimedArrival: boolean): OrderRow {
    const order = this.orders.get(orderId);
    const byCustomer = order?.customer_id === userId;
    if (!order || (!byCustomer && order.driver_id !== userId))
      throw new RideRefusal('vemba_order_id', 'Course introuvable.');
    const now = this.deps.now();
    if (!byCustomer) {
      if (order.state === 'confirmed')
        throw new RideRefusal('vemba_order_id', "Le client n'est pas encore à bord : annulez la course plutôt.");
      if (order.state !== 'on_board') throw new RideRefusal('vemba_order_id', 'Cette course est déjà terminée.');
    }
    let driverEvent: 'chauffeur_arrive_destination' | 'chauffeur_terminer_loin_destination' | null = null;
    let done: boolean;
    switch (order.state) {
      case 'searching':
      case 'proposed':
        done = this.orders.move(orderId, ['searching', 'proposed'], 'cancelled', {
          ended_at: now,
          proposed_driver_id: null,
        });
        if (done) this.withdraw(order);
        break;
      case 'confirmed':
        done = this.orders.move(orderId, ['confirmed'], 'cancelled', { ended_at: now });
        driverEvent = 'chauffeur_terminer_loin_destination';
        break;
      case 'on_board': {
        const arrived = this.arrived(order);
        if (arrived !== claimedArrival) {
          this.deps.log?.(
            { vemba_order_id: orderId, claimed: claimedArrival, found: arrived },
            "Fin de course : l'arrivée annoncée diffère de celle constatée",
          );
        }
        done = this.orders.move(orderId, ['on_board'], arrived ? 'ended_destination' : 'ended_away', { ended_at: now });
        driverEvent = arrived ? 'chauffeur_arrive_destination' : 'chauffeur_terminer_loin_destination';
        break;
      }
      default:
        throw new RideRefusal('vemba_order_id', 'Cette course est déjà terminée.');
    }
    if (!done) throw new RideRefusal('vemba_order_id', BUSY_TEXT);
    this.finish(orderId);
    if (driverEvent && order.driver_id !== null) {
      // The ride's id: the driver's app reads the ride's fare, the service's own, to tell it.
      this.deps.realtime.sendToUser(
        order.driver_id,
        driverEvent,
        { vemba_order_id: String(orderId) },
        this.keep(orderId),
      );
      // An end the customer did not make is told to the customer, in a message of its own: the
      // driver's end messages carry the driver's texts in the app.
      if (!byCustomer) this.endedForCustomer(order, driverEvent === 'chauffeur_arrive_destination');
    }
    return this.ended(orderId);
  }

  /** The ride's driver calls it off before the customer boarded; the customer is told. */
  cancelByDriver(driverId: number, orderId: number): OrderRow {
    const order = this.orders.get(orderId);
    if (!order || order.driver_id !== driverId) throw new RideRefusal('vemba_order_id', 'Course introuvable.');
    if (order.state === 'on_board')
      throw new RideRefusal('vemba_order_id', 'Le client est déjà à bord : terminez la course.');
    if (order.state !== 'confirmed') throw new RideRefusal('vemba_order_id', 'Cette course est déjà terminée.');
    if (!this.orders.move(orderId, ['confirmed'], 'cancelled', { ended_at: this.deps.now() }))
      throw new RideRefusal('vemba_order_id', BUSY_TEXT);
    this.finish(orderId);
    this.deps.realtime.sendToUser(
      order.customer_id,
      'course_annulee_par_chauffeur',
      { vemba_order_id: String(orderId) },
      this.keep(orderId),
    );
    return this.ended(orderId);
  }

  /**
   * Rides past their time limits: a confirmed ride nobody boarded is cancelled (both sides
   * told), a ride on board for too long ends away from the destination. A driver whose
   * customer vanished is thus never held forever.
   */
  sweep(): void {
    const now = this.deps.now();
    for (const order of this.orders.overdue(now - this.settings.boardLimitMs, now - this.settings.rideLimitMs)) {
      const boarded = order.state === 'on_board';
      const done = boarded
        ? this.orders.move(order.id, ['on_board'], 'ended_away', { ended_at: now })
        : this.orders.move(order.id, ['confirmed'], 'cancelled', { ended_at: now });
      if (!done) continue;
      this.finish(order.id);
      const keep = this.keep(order.id);
      if (order.driver_id !== null)
        this.deps.realtime.sendToUser(
          order.driver_id,
          'chauffeur_terminer_loin_destination',
          { vemba_order_id: String(order.id) },
          keep,
        );
      const id = String(order.id);
      if (boarded) this.endedForCustomer(order, false);
      else
        this.deps.realtime.sendToUser(
          order.customer_id,
          'course_annulee_par_chauffeur',
          { vemba_order_id: id, motif: 'delai' },
          keep,
        );
      this.ended(order.id);
    }
    // Whatever ended a ride elsewhere (another process on the file), its customer's position goes too.
    this.customerPositions.retain((id) => {
      const o = this.orders.get(id);
      return o !== null && ACTIVE_STATES.includes(o.state);
    });
  }

  /**
   * Whether the ride is at its destination: the driver's last position within `arrivalM` of it,
   * or the customer's when the driver's is stale and the customer's is not.
   */
  private arrived(order: OrderRow): boolean {
    const now = this.deps.now();
    const fresh = (p: DriverPosition | null) => p !== null && now - p.reportedAt <= this.settings.positionFreshMs;
    const freshCustomer = (p: CustomerPosition | null) =>
      p !== null && now - p.reportedAt <= this.settings.positionFreshMs;
    const driver = order.driver_id === null ? null : this.deps.positions.last(order.driver_id);
    const customer = this.customerPositions.last(order.id);
    let at: LatLng | null = fresh(driver) ? driver : freshCustomer(customer) ? customer : null;
    if (!at)
      at = driver && customer ? (driver.reportedAt >= customer.reportedAt ? driver : customer) : (driver ?? customer);
    return (
      at !== null &&
      distanceMetres(at, { latitude: order.destination_lat, longitude: order.destination_lng }) <=
        this.settings.arrivalM
    );
  }

  private endedForCustomer(order: OrderRow, arrived: boolean): void {
    const value = { vemba_order_id: String(order.id), arrive_destination: arrived ? 'true' : 'false' };
    this.deps.realtime.sendToUser(order.customer_id, 'course_terminee_par_chauffeur', value, this.keep(order.id));
  }

  /** What every end does: no more timers, positions or proposals of that ride. */
  private finish(orderId: number): void {
    this.stopTimer(orderId);
    this.resumed.delete(orderId);
    this.preferred.delete(orderId);
    this.deps.realtime.forgetKept(tag(orderId), ['on_update_pos_chauffeur', 'on_propose_course_au_chauffeur']);
  }

  private ended(orderId: number): OrderRow {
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
   * nearest eligible. Drivers are read from the index nearest first, each checked in turn
   * (the subscription and the channel by a single read of that driver), until one is found:
   * the cost follows the drivers nearer than the one asked, not the fleet.
   */
  private pickDriver(order: OrderRow): DriverPosition | undefined {
    const now = this.deps.now();
    const busy = this.orders.busyDrivers();
    const asked = this.orders.proposedDrivers(order.id);
    const pickup: [number, number] = [order.source_lat, order.source_lng];
    // A driver a few km away across the river is no driver for this pickup: same town only.
    const town = townAt(pickup);
    const freshSince = now - this.settings.positionFreshMs;
    const may = (p: DriverPosition) =>
      p.userId !== order.customer_id &&
      !busy.has(p.userId) &&
      !asked.has(p.userId) &&
      this.paid(p.userId, now) &&
      this.deps.realtime.isOnline(p.userId) &&
      townAt([p.latitude, p.longitude]) === town;
    const preferred = this.preferred.get(order.id);
    const first = preferred === undefined ? undefined : this.located.get(preferred);
    if (
      first &&
      first.reportedAt >= freshSince &&
      distanceMetres(first, { latitude: pickup[0], longitude: pickup[1] }) <= this.settings.radiusM &&
      may(first)
    )
      return first;
    let standIn: DriverPosition | undefined;
    for (const { value: p } of this.located.nearest(pickup, this.settings.radiusM)) {
      // A position past its freshness can only come back with a new report, which puts it back.
      if (p.reportedAt < freshSince) this.located.delete(p.userId);
      else if (may(p)) {
        if (!this.askedLast(p.userId)) return p;
        standIn ??= p;
      }
    }
    return standIn;
  }

  /** Whether the user is a Vemba driver whose daily subscription runs now. */
  private paid(userId: number, now: number): boolean {
    const row = prepared(this.deps.db, 'SELECT vemba_paye_date FROM users WHERE id = ? AND is_vemba = 1').get(
      userId,
    ) as { vemba_paye_date: string | null } | undefined;
    const t = row?.vemba_paye_date ? Date.parse(row.vemba_paye_date) : NaN;
    return Number.isFinite(t) && t > now - this.settings.subscriptionMs && t <= now + 60_000;
  }

  private proposeNext(orderId: number): void {
    const order = this.orders.get(orderId);
    if (!order || order.state !== 'searching') return;
    const driver = this.pickDriver(order);
    if (!driver) {
      const now = this.deps.now();
      if (this.resumed.has(orderId) && now < this.graceUntil) {
        // Taken up at start: drivers' channels are still coming back, ask again shortly.
        this.stopTimer(orderId);
        this.timers.set(
          orderId,
          setTimeout(() => this.proposeNext(orderId), Math.min(RETRY_DURING_GRACE_MS, this.graceUntil - now)),
        );
        return;
      }
      if (this.orders.move(orderId, ['searching'], 'unmatched', { ended_at: now })) {
        this.resumed.delete(orderId);
        this.preferred.delete(orderId);
        this.deps.realtime.sendToUser(
          order.customer_id,
          'aucun_chauffeur_trouve',
          { vemba_order_id: String(orderId) },
          this.keep(orderId),
        );
        this.emit({ kind: 'unmatched', order: this.orders.get(orderId)! });
      }
      return;
    }
    if (!this.orders.move(orderId, ['searching'], 'proposed', { proposed_driver_id: driver.userId })) return;
    this.resumed.delete(orderId);
    const now = this.deps.now();
    this.orders.addProposal(orderId, driver.userId, now);
    const km = order.route_km;
    const cents = order.categorie_prix === 'CONFORT' ? order.fare_confort_cents : order.fare_min_cents;
    this.deps.realtime.sendToUser(
      driver.userId,
      'on_propose_course_au_chauffeur',
      this.extras.extend(
        'proposal',
        {
          vemba_order_id: String(orderId),
          distance: km.toFixed(2),
          amount: amountText(cents),
          currency_symbol: order.currency_symbol,
          categorie_prix: order.categorie_prix,
          source_latitude: decimalText(order.source_lat),
          source_longitude: decimalText(order.source_lng),
          destination_latitude: decimalText(order.destination_lat),
          destination_longitude: decimalText(order.destination_lng),
        },
        order,
        driver,
      ),
      { until: now + this.settings.proposalWindowMs, tag: tag(orderId) },
    );
    this.stopTimer(orderId);
    this.timers.set(
      orderId,
      setTimeout(() => this.answered(orderId, driver.userId, 'timeout'), this.settings.proposalWindowMs),
    );
  }

  private onMessage(message: InboundMessage): void {
    const answer = message.answer;
    if (!answer) return;
    this.answered(
      answer.orderId,
      message.userId,
      answer.event === 'accept_course_par_chauffeur' ? 'accepted' : 'refused',
    );
  }

  /** A driver's answer, or the end of the window. Only the driver the order is offered to counts. */
  private answered(orderId: number, driverId: number, outcome: 'accepted' | 'refused' | 'timeout'): void {
    const order = this.orders.get(orderId);
    if (!order || order.state !== 'proposed' || order.proposed_driver_id !== driverId) return;
    this.stopTimer(orderId);
    this.deps.realtime.forgetKept(tag(orderId), ['on_propose_course_au_chauffeur']);
    if (outcome !== 'accepted') {
      this.orders.closeProposal(orderId, driverId, outcome);
      if (this.orders.move(orderId, ['proposed'], 'searching', { proposed_driver_id: null })) {
        // A refusal is the driver's own; a window ended here must close the driver's banner.
        if (outcome === 'timeout') this.retired(orderId, driverId);
        this.proposeNext(orderId);
      }
      return;
    }
    const now = this.deps.now();
    if (
      !this.orders.move(orderId, ['proposed'], 'confirmed', {
        driver_id: driverId,
        proposed_driver_id: null,
        confirmed_at: now,
      })
    )
      return;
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
    this.noteArrival(order, position);
    this.relay.offer(order.id, position);
  }

  /**
   * The driver's first position within reach of the pickup of a ride not yet boarded: the
   * driver has arrived. Both parties are told once, whatever screen they are on.
   */
  private noteArrival(order: OrderRow, at: DriverPosition): void {
    if (order.state !== 'confirmed' || order.arrived_at !== null || order.driver_id === null) return;
    const pickup = { latitude: order.source_lat, longitude: order.source_lng };
    if (distanceMetres(at, pickup) > this.settings.pickupArrivalM) return;
    if (!this.orders.markArrived(order.id, this.deps.now())) return;
    const value = { vemba_order_id: String(order.id) };
    this.deps.realtime.sendToUser(order.customer_id, 'chauffeur_arrive_depart', value, this.keep(order.id));
    this.deps.realtime.sendToUser(order.driver_id, 'chauffeur_arrive_depart', value, this.keep(order.id));
  }

  /** Whether the ride's car is where the service says "arrived": at the pickup, or on board at the destination. */
  isArrived(order: OrderRow, at: LatLng): boolean {
    if (order.state === 'on_board')
      return (
        distanceMetres(at, { latitude: order.destination_lat, longitude: order.destination_lng }) <=
        this.settings.arrivalM
      );
    return order.state === 'confirmed' && order.arrived_at !== null;
  }

  /** A paced position, when its ride is still the driver's. */
  private relayPosition(orderId: number, position: DriverPosition): void {
    const order = this.orders.activeOfDriver(position.userId);
    if (!order || order.id !== orderId) return;
    this.deps.realtime.sendToUser(
      order.customer_id,
      'on_update_pos_chauffeur',
      this.extras.extend('position', pos(position), order, position),
      { ...this.keep(order.id), key: 'pos' },
    );
  }

  /** A search called off: the offer pending with a driver is withdrawn, and that driver told. */
  private withdraw(order: OrderRow): void {
    if (order.state === 'proposed' && order.proposed_driver_id !== null) {
      this.orders.closeProposal(order.id, order.proposed_driver_id, 'withdrawn');
      this.retired(order.id, order.proposed_driver_id);
    }
    this.preferred.delete(order.id);
  }

  /** Tells a driver that the proposal of an order no longer stands. */
  private retired(orderId: number, driverId: number): void {
    this.deps.realtime.forgetKept(tag(orderId), ['on_propose_course_au_chauffeur']);
    this.deps.realtime.sendToUser(
      driverId,
      'proposition_retiree',
      { vemba_order_id: String(orderId) },
      this.keep(orderId),
    );
  }

  private keep(orderId: number) {
    return { until: this.deps.now() + this.settings.keepMs, tag: tag(orderId) };
  }

  private stopTimer(orderId: number): void {
    const t = this.timers.get(orderId);
    if (t) clearTimeout(t);
    this.timers.delete(orderId);
  }

  /**
   * A customer's position during the ride in progress of that order, the customer's own; any
   * other report is refused and stores nothing.
   */
  reportCustomerPosition(customerId: number, orderId: number, position: LatLng): CustomerPosition {
    const order = this.orders.get(orderId);
    if (!order || order.customer_id !== customerId) throw new RideRefusal('vemba_order_id', 'Course introuvable.');
    if (!ACTIVE_STATES.includes(order.state)) {
      this.customerPositions.forget(orderId);
      throw new RideRefusal('vemba_order_id', CUSTOMER_RIDE_OVER);
    }
    return this.customerPositions.report(orderId, customerId, position, this.deps.now());
  }

  private emit(e: RideEvent): void {
    // A ride over: its customer's position is forgotten at once.
    if (e.kind !== 'confirmed') this.customerPositions.forget(e.order.id);
    for (const l of [...this.listeners]) l(e);
  }
}
