import type { FastifyPluginAsync } from 'fastify';
import { ok, refuse } from '../envelope';
import { readPosition } from '../geo';
import { hashPassword } from '../accounts/auth';
import type { RideSimulation } from './rideSimulation';
import { DEMO_DRIVER_CAR, seedDriverCar } from '../drivers/seededCars';

/**
 * Test-mode routes of the ride service (loopback only):
 *  - POST /m/test/rides/move_driver   user_id, latitude, longitude: puts a simulated driver there
 *  - GET  /m/test/rides/order/<id>    an order as stored (state, driver, fares in cents)
 *  - GET  /m/test/rides/simulated     the simulated drivers (id, position, state)
 *  - POST /m/test/rides/accounts      password[, car "1"]: a new customer and a new driver
 *    (subscription paid; with "car", the demo driver's car and portrait), so that browser tests
 *    running side by side never share a ride's parties
 * What the service sent to a user: GET /m/test/realtime/sent/<user id>.
 */
export function rideTestRoutes(simulation: RideSimulation | null): FastifyPluginAsync {
  return async (app) => {
    app.post('/m/test/rides/move_driver', async (request) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const id = typeof body.user_id === 'string' && /^\d{1,12}$/.test(body.user_id) ? Number(body.user_id) : NaN;
      const p = readPosition(body.latitude, body.longitude);
      if (!p) refuse('position', 'La position envoyée est invalide.');
      if (!simulation?.moveDriver(id, p))
        refuse('user_id', "Ce n'est pas un chauffeur simulé (la simulation est-elle active ?).");
      return ok({});
    });

    app.get<{ Params: { id: string } }>('/m/test/rides/order/:id', async (request) => {
      const order = /^\d{1,12}$/.test(request.params.id) ? app.rides.orders.get(Number(request.params.id)) : null;
      if (!order) refuse('id', 'Course introuvable.');
      return ok(order);
    });

    app.post('/m/test/rides/accounts', async (request) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const password = typeof body.password === 'string' ? body.password : '';
      if (password.length < 6 || password.length > 128)
        refuse('password', 'Le mot de passe doit compter de 6 à 128 caractères.');
      const hash = await hashPassword(password);
      const now = app.now();
      const create = (firstname: string, driver: boolean) => {
        // Any unused number of the test range will do.
        for (;;) {
          const phone = '24389' + String(Math.floor(Math.random() * 1e7)).padStart(7, '0');
          if (app.db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone)) continue;
          const info = app.db
            .prepare(
              `INSERT INTO users (firstname, name, phone, birthday, password_hash, is_vemba, vemba_paye_date,
                 mobile_money_prefix, mobile_money_suffix, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              firstname,
              'Essai',
              phone,
              '1990-01-01',
              hash,
              driver ? 1 : 0,
              driver ? new Date(now - 60_000).toISOString() : null,
              243,
              phone.slice(3),
              new Date(now).toISOString(),
            );
          return { user_id: String(info.lastInsertRowid), phone };
        }
      };
      const customer = create('Client', false);
      const driver = create('Chauffeur', true);
      // "car": the driver has the demo driver's car and portrait, as the seeded drivers do.
      if (body.car === '1') seedDriverCar(app.db, Number(driver.user_id), DEMO_DRIVER_CAR, now);
      return ok({ customer, driver });
    });

    app.get('/m/test/rides/simulated', async () =>
      ok(
        [...(simulation?.drivers.values() ?? [])].map((d) => ({
          user_id: String(d.userId),
          ...d.at,
          state: d.state,
          order_id: d.orderId,
        })),
      ),
    );
  };
}
