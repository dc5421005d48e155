import type { FastifyInstance } from 'fastify';
import { createSession, signIn } from '../accounts/auth';
import { decimalText, type LatLng } from '../geo';
import { ServiceClient } from '../http/testClient';
import { TestSocket } from '../realtime/testSocket';

/** Places of Kinshasa used by the ride tests and the load run. */
export const GOMBE: LatLng = { latitude: -4.305, longitude: 15.311 };
export const LEMBA: LatLng = { latitude: -4.39, longitude: 15.314 };

/** A point `metres` north of p (about 111 km per degree). */
export function north(p: LatLng, metres: number): LatLng {
  return { latitude: p.latitude + metres / 111_195, longitude: p.longitude };
}

let serial = 0;

export interface ScriptedUser {
  id: number;
  cookie: string;
  http: ServiceClient;
}

/**
 * A user with a signed-in session, made directly in the database (no password hashing, so
 * that hundreds are quick to make). `driver` makes a Vemba driver, paid unless `paid` is false.
 */
export function makeUser(app: FastifyInstance, opts: { driver?: boolean; paid?: boolean } = {}): ScriptedUser {
  const n = ++serial;
  const phone = `2438${String(70_000_000 + n).padStart(8, '0')}`;
  const paidAt = opts.driver && opts.paid !== false ? new Date(app.now() - 60_000).toISOString() : null;
  const info = app.db
    .prepare(
      `INSERT INTO users (firstname, name, phone, password_hash, is_vemba, vemba_paye_date, created_at)
       VALUES (?, ?, ?, 'scrypt$invalid', ?, ?, ?)`,
    )
    .run(
      opts.driver ? 'Chauffeur' : 'Client',
      `Essai ${n}`,
      phone,
      opts.driver ? 1 : 0,
      paidAt,
      new Date(app.now()).toISOString(),
    );
  const id = Number(info.lastInsertRowid);
  const session = createSession(app.db, app.now());
  signIn(app.db, session, id);
  const http = new ServiceClient(app);
  http.cookie = session.token;
  return { id, cookie: session.token, http };
}

/** The position report of the background task. */
export function reportPosition(user: ScriptedUser, p: LatLng) {
  return user.http.post('/m/update_gps_vemba', {
    id: String(user.id),
    latitude: decimalText(p.latitude),
    longitude: decimalText(p.longitude),
  });
}

/** The order form the ride screen posts. */
export function orderFields(
  user: ScriptedUser,
  opts: { categorie?: string; from?: LatLng; to?: LatLng; route?: LatLng[]; distance?: string } = {},
): Record<string, string> {
  const from = opts.from ?? GOMBE;
  const to = opts.to ?? LEMBA;
  const route = opts.route ?? [from, to];
  const text = (p: LatLng) => ({ latitude: decimalText(p.latitude), longitude: decimalText(p.longitude) });
  return {
    categorie_prix: opts.categorie ?? 'ECO',
    user_id: String(user.id),
    distance: opts.distance ?? '9.5',
    mapPos: JSON.stringify({
      route_lat_lng: JSON.stringify(route.map((p) => [p.latitude, p.longitude])),
      source: text(from),
      destination: text(to),
      current: text(from),
    }),
  };
}

/** A signed-in driver on the channel, with a fresh position. */
export async function onlineDriver(app: FastifyInstance, url: string, at: LatLng, opts: { paid?: boolean } = {}) {
  const user = makeUser(app, { driver: true, paid: opts.paid });
  const { socket } = await TestSocket.connect(url, user.cookie, String(user.id));
  await reportPosition(user, at);
  return { ...user, socket };
}

export async function onlineCustomer(app: FastifyInstance, url: string) {
  const user = makeUser(app);
  const { socket } = await TestSocket.connect(url, user.cookie, String(user.id));
  return { ...user, socket };
}
