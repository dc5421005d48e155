import type { FastifyInstance } from 'fastify';
import { requireUser } from '../accounts/auth';
import { ok, refuse } from '../envelope';
import { roadsTo, type RoadsTo } from '../maps/roads';
import { TARIFFS, townAt } from '../maps/tariffs';
import { prepared } from '../db/preparedStatements';
import { DriverPace } from './arrivalEstimate';
import { amountText } from './rideFare';
import { driverDay, HISTORY_MAX_PAGE, historyPage, localDayStart, ridePlaceNames, rideRecord } from './rideHistory';
import { DRIVING_STATES, type OrderRow } from './vembaOrders';

const DEFAULT_SPEED_KMH = 25;
/** Road searches kept for orders under way (each a few kB). */
const MAX_TREES = 2000;

function averageSpeed(order: OrderRow): number {
  const town = townAt([order.source_lat, order.source_lng]);
  const speed = town === undefined ? undefined : TARIFFS.get(town)?.vitesseMoyKmH;
  // A speed of 0 would make `minutesFor` divide by zero, so it falls back to the default, as does
  // a pickup in no town with a tariff.
  return speed !== undefined && speed > 0 ? speed : DEFAULT_SPEED_KMH;
}

function pageOf(query: unknown): number {
  const q = query !== null && typeof query === 'object' ? (query as Record<string, unknown>) : {};
  const text = Object.hasOwn(q, 'page') ? q.page : undefined;
  // An absent or empty page means the first. A page given twice arrives as an array and is refused
  // below, not being a string.
  if (text === undefined || text === '') return 1;
  if (typeof text !== 'string' || !/^\d{1,4}$/.test(text) || Number(text) < 1 || Number(text) > HISTORY_MAX_PAGE) {
    refuse('page', 'Numéro de page invalide.');
  }
  return Number(text);
}

interface Vehicle {
  model_vehicule: string;
  couleur_vehicule: string;
  plaque: string;
}

/**
 * What riders and drivers see of a ride beyond its state: the history of each user's rides,
 * the ride's place names, fare and the driver's car, today's earnings of a driver, and the
 * members added to proposals (place names, distance to the pickup) and to relayed positions
 * (the arrival estimate). Registered after the ride service, on the root instance.
 */
export function installRideDetails(app: FastifyInstance): void {
  const rides = app.rides;
  const pace = new DriverPace();
  const stopPace = app.driverPositions.onReport((p) => pace.record(p));
  app.addHook('onClose', async () => stopPace());

  // One search of the roads to a pickup (or a destination) per order, reused by every proposal
  // and every relayed position of that order, dropped when the order is over.
  const trees = new Map<string, RoadsTo>();
  const roadsFor = (order: OrderRow, to: 'depart' | 'destination') => {
    const key = `${order.id}:${to}`;
    let tree = trees.get(key);
    if (!tree) {
      tree = roadsTo(
        to === 'depart' ? [order.source_lat, order.source_lng] : [order.destination_lat, order.destination_lng],
      );
      // Bounded whatever happens to the orders' ends: the oldest goes first.
      if (trees.size >= MAX_TREES) trees.delete(trees.keys().next().value!);
      trees.set(key, tree);
    }
    return tree;
  };
  const stopTrees = rides.onEvent((e) => {
    if (e.kind === 'confirmed') return;
    trees.delete(`${e.order.id}:depart`);
    trees.delete(`${e.order.id}:destination`);
  });
  app.addHook('onClose', async () => stopTrees());

  rides.extras.add('proposal', (order, driver) => {
    const names = ridePlaceNames(order);
    const pickup = { latitude: order.source_lat, longitude: order.source_lng };
    return {
      source_nom: names.source,
      destination_nom: names.destination,
      distance_chauffeur: pace.estimate(driver, pickup, averageSpeed(order), roadsFor(order, 'depart')).km.toFixed(2),
    };
  });

  rides.extras.add('position', (order, driver) => {
    const onBoard = order.state === 'on_board';
    const target = onBoard
      ? { latitude: order.destination_lat, longitude: order.destination_lng }
      : { latitude: order.source_lat, longitude: order.source_lng };
    // Arrived (the service's finding): no countdown of minutes any more.
    if (rides.isArrived(order, driver))
      return { minutes_arrivee: '0', km_restants: '0.00', vers: onBoard ? 'destination' : 'depart', arrive: '1' };
    const e = pace.estimate(driver, target, averageSpeed(order), roadsFor(order, onBoard ? 'destination' : 'depart'));
    return {
      minutes_arrivee: String(e.minutes),
      km_restants: e.km.toFixed(2),
      vers: onBoard ? 'destination' : 'depart',
      arrive: '0',
    };
  });

  app.get('/m/vemba_historique', async (request) => {
    const user = requireUser(request);
    const page = pageOf(request.query);
    const now = app.now();
    const { rides: rows, more } = historyPage(app.db, user.id, page);
    return ok({ courses: rows.map((o) => rideRecord(app.db, o, user.id, now)), page, suivante: more });
  });

  // One ride for its customer or its driver: the receipt's record, the fare range, and while
  // the ride is under way the driver's car for the customer.
  app.get<{ Params: { id: string } }>('/m/vemba_course_infos/:id', async (request) => {
    const user = requireUser(request);
    if (!/^\d{1,12}$/.test(request.params.id)) refuse('vemba_order_id', 'Identifiant de course invalide.');
    const order = rides.orders.get(Number(request.params.id));
    if (!order || (order.customer_id !== user.id && order.driver_id !== user.id))
      refuse('vemba_order_id', 'Course introuvable.');
    const record: Record<string, unknown> = {
      ...rideRecord(app.db, order, user.id, app.now()),
      montant_min: amountText(order.categorie_prix === 'CONFORT' ? order.fare_confort_cents : order.fare_min_cents),
      montant_max: amountText(order.categorie_prix === 'CONFORT' ? order.fare_confort_cents : order.fare_max_cents),
    };
    if (order.customer_id === user.id && order.driver_id !== null && DRIVING_STATES.includes(order.state)) {
      const driver = prepared(app.db, 'SELECT firstname FROM users WHERE id = ?').get(order.driver_id) as
        { firstname: string } | undefined;
      const vehicle = prepared(
        app.db,
        'SELECT model_vehicule, couleur_vehicule, plaque FROM vemba_drivers WHERE user_id = ?',
      ).get(order.driver_id) as Vehicle | undefined;
      record.chauffeur = {
        prenom: driver?.firstname ?? '',
        model_vehicule: vehicle?.model_vehicule ?? '',
        couleur_vehicule: vehicle?.couleur_vehicule ?? '',
        plaque: vehicle?.plaque ?? '',
      };
    }
    return ok(record);
  });

  app.get('/m/vemba_gains_du_jour', async (request) => {
    const user = requireUser(request);
    const now = app.now();
    const day = driverDay(app.db, user.id, localDayStart(now), now);
    return ok({ nombre: String(day.count), totaux: day.totals });
  });
}
