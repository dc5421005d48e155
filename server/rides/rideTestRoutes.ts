import type { FastifyPluginAsync } from 'fastify';
import { ok, refuse } from '../envelope';
import { readPosition } from '../geo';
import type { RideSimulation } from './rideSimulation';

/**
 * Test-mode routes of the ride service (loopback only):
 *  - POST /m/test/rides/move_driver   user_id, latitude, longitude: puts a simulated driver there
 *  - GET  /m/test/rides/order/<id>    an order as stored (state, driver, fares in cents)
 *  - GET  /m/test/rides/simulated     the simulated drivers (id, position, state)
 * What the service sent to a user: GET /m/test/realtime/sent/<user id>.
 */
export function rideTestRoutes(simulation: RideSimulation | null): FastifyPluginAsync {
  return async (app) => {
    app.post('/m/test/rides/move_driver', async (request) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const id = typeof body.user_id === 'string' && /^\d{1,12}$/.test(body.user_id) ? Number(body.user_id) : NaN;
      const p = readPosition(body.latitude, body.longitude);
      if (!p) refuse('position', 'La position envoyée est invalide.');
      if (!simulation?.moveDriver(id, p)) refuse('user_id', "Ce n'est pas un chauffeur simulé (la simulation est-elle active ?).");
      return ok({});
    });

    app.get<{ Params: { id: string } }>('/m/test/rides/order/:id', async (request) => {
      const order = /^\d{1,12}$/.test(request.params.id) ? app.rides.orders.get(Number(request.params.id)) : null;
      if (!order) refuse('id', 'Course introuvable.');
      return ok(order);
    });

    app.get('/m/test/rides/simulated', async () =>
      ok([...(simulation?.drivers.values() ?? [])].map((d) => ({ user_id: String(d.userId), ...d.at, state: d.state, order_id: d.orderId }))),
    );
  };
}
