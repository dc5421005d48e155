/*
 * Puts the ride service behind HTTP: the installer builds one service, hangs it on the app and
 * registers handlers that share it and its order store. A form handler takes the user from the
 * session, reads its fields through a FormCheck, calls done() before using the values, and passes
 * the service's RideRefusal on as a refusal answer. Placing an order takes a longer path: the map
 * JSON is validated, priced by the server's own tariff and given place names before the service
 * sees it. Reading handlers compare the user with the order's parties first. Control never comes
 * back from refuse, so no return follows its calls.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser, type UserRow } from '../accounts/auth';
import { ok, refuse } from '../envelope';
import { FormCheck } from '../http/formCheck';
import { parseDecimal, readPosition, type LatLng } from '../geo';
import { partyInfo } from './partyInfo';
import { pricedOrder, type Trip } from './rideFare';
import { DEFAULT_RIDE_SETTINGS, RideRefusal, RideService, type RideSettings } from './RideService';
import { driverPhotoPath, DRIVING_STATES, vembaOrderRecord, type PriceCategory } from './vembaOrders';
import { photoOf } from '../drivers/driversDb';
import { currentUser } from '../accounts/auth';
import { Buckets } from '../realtime/channelLimits';
import { DEFAULT_REPORT_RATE, TOO_MANY_REPORTS } from '../realtime/driverPositions';

/**
 * Typing only: this merges into Fastify's own interface, while app.decorate in installRides
 * supplies the value. Code that reads app.rides before the installer ran compiles but finds
 * undefined.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Orders, matching and the real-time messages of rides. */
    rides: RideService;
  }
}

/** More points than any road route of a town needs; bounds the work of one order. */
export const MAX_ROUTE_POINTS = 5000;

/**
 * Takes 1 to 12 digits, so the result is at most 999 999 999 999 and is held exactly by a number.
 * "007" passes as 7; "-1", "1.5" and blank text are refused.
 */
function idParam(text: string, field = 'id'): number {
  if (!/^\d{1,12}$/.test(text)) refuse(field, 'Identifiant invalide.');
  return Number(text);
}

/** The form's "user_id", when given, must be the session's user: the session decides who asks. */
function checkUserField(form: FormCheck, user: UserRow): void {
  // A missing field passes, since the session already names the user. A given one is compared as
  // text, so "042" does not match user 42.
  const claimed = form.text('user_id', { label: 'Utilisateur', max: 20, required: false });
  if (claimed !== '' && claimed !== String(user.id))
    form.fail('user_id', "Cette demande n'est pas celle de votre compte.");
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand; callers then
 * need a single null test.
 */
function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Reads own properties only: a plain object inherits names such as "constructor", which must not
 * pass for data that was sent.
 */
function member(o: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(o, name) ? o[name] : undefined;
}

/** The order's "mapPos": JSON, coordinates finite and in range, a bounded route. */
export function readMapPos(text: string): Trip | string {
  let parsed: unknown;
  try {
    // Malformed text makes JSON.parse throw, and the catch turns that into a refusal text. Valid
    // JSON of another shape, such as 12 or [], gets the same text from the asObject test below.
    parsed = JSON.parse(text);
  } catch {
    return 'Les positions de la course sont illisibles.';
  }
  const o = asObject(parsed);
  if (!o) return 'Les positions de la course sont illisibles.';
  // Three outcomes: a position, null for coordinates that were sent but rejected, and 'absent'
  // when there is nothing to read. The current position needs the difference, as it may be missing
  // but not wrong.
  const point = (name: string): LatLng | null | 'absent' => {
    const p = asObject(member(o, name));
    if (!p) return 'absent';
    const lat = member(p, 'latitude');
    const lng = member(p, 'longitude');
    // Both coordinates must be blank or missing to count as absent. A latitude without its
    // longitude goes on to readPosition, so a half-filled point is judged and not silently
    // dropped.
    if ((lat === '' || lat === undefined) && (lng === '' || lng === undefined)) return 'absent';
    return readPosition(lat, lng);
  };
  const source = point('source');
  const destination = point('destination');
  const current = point('current');
  if (source === 'absent' || source === null) return 'Le point de départ est invalide.';
  if (destination === 'absent' || destination === null) return 'La destination est invalide.';
  if (current === null) return 'La position actuelle est invalide.';

  let routeValue = member(o, 'route_lat_lng');
  // The route may come as an array or as JSON text inside the JSON, which is parsed a second time
  // here. Blank text means no route and is caught first, because JSON.parse would throw on it.
  if (typeof routeValue === 'string') {
    try {
      routeValue = routeValue === '' ? [] : JSON.parse(routeValue);
    } catch {
      return "L'itinéraire est illisible.";
    }
  }
  if (routeValue === undefined) routeValue = [];
  if (!Array.isArray(routeValue)) return "L'itinéraire est illisible.";
  // Tested before the loop so that an oversized list costs no work per point. 5000 points pass;
  // 5001 are refused outright, not shortened.
  if (routeValue.length > MAX_ROUTE_POINTS) return `L'itinéraire compte plus de ${MAX_ROUTE_POINTS} points.`;
  const route: LatLng[] = [];
  for (const pair of routeValue) {
    // Route points are stricter than the named ones: exactly two numbers, latitude first. [-4.3,
    // 15.3] can pass, ["-4.3", "15.3"] cannot, and one bad pair refuses the whole route.
    const p =
      Array.isArray(pair) && pair.length === 2 && pair.every((n) => typeof n === 'number')
        ? readPosition(pair[0], pair[1])
        : null;
    if (!p) return "L'itinéraire contient un point invalide.";
    route.push(p);
  }
  return { source, destination, current: current === 'absent' ? null : current, route };
}

/**
 * Only the service's own refusals become answers tied to a field; any other error is rethrown
 * unchanged. The never return type lets the handlers' catch blocks end without returning a value.
 */
function refuseRide(error: unknown): never {
  if (error instanceof RideRefusal) refuse(error.field, error.message);
  throw error;
}

/**
 * A missing field reads as false. So does a wrong value, after its failure is recorded, which is
 * why the result must not be used before form.done().
 */
function flag(form: FormCheck, field: string): boolean {
  const text = form.text(field, { label: field, max: 5, required: false });
  if (text !== '' && text !== 'true' && text !== 'false')
    form.fail(field, `Le champ « ${field} » doit valoir true ou false.`);
  return text === 'true';
}

/**
 * Blank text is left to form.text, called here without "required: false". After a failure the
 * return value can be 0 or NaN, so callers run form.done() before using it.
 */
function orderField(form: FormCheck): number {
  const text = form.text('vemba_order_id', { label: 'Course', max: 12 });
  if (text && !/^\d{1,12}$/.test(text)) form.fail('vemba_order_id', 'Identifiant de course invalide.');
  return Number(text);
}

/**
 * Settings given here replace the defaults one by one: { proposalWindowMs: 2000 } changes that
 * window and keeps the rest.
 */
export interface RideOptions {
  settings?: Partial<RideSettings>;
}

/**
 * The ride service and its HTTP side, on the root instance (the simulation and the test routes
 * reach `app.rides`). Whoever asks is always the session's user.
 */
export function installRides(app: FastifyInstance, options: RideOptions = {}): void {
  // The database, clock, real-time layer and driver positions are read from the app at this
  // moment, so they must be in place before installRides is called.
  const rides = new RideService(
    {
      db: app.db,
      now: app.now,
      realtime: app.realtime,
      positions: app.driverPositions,
      log: (data, text) => app.log.warn(data, text),
    },
    { ...DEFAULT_RIDE_SETTINGS, ...options.settings },
  );
  app.decorate('rides', rides);
  app.addHook('onClose', async () => rides.close());
  const orders = rides.orders;

  // Who and how often first, before the body is even read: parsing a drawn route of 5 000
  // points, then pricing it, costs far more than this refusal.
  const orderAllowed = async (request: FastifyRequest) => {
    // The hook hands nothing on to the handler, which therefore resolves the user again.
    const user = requireUser(request);
    try {
      rides.checkOrderRate(user.id);
    } catch (error) {
      refuseRide(error);
    }
  };

  app.post('/m/vemba_commande', { onRequest: orderAllowed }, async (request) => {
    const user = requireUser(request);
    const form = new FormCheck(request);
    checkUserField(form, user);
    const categorie = form.text('categorie_prix', { label: 'Catégorie de prix', max: 10 });
    if (categorie && categorie !== 'ECO' && categorie !== 'CONFORT')
      form.fail('categorie_prix', 'La catégorie de prix doit être ECO ou CONFORT.');
    const distance = form.text('distance', { label: 'Distance', max: 40 });
    // An unreadable or negative distance fails the form, yet the number goes no further than this
    // check.
    const km = parseDecimal(distance);
    if (distance && (km === null || km < 0)) form.fail('distance', 'La distance est invalide.');
    // For a route of 5000 points this limit leaves roughly 80 characters a point (400 000 / 5000).
    const mapPosText = form.text('mapPos', { label: 'Positions', max: 400_000 });
    form.done();
    const mapPos = readMapPos(mapPosText);
    if (typeof mapPos === 'string') refuse('mapPos', mapPos);

    const priced = pricedOrder(user.id, categorie as PriceCategory, mapPos);
    if (typeof priced === 'string') refuse('vemba', priced);
    try {
      // Names for the driver's proposal, asked before the search starts; bounded by their timeout.
      const names = await app.placeNames.ride(priced.source, priced.destination);
      // Checked again: another order of this customer may have been placed during the wait.
      rides.checkOrderRate(user.id);
      // Nothing is awaited between the check above and this call, so no other request can place an
      // order in between.
      const order = rides.order({ ...priced, names });
      return ok({ vemba_order_id: String(order.id) });
    } catch (error) {
      refuseRide(error);
    }
  });

  app.post('/m/vemba_course_monter_abord', async (request) => {
    const user = requireUser(request);
    const form = new FormCheck(request);
    checkUserField(form, user);
    const orderId = orderField(form);
    form.done();
    try {
      const order = rides.board(user.id, orderId);
      // The "!" relies on board returning an order that has its boarding time; a null would not
      // fail here but come out as a date in 1970.
      return ok({ abord_date: new Date(order.abord_at!).toISOString() });
    } catch (error) {
      refuseRide(error);
    }
  });

  app.post('/m/terminer_vemba_course', async (request) => {
    const user = requireUser(request);
    const form = new FormCheck(request);
    checkUserField(form, user);
    const orderId = orderField(form);
    // Called for its check alone: a value other than true or false fails the form, and the result
    // is dropped.
    flag(form, 'stop_appel_chauffeurs');
    const arrived = flag(form, 'arrive_destination');
    form.done();
    try {
      // "stop_appel_chauffeurs" calls off a search; once a driver took the ride the state alone
      // decides. The customer, or the driver of a ride on board, may end it.
      const order = rides.end(user.id, orderId, arrived);
      return ok({ vemba_order_id: String(order.id), status: order.state });
    } catch (error) {
      refuseRide(error);
    }
  });

  // The customer's position, from the order to its end, at a driver's pace. Counted on the
  // session's user before the body is read, like the drivers' reports.
  const customerReports = new Buckets<number>(DEFAULT_REPORT_RATE);
  const prune = setInterval(() => customerReports.prune(app.now()), 60_000);
  // The timer alone must not keep the process running; the hook below still clears it when the app
  // closes.
  prune.unref();
  app.addHook('onClose', async () => clearInterval(prune));
  app.post('/m/update_gps_vemba_client', { config: { existingSessionOnly: true } }, async (request) => {
    const sessionUser = request.session?.userId;
    // A request without a session user skips the counter and is refused by the currentUser test
    // that follows.
    if (sessionUser != null && !customerReports.take(sessionUser, app.now())) refuse('frequence', TOO_MANY_REPORTS);
    const user = currentUser(request);
    if (!user) refuse('session', 'Veuillez vous connecter pour continuer.');
    const form = new FormCheck(request);
    // The user's field is called "id" in this form, so checkUserField, which reads "user_id", does
    // not serve here.
    const claimed = form.text('id', { label: 'Utilisateur', max: 20, required: false });
    if (claimed !== '' && claimed !== String(user.id))
      form.fail('id', "Cette position n'est pas celle de votre compte.");
    const orderId = orderField(form);
    const latitude = form.text('latitude', { label: 'Latitude', max: 40 });
    const longitude = form.text('longitude', { label: 'Longitude', max: 40 });
    form.done();
    const position = readPosition(latitude, longitude);
    if (!position) refuse('position', 'La position envoyée est invalide.');
    try {
      const stored = rides.reportCustomerPosition(user.id, orderId, position);
      return ok({ reported_at: new Date(stored.reportedAt).toISOString() });
    } catch (error) {
      refuseRide(error);
    }
  });

  app.post('/m/annuler_vemba_course_chauffeur', async (request) => {
    const user = requireUser(request);
    const form = new FormCheck(request);
    checkUserField(form, user);
    const orderId = orderField(form);
    form.done();
    try {
      const order = rides.cancelByDriver(user.id, orderId);
      return ok({ vemba_order_id: String(order.id), status: order.state });
    } catch (error) {
      refuseRide(error);
    }
  });

  // The driver's face photo, to the parties of a ride in progress only.
  app.get<{ Params: { id: string } }>('/m/photo_profil_vemba/:id', async (request, reply) => {
    const user = requireUser(request);
    // A malformed id becomes null instead of a refusal, so that it ends in the same 404 as an
    // unknown order, a finished ride, a stranger's request or a missing photo.
    const order = /^\d{1,12}$/.test(request.params.id) ? orders.get(Number(request.params.id)) : null;
    const party =
      order !== null &&
      DRIVING_STATES.includes(order.state) &&
      (order.customer_id === user.id || order.driver_id === user.id);
    const photo = party && order.driver_id !== null ? photoOf(app.db, order.driver_id, 'photo_profil') : undefined;
    if (!photo) return reply.code(404).send({ success: false, message: { photo: 'Photo introuvable.' } });
    // Access ends with the ride, so no-store keeps a cached copy from outliving it.
    return reply
      .header('content-type', photo.type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, no-store')
      .send(photo.data);
  });

  // The id in the path must be the session user's own, and this is settled before any order is
  // looked up.
  const ownId = (request: FastifyRequest<{ Params: { id: string } }>): UserRow => {
    const user = requireUser(request);
    if (idParam(request.params.id) !== user.id) refuse('id', "Ce compte n'est pas le vôtre.");
    return user;
  };

  app.get<{ Params: { id: string } }>('/m/get_chauffeur_route_vemba_id/:id', async (request) => {
    const order = orders.activeOfDriver(ownId(request).id);
    if (!order) refuse('vemba_order_id', 'Aucune course en cours.');
    return ok({ id: String(order.id) });
  });

  app.get<{ Params: { id: string } }>('/m/get_client_route_vemba_id/:id', async (request) => {
    const order = orders.activeOfCustomer(ownId(request).id);
    if (!order) refuse('vemba_order_id', 'Aucune course en cours.');
    return ok({ id: String(order.id) });
  });

  app.get<{ Params: { id: string } }>('/m/get_route_vemba/:id', async (request) => {
    const user = requireUser(request);
    const order = orders.get(idParam(request.params.id));
    // An order of other people gets the same answer as one that does not exist, except for a
    // driver it was proposed to.
    if (!order || (order.customer_id !== user.id && order.driver_id !== user.id)) {
      // A driver who was offered the ride learns only that someone else has it.
      if (order && orders.proposedDrivers(order.id).has(user.id)) {
        refuse('vemba_order_id', 'Cette course a été attribuée à un autre chauffeur.');
      }
      refuse('vemba_order_id', 'Course introuvable.');
    }
    return ok({
      VembaOrder: vembaOrderRecord(order, partyInfo(app.db, order.customer_id), partyInfo(app.db, order.driver_id)),
    });
  });

  // A user's phone: to the user, or to the other party of a ride in progress; the driver's
  // photo address to that ride's customer.
  app.get<{ Params: { id: string } }>('/m/get_client_info/:id', async (request) => {
    const user = requireUser(request);
    const id = idParam(request.params.id);
    const ride = id === user.id ? null : orders.rideBetween(user.id, id);
    if (id !== user.id && !ride) refuse('id', 'Les informations de ce compte ne vous sont pas accessibles.');
    const info = partyInfo(app.db, id);
    if (!info) refuse('id', 'Compte introuvable.');
    // Only the customer's side gets the photo: if 7 rides with driver 9, then 7 asking about 9
    // receives the path, while 9 asking about 7 receives the phone alone. Asking about oneself
    // leaves ride null, hence no photo.
    const photo = ride && ride.driver_id === id && info.hasPhoto ? { photo_profil: driverPhotoPath(ride.id) } : {};
    return ok({ tel: info.phone, ...photo });
  });

  // Comes last, when app.rides is set and the routes are registered, so that whatever it starts
  // finds them in place.
  rides.resume();
}
