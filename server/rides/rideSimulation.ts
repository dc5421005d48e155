import type { FastifyInstance } from 'fastify';
import { userById } from '../accounts/auth';
import { distanceMetres, type LatLng } from '../geo';
import { PLACES, type City } from '../maps/gazetteer';
import { cityAt, crossingsWithin, route as roadRoute } from '../maps/roads';
import type { Peer } from '../realtime/RealtimeHub';
import { SIMULATED_CARS, seedDriverCar } from '../drivers/seededCars';
import { pricedOrder } from './rideFare';
import { ACTIVE_STATES, type OrderRow } from './vembaOrders';

/**
 * Simulated drivers and customers for demonstrations, so that one person can try either side of
 * a ride. They are users of the database and speak the real-time protocol through in-process
 * connections of the real-time server, exactly as an app would; only their HTTP steps (a
 * customer's boarding and end) are calls of the ride service itself.
 */
export interface SimulationOptions {
  /** Each simulated driver's answer comes after a pause in this range (ms). */
  thinkMs?: [number, number];
  /** Share of proposals a simulated driver accepts. */
  acceptRate?: number;
  /** Driving speed (km/h). */
  speedKmH?: number;
  /** How often simulated drivers move and report their position (ms). */
  tickMs?: number;
  /** How long a real driver streams without a ride before a simulated customer orders (ms). */
  customerDelayMs?: number;
  /** Pause of a simulated customer before boarding and before ending (ms). */
  customerPauseMs?: number;
  random?: () => number;
}

const DEFAULTS: Required<SimulationOptions> = {
  thinkMs: [2000, 5000],
  acceptRate: 0.85,
  speedKmH: 25,
  tickMs: 2000,
  customerDelayMs: 20_000,
  customerPauseMs: 3000,
  random: Math.random,
};

/**
 * The simulated driver chosen for a real customer starts this far by road from the pickup
 * (m): 2 to 4 minutes at the default 25 km/h, a short wait as in a real city.
 */
export const DEMO_APPROACH_M: [number, number] = [(25 / 3.6) * 120, (25 / 3.6) * 240];

/** Nobody signs in as a simulated user: this is no password hash. */
const NO_PASSWORD = 'simulation$no-sign-in';

interface SeedUser {
  firstname: string;
  name: string;
  phone: string;
  home?: LatLng;
}

const SIM_DRIVERS: SeedUser[] = [
  { firstname: 'Jean-Pierre', name: 'Mukendi', phone: '243899000001', home: { latitude: -4.3175, longitude: 15.3155 } },
  { firstname: 'Aimé', name: 'Tshibangu', phone: '243899000002', home: { latitude: -4.3277, longitude: 15.3075 } },
  { firstname: 'Didier', name: 'Lukusa', phone: '243899000003', home: { latitude: -4.3105, longitude: 15.2985 } },
  { firstname: 'Nadine', name: 'Kalala', phone: '243899000004', home: { latitude: -4.3395, longitude: 15.3045 } },
  { firstname: 'Serge', name: 'Mabiala', phone: '242899000001', home: { latitude: -4.2655, longitude: 15.2805 } },
  { firstname: 'Chantal', name: 'Ngoma', phone: '242899000002', home: { latitude: -4.2595, longitude: 15.2745 } },
  { firstname: 'Rodrigue', name: 'Okemba', phone: '242899000003', home: { latitude: -4.2785, longitude: 15.2685 } },
];

const SIM_CUSTOMERS: SeedUser[] = Array.from({ length: 4 }, (_, i) => ({
  firstname: 'Client',
  name: `Simulé ${i + 1}`,
  phone: `2438991000${String(i + 1).padStart(2, '0')}`,
}));

function upsertUser(app: FastifyInstance, user: SeedUser, driver: boolean): number {
  const existing = app.db.prepare('SELECT id FROM users WHERE phone = ?').get(user.phone) as { id: number } | undefined;
  const paid = driver ? new Date(app.now() - 60_000).toISOString() : null;
  if (existing) {
    app.db
      .prepare('UPDATE users SET is_vemba = ?, vemba_paye_date = ?, password_hash = ? WHERE id = ?')
      .run(driver ? 1 : 0, paid, NO_PASSWORD, existing.id);
    return existing.id;
  }
  const info = app.db
    .prepare(
      `INSERT INTO users (firstname, name, phone, password_hash, is_vemba, vemba_paye_date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(user.firstname, user.name, user.phone, NO_PASSWORD, driver ? 1 : 0, paid, new Date(app.now()).toISOString());
  return Number(info.lastInsertRowid);
}

/** Moves `p` towards the end of `path` by `metres`; returns the new point and the rest of the path. */
export function advance(p: LatLng, path: LatLng[], metres: number): { at: LatLng; rest: LatLng[] } {
  let at = p;
  let left = metres;
  const rest = [...path];
  while (rest.length > 0) {
    const d = distanceMetres(at, rest[0]);
    if (d > left) {
      const f = left / d;
      at = {
        latitude: at.latitude + (rest[0].latitude - at.latitude) * f,
        longitude: at.longitude + (rest[0].longitude - at.longitude) * f,
      };
      return { at, rest };
    }
    left -= d;
    at = rest.shift()!;
  }
  return { at, rest };
}

function roadPath(from: LatLng, to: LatLng): LatLng[] {
  const road = roadRoute([from.latitude, from.longitude], [to.latitude, to.longitude]);
  return road ? road.map(([latitude, longitude]) => ({ latitude, longitude })) : [to];
}

/** An in-process client of the real-time server: replies go out after the current message. */
class SimClient {
  private receive: (text: string) => void = () => {};
  private detach: () => void = () => {};
  private wsId = '';

  constructor(
    private readonly app: FastifyInstance,
    readonly userId: number,
    private readonly onEvent: (event: string, value: unknown) => void,
  ) {}

  connect(): void {
    const peer: Peer = {
      send: (text) => setImmediate(() => this.handle(text)),
      close: () => this.detach(),
    };
    const c = this.app.realtime.attach(peer, () => this.userId);
    this.receive = c.receive;
    this.detach = c.detach;
    this.wsId = c.wsId;
  }

  send(event: string, value: unknown): void {
    this.receive(JSON.stringify({ event, value, user_id: String(this.userId) }));
  }

  close(): void {
    this.detach();
  }

  private handle(text: string): void {
    const message = JSON.parse(text) as { event: string; value: unknown };
    const ack = ACKS.get(message.event);
    if (message.event === 'get_user_id') this.send('set_user_id', { ws_id: this.wsId });
    else if (ack) this.send(ack[0], ack[1]);
    this.onEvent(message.event, message.value);
  }
}

/** The app's reply to each ride message, with its value. */
const ACKS = new Map<string, [string, unknown]>([
  ['on_propose_ce_chauffeur', ['chauffeur_propose_ok', {}]],
  ['on_update_pos_chauffeur', ['update_pos_chauffeur_ok', {}]],
  ['on_propose_course_au_chauffeur', ['propose_course_au_chauffeur_ok', {}]],
  ['aucun_chauffeur_trouve', ['aucun_chauffeur_trouve_ok', { state: true }]],
  ['chauffeur_arrive_destination', ['chauffeur_arrive_destination_ok', { state: true }]],
  ['chauffeur_terminer_loin_destination', ['chauffeur_terminer_loin_destination_ok', { state: true }]],
  ['chauffeur_course_confirme', ['chauffeur_course_confirme_ok', { state: true }]],
  ['proposition_retiree', ['proposition_retiree_ok', {}]],
  ['course_annulee_par_chauffeur', ['course_annulee_par_chauffeur_ok', {}]],
]);

type DriverState = 'idle' | 'thinking' | 'to_pickup' | 'waiting_board' | 'to_destination' | 'at_destination';

export class SimDriver {
  state: DriverState = 'idle';
  at: LatLng;
  orderId: number | null = null;
  /** The order of the proposal being thought over. */
  private thinkingOf = '';
  private path: LatLng[] = [];
  readonly client: SimClient;

  constructor(
    private readonly sim: RideSimulation,
    readonly userId: number,
    readonly home: LatLng,
  ) {
    this.at = home;
    this.client = new SimClient(sim.app, userId, (event, value) => this.onEvent(event, value));
  }

  moveTo(p: LatLng): void {
    this.at = p;
    this.report();
  }

  report(): void {
    this.sim.app.driverPositions.report(this.userId, this.at, this.sim.app.now());
  }

  tick(metres: number): void {
    const order = this.orderId === null ? null : this.sim.app.rides.orders.get(this.orderId);
    if (this.state !== 'idle' && this.state !== 'thinking' && (!order || !ACTIVE_STATES.includes(order.state)))
      this.free();
    if (order && this.state === 'waiting_board' && order.state === 'on_board') {
      this.path = roadPath(this.at, { latitude: order.destination_lat, longitude: order.destination_lng });
      this.state = 'to_destination';
    }
    if (this.state === 'to_pickup' || this.state === 'to_destination') {
      const moved = advance(this.at, this.path, metres);
      this.at = moved.at;
      this.path = moved.rest;
      if (this.path.length === 0) this.state = this.state === 'to_pickup' ? 'waiting_board' : 'at_destination';
    }
    this.report();
  }

  /** Takes up the ride this driver had when the service stopped. */
  resume(order: OrderRow): void {
    this.orderId = order.id;
    if (order.state === 'on_board') {
      this.path = roadPath(this.at, { latitude: order.destination_lat, longitude: order.destination_lng });
      this.state = 'to_destination';
    } else {
      this.path = roadPath(this.at, { latitude: order.source_lat, longitude: order.source_lng });
      this.state = 'to_pickup';
    }
  }

  /**
   * Offered a real customer's ride from far away, the simulated driver is put a short drive
   * from the pickup instead (2 to 4 minutes by road), so that a lone customer does not wait
   * for a car crossing the town.
   */
  private comeNear(orderId: number): void {
    const order = this.sim.app.rides.orders.get(orderId);
    if (!order || this.sim.isSimulatedCustomer(order.customer_id)) return;
    const pickup = { latitude: order.source_lat, longitude: order.source_lng };
    const [lo, hi] = DEMO_APPROACH_M;
    const way = roadPath(this.at, pickup);
    const length = way.reduce((sum, p, i) => sum + distanceMetres(i === 0 ? this.at : way[i - 1], p), 0);
    if (length <= hi && cityAt([this.at.latitude, this.at.longitude]) === cityAt([pickup.latitude, pickup.longitude]))
      return;
    const spots = crossingsWithin([pickup.latitude, pickup.longitude], lo, hi);
    if (spots.length === 0) return;
    const [latitude, longitude] = spots[Math.floor(this.sim.options.random() * spots.length)];
    this.moveTo({ latitude, longitude });
  }

  private free(): void {
    this.state = 'idle';
    this.orderId = null;
    this.path = [];
  }

  private onEvent(event: string, value: unknown): void {
    const v = (value ?? {}) as Record<string, unknown>;
    if (event === 'on_propose_course_au_chauffeur' && this.state === 'idle') {
      this.state = 'thinking';
      this.comeNear(Number(v.vemba_order_id));
      const proposal = value;
      const thinkingOf = String(v.vemba_order_id);
      this.thinkingOf = thinkingOf;
      const [lo, hi] = this.sim.options.thinkMs;
      this.sim.later(lo + (hi - lo) * this.sim.options.random(), () => {
        if (this.state !== 'thinking' || this.thinkingOf !== thinkingOf) return;
        const accept = this.sim.options.random() < this.sim.options.acceptRate;
        this.state = 'idle';
        if (accept) this.orderId = Number(v.vemba_order_id);
        this.client.send(accept ? 'accept_course_par_chauffeur' : 'refus_course_par_chauffeur', proposal);
      });
    } else if (event === 'chauffeur_course_confirme' && this.orderId !== null) {
      const order = this.sim.app.rides.orders.get(this.orderId);
      if (!order || order.driver_id !== this.userId) return this.free();
      this.path = roadPath(this.at, { latitude: order.source_lat, longitude: order.source_lng });
      this.state = 'to_pickup';
    } else if (
      event === 'proposition_retiree' &&
      this.state === 'thinking' &&
      String(v.vemba_order_id) === this.thinkingOf
    ) {
      this.state = 'idle';
    } else if (event === 'chauffeur_arrive_destination' || event === 'chauffeur_terminer_loin_destination') {
      this.free();
    }
  }
}

class SimCustomer {
  orderId: number | null = null;
  /** The real driver this customer was sent to. */
  forDriver: number | null = null;
  driverAt: LatLng | null = null;
  readonly client: SimClient;
  private boarding = false;
  private ending = false;

  constructor(
    private readonly sim: RideSimulation,
    readonly userId: number,
  ) {
    this.client = new SimClient(sim.app, userId, (event, value) => this.onEvent(event, value));
  }

  get busy(): boolean {
    return this.orderId !== null;
  }

  release(): void {
    if (this.forDriver !== null) this.sim.coolDown(this.forDriver);
    this.forDriver = null;
    this.orderId = null;
    this.driverAt = null;
    this.boarding = false;
    this.ending = false;
  }

  private onEvent(event: string, value: unknown): void {
    if (this.orderId === null) return;
    const v = (value ?? {}) as Record<string, unknown>;
    if (event === 'aucun_chauffeur_trouve' || event === 'course_annulee_par_chauffeur') return this.release();
    if (event !== 'on_propose_ce_chauffeur' && event !== 'on_update_pos_chauffeur') return;
    const lat = Number(v.latitude);
    const lng = Number(v.longitude);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    this.driverAt = { latitude: lat, longitude: lng };
    this.check();
  }

  /** Boards when the car is within 50 m of the pickup, ends when it is within 100 m of the destination. */
  check(): void {
    const order = this.orderId === null ? null : this.sim.app.rides.orders.get(this.orderId);
    if (!order || !this.driverAt) return;
    const pickup = { latitude: order.source_lat, longitude: order.source_lng };
    const destination = { latitude: order.destination_lat, longitude: order.destination_lng };
    const pause = this.sim.options.customerPauseMs;
    if (order.state === 'confirmed' && !this.boarding && distanceMetres(this.driverAt, pickup) <= 50) {
      this.boarding = true;
      this.sim.later(pause, () => this.sim.tryRide(() => this.sim.app.rides.board(this.userId, order.id)));
    } else if (order.state === 'on_board' && !this.ending && distanceMetres(this.driverAt, destination) <= 100) {
      this.ending = true;
      this.sim.later(pause, () => this.sim.tryRide(() => this.sim.app.rides.end(this.userId, order.id, true)));
    }
  }

  /** A ride that goes nowhere (a real driver who does not drive) is ended. */
  giveUp(order: OrderRow): void {
    this.sim.tryRide(() => this.sim.app.rides.end(this.userId, order.id, false));
    this.release();
  }
}

export class RideSimulation {
  readonly options: Required<SimulationOptions>;
  readonly drivers = new Map<number, SimDriver>();
  private readonly customers: SimCustomer[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly waitingFor = new Map<number, NodeJS.Timeout>();
  /** Real drivers get no new simulated customer before this time. */
  private readonly cooldownUntil = new Map<number, number>();
  private readonly stops: (() => void)[] = [];

  constructor(
    readonly app: FastifyInstance,
    options: SimulationOptions = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
    if (!(this.options.speedKmH > 0))
      throw new Error('La vitesse des voitures simulées (KZ_SIMULATION_SPEED_KMH) doit être positive.');
    for (const seed of SIM_DRIVERS) {
      const id = upsertUser(app, seed, true);
      const car = SIMULATED_CARS.get(seed.phone);
      if (car) seedDriverCar(app.db, id, car, app.now());
      this.drivers.set(id, new SimDriver(this, id, seed.home!));
    }
    for (const seed of SIM_CUSTOMERS) this.customers.push(new SimCustomer(this, upsertUser(app, seed, false)));
  }

  start(): void {
    // After a restart on the same database: simulated drivers take up their rides, and the
    // orders of simulated customers (nobody to end them any more) are ended.
    for (const d of this.drivers.values()) {
      const order = this.app.rides.orders.activeOfDriver(d.userId);
      if (order) d.resume(order);
    }
    for (const c of this.customers) {
      const order = this.app.rides.orders.activeOfCustomer(c.userId);
      if (order) this.tryRide(() => this.app.rides.end(c.userId, order.id, false));
    }
    for (const d of this.drivers.values()) {
      d.client.connect();
      d.report();
    }
    for (const c of this.customers) c.client.connect();
    const tick = setInterval(() => {
      const metres = (this.options.speedKmH / 3.6) * (this.options.tickMs / 1000);
      for (const d of this.drivers.values()) d.tick(metres);
      for (const c of this.customers) this.watchCustomer(c);
    }, this.options.tickMs);
    tick.unref();
    this.stops.push(() => clearInterval(tick));
    // The subscription of simulated drivers never runs out during a long demonstration.
    const renew = setInterval(() => {
      for (const id of this.drivers.keys())
        this.app.db
          .prepare('UPDATE users SET vemba_paye_date = ? WHERE id = ?')
          .run(new Date(this.app.now()).toISOString(), id);
    }, 60 * 60_000);
    renew.unref();
    this.stops.push(() => clearInterval(renew));
    this.stops.push(this.app.driverPositions.onReport((p) => this.realDriverStreams(p.userId)));
    this.stops.push(
      this.app.rides.onEvent((e) => {
        if (e.kind !== 'confirmed') this.customers.find((x) => x.orderId === e.order.id)?.release();
      }),
    );
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const t of this.waitingFor.values()) clearTimeout(t);
    this.waitingFor.clear();
    for (const d of this.drivers.values()) d.client.close();
    for (const c of this.customers) c.client.close();
  }

  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    t.unref();
    this.timers.add(t);
  }

  /** A simulated step refused by the ride service (the ride changed meanwhile) is simply dropped. */
  tryRide(step: () => void): void {
    try {
      step();
    } catch {
      // the ride moved on without this step
    }
  }

  /** Test and demonstration control: puts a simulated driver at a point. */
  moveDriver(userId: number, p: LatLng): boolean {
    const d = this.drivers.get(userId);
    if (!d) return false;
    d.moveTo(p);
    return true;
  }

  isSimulatedCustomer(userId: number): boolean {
    return this.customers.some((c) => c.userId === userId);
  }

  coolDown(driverId: number): void {
    this.cooldownUntil.set(driverId, this.app.now() + this.options.customerDelayMs);
  }

  private watchCustomer(c: SimCustomer): void {
    if (c.orderId === null) return;
    const order = this.app.rides.orders.get(c.orderId);
    if (!order || !ACTIVE_STATES.includes(order.state)) return c.release();
    c.check();
    // A ride that stalls (a real driver who does not come, or does not drive) is ended: the driver
    // has 10 minutes to reach the pickup, and twice the expected time (at least 3 minutes) to drive.
    const now = this.app.now();
    const driveMs = Math.max(3 * 60_000, (order.route_km / this.options.speedKmH) * 3600_000 * 2);
    if (order.state === 'confirmed' && now - (order.confirmed_at ?? now) > 10 * 60_000) c.giveUp(order);
    if (order.state === 'on_board' && now - (order.abord_at ?? now) > driveMs) c.giveUp(order);
  }

  /**
   * A real driver who streams positions with no ride gets a simulated customer nearby after a
   * while, so that a lone driver can try the driver's side.
   */
  private realDriverStreams(userId: number): void {
    if (this.drivers.has(userId) || this.waitingFor.has(userId)) return;
    if ((this.cooldownUntil.get(userId) ?? 0) > this.app.now()) return;
    if (!this.isFreeRealDriver(userId)) return;
    const t = setTimeout(() => {
      this.waitingFor.delete(userId);
      this.orderFor(userId);
    }, this.options.customerDelayMs);
    t.unref();
    this.waitingFor.set(userId, t);
  }

  private isFreeRealDriver(userId: number): boolean {
    const user = userById(this.app.db, userId);
    if (!user || user.is_vemba !== 1 || !this.app.realtime.isOnline(userId)) return false;
    if (this.app.rides.orders.busyDrivers().has(userId)) return false;
    return !this.customers.some((c) => c.forDriver === userId);
  }

  private orderFor(driverId: number): void {
    if (!this.isFreeRealDriver(driverId)) return;
    const at = this.app.driverPositions.last(driverId);
    const customer = this.customers.find((c) => !c.busy);
    if (!at || !customer) return;
    const city: City | undefined = cityAt([at.latitude, at.longitude]);
    if (!city) return;
    // Picked up a short walk from the driver; going to a place of the same town 2 to 8 km away.
    const pickup = { latitude: at.latitude + 0.0002, longitude: at.longitude };
    const places = PLACES.filter((p) => p.city === city).filter((p) => {
      const m = distanceMetres(pickup, { latitude: p.lat, longitude: p.lng });
      return m >= 2000 && m <= 8000;
    });
    if (places.length === 0) return;
    const place = places[Math.floor(this.options.random() * places.length)];
    const destination = { latitude: place.lat, longitude: place.lng };
    const route = roadPath(pickup, destination);
    const categorie = this.options.random() < 0.5 ? 'ECO' : 'CONFORT';
    const priced = pricedOrder(customer.userId, categorie, {
      source: pickup,
      destination,
      current: pickup,
      route: [pickup, ...route],
    });
    if (typeof priced === 'string') return;
    this.tryRide(() => {
      const order = this.app.rides.order(priced, driverId);
      customer.orderId = order.id;
      customer.forDriver = driverId;
      if (!ACTIVE_STATES.includes(order.state)) customer.release();
    });
  }
}

export function startRideSimulation(app: FastifyInstance, options: SimulationOptions = {}): RideSimulation {
  const sim = new RideSimulation(app, options);
  app.rides.askLast((userId) => sim.drivers.has(userId));
  sim.start();
  app.addHook('onClose', async () => sim.stop());
  return sim;
}
